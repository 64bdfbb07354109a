import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http.js';
import type { MediaKind } from './sniff.js';
import type { MediaStore, StoredMedia } from './storage.js';

export interface Form {
  fields: Record<string, string>;
  /** The one accepted file, already complete in the store. */
  file: StoredMedia | null;
}

/**
 * Reads a multipart form, streaming its one file (named `fileField`) into the store as it
 * arrives. If anything fails after the file was stored, the file is removed again.
 */
export async function readForm(
  request: FastifyRequest,
  media: MediaStore,
  fileField: string,
  maxUploadMb: number,
  kinds: readonly MediaKind['kind'][] = ['image', 'video'],
): Promise<Form> {
  if (!request.isMultipart()) throw new HttpError(415, 'Send the form as multipart/form-data');
  const fields: Record<string, string> = Object.create(null);
  let file: StoredMedia | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || file) {
          part.file.resume();
          throw new HttpError(400, `Only one file, named "${fileField}", is expected`);
        }
        file = await media.save(part.file, maxUploadMb * 1024 * 1024, kinds);
      } else {
        if (part.valueTruncated)
          throw new HttpError(413, `The field "${part.fieldname}" is too long`);
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    await media.remove(file?.name);
    throw error;
  }
  return { fields, file };
}
