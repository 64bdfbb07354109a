import { File } from 'expo-file-system';

import type { LocalFile } from '../models/media_post';

/**
 * Appends a picked file as a file part. Expo's fetch, the global fetch on iOS and Android,
 * encodes a part from any value with `bytes()`, `name` and `type`; it does not read React
 * Native's `{ uri }` parts.
 */
export async function appendFile(
  form: FormData,
  field: string,
  file: LocalFile,
  contentType: string,
): Promise<void> {
  const source = new File(file.uri);
  const part = { name: file.name, type: contentType, bytes: () => source.bytes() };
  form.append(field, part as unknown as Blob);
}
