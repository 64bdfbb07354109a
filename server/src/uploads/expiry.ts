import type { Db } from '../db/schema.js';
import type { Writer } from '../jobs/queue.js';
import type { ResumableArea } from '../media/store.js';

const COLUMNS = ['id', 'size', 'offset', 'detail', 'post_id', 'updated_at'] as const;

/**
 * Removes uploads that have not moved for `expiryMs`: an unfinished one with its bytes, and the
 * record of one that became a post (kept until then so a repeated request finds its post).
 * Gives how many. Safe to run in every process at once: each row goes once.
 */
export async function expireUploads(
  db: Db,
  area: ResumableArea,
  expiryMs: number,
  now = Date.now(),
): Promise<number> {
  const stale = await db
    .selectFrom('uploads')
    .select(COLUMNS)
    .where('updated_at', '<', now - expiryMs)
    .execute();
  return removeUploads(db, area, stale);
}

/**
 * Marks a closing account's uploads as unmoved since ever, in the transaction that closes it:
 * should `removeUploadsOf` after the commit never come (a crash), the next expiry takes them.
 */
export async function abandonUploads(writer: Writer, userId: number): Promise<void> {
  await writer
    .updateTable('uploads')
    .set({ updated_at: 0 })
    .where('user_id', '=', userId)
    .execute();
}

/** Removes a closed account's uploads with their bytes; gives how many. */
export async function removeUploadsOf(db: Db, area: ResumableArea, userId: number) {
  const rows = await db
    .selectFrom('uploads')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .execute();
  return removeUploads(db, area, rows);
}

async function removeUploads(
  db: Db,
  area: ResumableArea,
  rows: ReadonlyArray<{
    id: string;
    size: number | string;
    offset: number | string;
    detail: string | null;
    post_id: number | null;
    updated_at: number | string;
  }>,
): Promise<number> {
  let removed = 0;
  for (const row of rows) {
    // Only the process whose delete finds the row, still unmoved, removes the bytes.
    const gone = await db
      .deleteFrom('uploads')
      .where('id', '=', row.id)
      .where('updated_at', '=', Number(row.updated_at))
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) continue;
    if (row.post_id === null) {
      await area.discard(row.id, {
        offset: Number(row.offset),
        size: Number(row.size),
        detail: row.detail,
      });
    }
    removed += 1;
  }
  return removed;
}
