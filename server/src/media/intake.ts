import type { Db } from '../db/schema.js';
import { HttpError } from '../http.js';
import { enqueueMediaJob } from '../jobs/media.js';
import type { JobQueue } from '../jobs/queue.js';
import { FILE_COLUMNS, filesOf } from './files.js';
import type { MediaKind } from './sniff.js';
import type { MediaStore } from './store.js';

/** What writing a post from an upload needs of the app. */
export interface IntakeContext {
  db: Db;
  media: MediaStore;
  queue: JobQueue;
  /** Starts the jobs at once when this process runs them (otherwise the runner's poll finds them). */
  wakeJobs(): void;
}

export interface PostFields {
  title: string;
  description: string;
  category_id: number;
  major_id: number;
}

/** An upload complete and in the media store as a private object, as it came. */
export interface StoredUpload {
  name: string;
  kind: MediaKind['kind'];
}

/**
 * Turns a complete upload (multipart, or a finished resumable one), kept in the store as it came,
 * into a new post: written `processing` together with the job that makes its rendition, in one
 * transaction, so that no post waits for a job that was never enqueued. Only its author sees it
 * until the rendition is ready. Gives the post's id.
 */
export async function createMediaPost(
  ctx: IntakeContext,
  authorId: number,
  fields: PostFields,
  upload: StoredUpload,
  createdAt = new Date().toISOString(),
): Promise<number> {
  const id = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('posts')
      .values({
        ...fields,
        author_id: authorId,
        media_file: upload.name,
        media_type: upload.kind,
        original_file: upload.name,
        media_state: 'processing',
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enqueueMediaJob(ctx.queue, tx, row.id, upload.name);
    return row.id;
  });
  ctx.wakeJobs();
  return id;
}

/**
 * Changes an author's post: its fields, and with `upload` its media, which leaves the post
 * `processing` again (seen by its author alone until the new rendition is ready) with its job
 * enqueued in the same transaction; the files of the media it had are removed then. A post that
 * is not the author's, or gone, is a 404.
 */
export async function updateMediaPost(
  ctx: IntakeContext,
  postId: number,
  authorId: number,
  fields: Partial<PostFields>,
  upload: StoredUpload | null,
): Promise<void> {
  const media = upload && {
    media_file: upload.name,
    media_type: upload.kind,
    thumbnail_file: null,
    original_file: upload.name,
    media_state: 'processing' as const,
    media_error: null,
  };
  const changes = { ...fields, ...media };
  if (Object.keys(changes).length === 0) return;
  // Another edit (or the post's job) may change the row's files meanwhile: the update lands
  // only on the files it read, and only those it took out of the row are removed.
  for (;;) {
    const before = await ctx.db
      .selectFrom('posts')
      .select(FILE_COLUMNS.posts)
      .where('id', '=', postId)
      .where('author_id', '=', authorId)
      .executeTakeFirst();
    if (!before) throw new HttpError(404, 'Post not found');
    const applied = await ctx.db.transaction().execute(async (tx) => {
      const updated = await tx
        .updateTable('posts')
        .set(changes)
        .where('id', '=', postId)
        .where('author_id', '=', authorId)
        .where('media_file', '=', before.media_file)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return false;
      if (upload) await enqueueMediaJob(ctx.queue, tx, postId, upload.name);
      return true;
    });
    if (!applied) continue;
    if (!upload) return;
    ctx.wakeJobs();
    for (const file of filesOf('posts', before)) await ctx.media.remove(file);
    return;
  }
}
