import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { DataStore, ERRORS, Upload } from '@tus/utils';
import type { Db } from '../db/schema.js';
import { SNIFF_BYTES, sniffMedia, type MediaKind } from '../media/sniff.js';
import { StoreUnavailableError, type PartialUpload, type ResumableArea } from '../media/store.js';
import { unsupportedType } from '../media/staging.js';

/** An answer tus sends as it is: a status and a JSON body with the sentence for the user. */
export interface TusRefusal {
  status_code: number;
  body: string;
}

export function refusal(status: number, message: string): TusRefusal {
  return { status_code: status, body: JSON.stringify({ error: message }) };
}

const KINDS: readonly MediaKind['kind'][] = ['image', 'video'];

/**
 * Holds back an upload's first bytes until they show its format. An accepted format lets them
 * through; another fails the stream. A request that ends before the format shows passes
 * nothing on, so an upload's bytes always begin with a format the server takes.
 */
class FirstBytes extends Transform {
  private head: Buffer[] = [];
  private length = 0;
  kind: MediaKind | null = null;

  constructor(private readonly uploadSize: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.kind) return done(null, chunk);
    this.head.push(chunk);
    this.length += chunk.length;
    if (this.length < Math.min(SNIFF_BYTES, this.uploadSize)) return done();
    const head = Buffer.concat(this.head);
    this.head = [];
    const kind = sniffMedia(head);
    if (!kind || !KINDS.includes(kind.kind)) return done(new UnsupportedUpload());
    this.kind = kind;
    done(null, head);
  }
}

class UnsupportedUpload extends Error {}

function drained(source: Readable): Promise<void> {
  if (source.readableEnded || source.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    source.once('end', resolve).once('close', resolve).once('error', resolve);
    source.resume();
  });
}

interface UploadRow {
  id: string;
  size: number | string;
  offset: number | string;
  detail: string | null;
  kind: string | null;
  created_at: number | string;
}

/**
 * The tus data store of resumable uploads: what each upload has come to is a row of the
 * database, its bytes lie in the media store's resumable area, so every process of every
 * server can take an upload's next request. The first bytes are checked for a format the
 * server takes before any is kept; an upload that fails the check is given up at once.
 */
export class ResumableUploads extends DataStore {
  constructor(
    private readonly db: Db,
    private readonly area: ResumableArea,
  ) {
    super();
    this.extensions = ['creation', 'creation-with-upload', 'termination'];
  }

  private async row(id: string): Promise<UploadRow> {
    const row = await this.db
      .selectFrom('uploads')
      .select(['id', 'size', 'offset', 'detail', 'kind', 'created_at'])
      .where('id', '=', id)
      .where('post_id', 'is', null)
      .executeTakeFirst();
    if (!row) throw ERRORS.FILE_NOT_FOUND;
    return row;
  }

  /** The row is written when the upload is accepted; its bytes begin with the first request. */
  override async create(upload: Upload): Promise<Upload> {
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const row = await this.row(id);
    return new Upload({
      id,
      size: Number(row.size),
      offset: Number(row.offset),
      creation_date: new Date(Number(row.created_at)).toISOString(),
    });
  }

  override async write(source: Readable, id: string, offset: number): Promise<number> {
    const row = await this.row(id);
    const saved: PartialUpload = {
      offset: Number(row.offset),
      size: Number(row.size),
      detail: row.detail,
    };
    if (saved.offset !== offset) throw ERRORS.INVALID_OFFSET;
    const check = row.kind === null ? new FirstBytes(saved.size) : null;
    // The check may fail before the area reads from it; the failure is read off it below.
    check?.on('error', () => {});
    let result;
    try {
      result = await this.area.append(id, saved, check ? source.pipe(check) : source);
    } catch (error) {
      if (check && (check.errored || error instanceof UnsupportedUpload)) {
        source.unpipe(check);
        // The refusal goes once the request's body is read: a browser whose request is cut off
        // while it still sends sees a lost connection (and tries again), not the refusal.
        await drained(source);
        await this.remove(id);
        throw refusal(415, unsupportedType(KINDS));
      }
      if (error instanceof StoreUnavailableError) throw refusal(503, error.message);
      throw error;
    }
    const kind = check?.kind;
    await this.db
      .updateTable('uploads')
      .set({
        offset: result.upload.offset,
        detail: result.upload.detail,
        updated_at: Date.now(),
        ...(kind ? { kind: kind.kind, extension: kind.extension } : {}),
      })
      .where('id', '=', id)
      .execute();
    await result.settle();
    return result.upload.offset;
  }

  override async remove(id: string): Promise<void> {
    const row = await this.row(id);
    await this.area.discard(id, {
      offset: Number(row.offset),
      size: Number(row.size),
      detail: row.detail,
    });
    await this.db.deleteFrom('uploads').where('id', '=', id).execute();
  }
}
