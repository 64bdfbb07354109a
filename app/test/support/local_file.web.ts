// A picked file as the browser's file chooser hands it over: a blob: URI and the file's own name.
import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';

import type { LocalFile } from '../../lib/src/models/media_post';

export async function localFile(name: string, bytes: Uint8Array): Promise<LocalFile> {
  return { uri: NodeURL.createObjectURL(new NodeBlob([bytes])), name };
}
