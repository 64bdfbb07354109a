import type { Db } from '../db/schema.js';
import type { ResumableArea } from '../media/store.js';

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
    .select(['id', 'size', 'offset', 'detail', 'post_id', 'updated_at'])
    .where('updated_at', '<', now - expiryMs)
    .execute();
  let removed = 0;
  for (const row of stale) {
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
