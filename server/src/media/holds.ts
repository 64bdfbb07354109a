import crypto from 'node:crypto';
import type { Db } from '../db/schema.js';
import { namedByRows } from './sweep.js';
import type { MediaStore } from './store.js';

/**
 * The longest a backup may hold removals back. One that dies holding them lets go when this has
 * passed, and the hourly sweep then removes what waited.
 */
const HOLD_MS = 24 * 3_600_000;

/**
 * Holds back every removal from the media store until `releaseRemovals` is called with the id
 * given: a backup copies the database as of one moment, then the files that copy names, and a
 * file the live server replaced or deleted in between (a post's upload once its rendition is
 * stored, say) must still be there to be copied.
 */
export async function holdRemovals(db: Db): Promise<string> {
  const id = crypto.randomBytes(8).toString('hex');
  await db
    .insertInto('removal_holds')
    .values({ id, held_until: Date.now() + HOLD_MS })
    .execute();
  return id;
}

/** Whether removals are held back now; a removal asked for meanwhile is then only noted. */
export async function removalsHeld(db: Db): Promise<boolean> {
  const hold = await db
    .selectFrom('removal_holds')
    .select('id')
    .where('held_until', '>', Date.now())
    .limit(1)
    .executeTakeFirst();
  return hold !== undefined;
}

export async function deferRemoval(db: Db, name: string): Promise<void> {
  await db
    .insertInto('deferred_removals')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/**
 * Ends the hold `id` (if given) and any that outlived their time; with none left, removes the
 * files whose removal waited, save those a row names again. Gives how many went.
 */
export async function releaseRemovals(
  db: Db,
  store: MediaStore,
  id: string | null,
): Promise<number> {
  if (id !== null) await db.deleteFrom('removal_holds').where('id', '=', id).execute();
  await db.deleteFrom('removal_holds').where('held_until', '<=', Date.now()).execute();
  if (await removalsHeld(db)) return 0;
  const waiting = (await db.selectFrom('deferred_removals').select('name').execute()).map(
    (row) => row.name,
  );
  let removed = 0;
  for (let i = 0; i < waiting.length; i += 500) {
    const names = waiting.slice(i, i + 500);
    // Taken off the list first: a hold taken meanwhile notes again what it holds back, and a
    // crash before the removals leaves files no row names, which the start-up sweep takes.
    await db.deleteFrom('deferred_removals').where('name', 'in', names).execute();
    const named = await namedByRows(db, names);
    for (const name of names) {
      if (named.has(name)) continue;
      await store.remove(name);
      removed += 1;
    }
  }
  return removed;
}
