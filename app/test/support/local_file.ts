// A picked file as the device's gallery hands it over: a file:// URI of a file on disk.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { LocalFile } from '../../lib/src/models/media_post';

export async function localFile(name: string, bytes: Uint8Array): Promise<LocalFile> {
  const path = join(await mkdtemp(join(tmpdir(), 'picked-')), name);
  await writeFile(path, bytes);
  return { uri: pathToFileURL(path).href, name };
}
