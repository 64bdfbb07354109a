import { HttpError } from '../http.js';
import type { Db } from '../db/schema.js';
import type { MediaKind } from '../media/sniff.js';
import { objectName, StoreUnavailableError, type MediaStore } from '../media/store.js';
import { DatabaseLocker } from './locker.js';

const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** A complete upload moved into the media store, for the post it becomes. */
export interface TakenUpload {
  name: string;
  kind: MediaKind['kind'];
}

/**
 * Complete resumable uploads becoming posts. An upload is taken once: its bytes move into the
 * media store as a new object and its row records the post, so a client that asks again (its
 * answer was lost) is given the same post instead of a second one.
 */
export class FinishedUploads {
  private readonly locker: DatabaseLocker;

  constructor(
    private readonly db: Db,
    private readonly media: MediaStore,
  ) {
    this.locker = new DatabaseLocker(db);
  }

  /** The upload's id from a request's body, or a 400 naming the field. */
  static id(raw: unknown): string {
    if (typeof raw !== 'string' || !UPLOAD_ID.test(raw)) {
      throw new HttpError(400, 'upload must name a finished upload');
    }
    return raw;
  }

  private async row(userId: number, id: string) {
    const row = await this.db
      .selectFrom('uploads')
      .select(['size', 'offset', 'detail', 'kind', 'extension', 'post_id'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'Upload not found');
    return row;
  }

  /** The post an earlier request made of the upload, if one did. */
  async postOf(userId: number, id: string): Promise<number | null> {
    const { post_id } = await this.row(userId, id);
    return post_id ? post_id : null;
  }

  /** Moves the complete upload into the store under a new name; the caller makes its post. */
  async take(userId: number, id: string): Promise<TakenUpload> {
    const lock = this.locker.newLock(id);
    await lock.lock(new AbortController().signal, () => {});
    try {
      const row = await this.row(userId, id);
      if (row.post_id !== null || !row.kind || !row.extension) {
        throw new HttpError(409, 'This upload has already been used');
      }
      if (Number(row.offset) < Number(row.size)) {
        throw new HttpError(409, 'The upload is not complete yet');
      }
      // Private, as every upload as it came: what is served is the rendition made of it.
      const name = objectName(row.extension, 'private');
      try {
        await this.media.resumable.finish(
          id,
          { offset: Number(row.offset), size: Number(row.size), detail: row.detail },
          name,
        );
      } catch (error) {
        if (error instanceof StoreUnavailableError) throw error;
        throw new HttpError(410, 'The upload is no longer available. Please send the file again.', {
          cause: error,
        });
      }
      // Taken, its post to come: the bytes are the object's now.
      await this.db.updateTable('uploads').set({ post_id: 0 }).where('id', '=', id).execute();
      return { name, kind: row.kind };
    } finally {
      await lock.unlock();
    }
  }

  /** Records the post a taken upload became. */
  async madeInto(id: string, postId: number): Promise<void> {
    await this.db
      .updateTable('uploads')
      .set({ post_id: postId, updated_at: Date.now() })
      .where('id', '=', id)
      .execute();
  }
}
