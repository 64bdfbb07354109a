import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http.js';
import type { MediaKind } from './sniff.js';
import { UploadReadError, type StagedFile, type Staging } from './staging.js';

export interface Form {
  fields: Record<string, string>;
  /**
   * The one accepted file, complete and checked in staging: the caller keeps it in the store or
   * discards it.
   */
  file: StagedFile | null;
}

const UNREADABLE = 'The form could not be read. Please send it again.';

/**
 * What the parser raises is the sender's fault: it keeps the status of its limits (413) and of
 * the fields it refuses (400); anything else, such as a missing boundary or a body that ends
 * early, arrives as a plain error and means the body is not a form we can read.
 */
function formError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (status === 400 || status === 413) return error;
  return new HttpError(400, UNREADABLE, { cause: error });
}

/**
 * Reads a multipart form, streaming its one file (named `fileField`) into staging as it
 * arrives. If anything fails after the file was staged, the file is removed again.
 */
export async function readForm(
  request: FastifyRequest,
  staging: Staging,
  fileField: string,
  maxUploadMb: number,
  kinds: readonly MediaKind['kind'][] = ['image', 'video'],
): Promise<Form> {
  if (!request.isMultipart()) throw new HttpError(415, 'Send the form as multipart/form-data');
  const fields: Record<string, string> = Object.create(null);
  let file: StagedFile | null = null;
  // Set when the store itself fails (a full disk, say): that stays a server fault.
  let storeFault: unknown = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || file) {
          part.file.resume();
          throw new HttpError(400, `Only one file, named "${fileField}", is expected`);
        }
        try {
          file = await staging.save(part.file, maxUploadMb * 1024 * 1024, kinds);
        } catch (error) {
          if (error instanceof UploadReadError) throw error.cause;
          storeFault = error;
          throw error;
        }
      } else {
        if (part.fieldname === fileField)
          throw new HttpError(400, `The field "${fileField}" must hold a file, not text`);
        if (part.valueTruncated)
          throw new HttpError(413, `The field "${part.fieldname}" is too long`);
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    await staging.discard(file);
    throw error === storeFault ? error : formError(error);
  }
  if (!file && Object.keys(fields).length === 0 && !isEmptyForm(request)) {
    throw new HttpError(400, UNREADABLE);
  }
  return { fields, file };
}

/**
 * Whether a body in which the parser found no part is an empty form, which is only the closing
 * delimiter (what an empty FormData sends). The parser skips parts it cannot read (no name, a
 * broken header) without a word, and an empty body ends it without one, so the length tells
 * those apart; a body of unknown length (chunked) is taken as sent.
 */
function isEmptyForm(request: FastifyRequest): boolean {
  const length = Number(request.headers['content-length']);
  const boundary = /;\s*boundary="?([^";]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
  if (!Number.isFinite(length) || !boundary) return true;
  const closing = `--${boundary}--`.length;
  return length >= closing && length <= closing + 4;
}
