import type { LocalFile } from '../models/media_post';

/** Appends a picked file (a blob: or data: URI) as a file part with the given content type. */
export async function appendFile(
  form: FormData,
  field: string,
  file: LocalFile,
  contentType: string,
): Promise<void> {
  const contents = await (await fetch(file.uri)).blob();
  form.append(field, new Blob([contents], { type: contentType }), file.name);
}
