import type { LocalFile } from '../models/media_post';

/**
 * Appends a picked file as a file part: React Native's `{ uri, name, type }` part, which the
 * native networking behind XMLHttpRequest reads from disk itself.
 */
export async function appendFile(
  form: FormData,
  field: string,
  file: LocalFile,
  contentType: string,
): Promise<void> {
  const part = { uri: file.uri, name: file.name, type: contentType };
  form.append(field, part as unknown as Blob);
}
