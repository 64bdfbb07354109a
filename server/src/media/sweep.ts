import type { Db } from '../db/schema.js';
import type { Staging } from './staging.js';
import type { MediaStore } from './store.js';

/** Every object name that a row names: what the sweep must never remove. */
export async function referencedNames(db: Db): Promise<Set<string>> {
  const posts = await db.selectFrom('posts').select(['media_file', 'thumbnail_file']).execute();
  const pictures = await db
    .selectFrom('users')
    .select('profile_picture')
    .where('profile_picture', 'is not', null)
    .execute();
  return new Set<string>([
    ...posts.flatMap((p) => (p.thumbnail_file ? [p.media_file, p.thumbnail_file] : [p.media_file])),
    ...pictures.map((u) => u.profile_picture as string),
  ]);
}

/**
 * Removes what a crash left behind: staged and half-put files, and objects that no row names.
 * Only what has not changed since `settledBefore` (ms since the epoch) goes: a younger file may
 * belong to an upload still in flight on another server that shares the store. Gives how many.
 */
export async function sweepMedia(
  db: Db,
  store: MediaStore,
  staging: Staging,
  settledBefore: number,
): Promise<number> {
  let removed = (await staging.sweep(settledBefore)) + (await store.sweepPartials(settledBefore));
  const referenced = await referencedNames(db);
  for await (const object of store.list()) {
    if (referenced.has(object.name) || object.modifiedMs >= settledBefore) continue;
    await store.remove(object.name);
    removed += 1;
  }
  return removed;
}
