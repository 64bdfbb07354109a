import type { Db } from '../db/schema.js';
import { parseHolder, type Holder } from './claims.js';
import { FILE_COLUMNS, type FileTable, filesOf } from './files.js';
import { sweepStaging } from './staging.js';
import type { MediaStore } from './store.js';

/** Every object name that a row names: what the sweep must never remove. */
export async function referencedNames(db: Db): Promise<Set<string>> {
  const names = new Set<string>();
  for (const table of Object.keys(FILE_COLUMNS) as FileTable[]) {
    const rows = await db.selectFrom(table).select(FILE_COLUMNS[table]).execute();
    for (const row of rows) for (const name of filesOf(table, row)) names.add(name);
  }
  return names;
}

/** Which of `names` a row names. */
export async function namedByRows(db: Db, names: string[]): Promise<Set<string>> {
  const named = new Set<string>();
  if (names.length === 0) return named;
  for (const table of Object.keys(FILE_COLUMNS) as FileTable[]) {
    for (const column of FILE_COLUMNS[table]) {
      const rows = await db.selectFrom(table).select(column).where(column, 'in', names).execute();
      for (const row of rows) named.add((row as Record<string, string>)[column]!);
    }
  }
  return named;
}

export interface SweepScope {
  /** Whether the process a holder's tag names has died (its uploads will never finish). */
  isGone(tag: string): boolean;
  /**
   * What has not changed since this time (ms since the epoch) is abandoned whoever began it:
   * no upload takes that long from its first byte to its row.
   */
  settledBefore: number;
}

/**
 * The scope of a sweep run by a server that has just started listening: every process of its
 * own earlier starts is gone (no two servers listen on one host and port), and others' work
 * counts as abandoned once settled.
 */
export function startScope(me: Holder, settledBefore: number): SweepScope {
  return {
    isGone(tag) {
      const holder = parseHolder(tag);
      return holder !== null && holder.server === me.server && holder.boot !== me.boot;
    },
    settledBefore,
  };
}

/**
 * Removes what crashes left behind, in the staging folders under `stagingRoot` and in the store:
 * files on their way in, and objects that no row names unless an upload in flight holds them (a
 * live process's claim, or, for an object put without one, its being younger than settled).
 * Gives how many files went.
 */
export async function sweepMedia(
  db: Db,
  store: MediaStore,
  stagingRoot: string,
  scope: SweepScope,
): Promise<number> {
  const { isGone, settledBefore } = scope;
  let removed =
    (await sweepStaging(stagingRoot, isGone, settledBefore)) +
    (await store.sweepPartials(settledBefore, isGone));
  // Listed before the claims and rows are read: an object that appears later is not looked at,
  // and an object's claim is written before it appears and outlives the row that names it.
  const objects = [];
  for await (const object of store.list()) objects.push(object);
  const claims = new Map(
    (await db.selectFrom('media_claims').select(['name', 'holder', 'claimed_at']).execute()).map(
      (claim) => [claim.name, claim],
    ),
  );
  const referenced = await referencedNames(db);
  for (const object of objects) {
    if (referenced.has(object.name)) continue;
    const claim = claims.get(object.name);
    const abandoned = claim
      ? isGone(claim.holder) || Number(claim.claimed_at) < settledBefore
      : object.modifiedMs < settledBefore;
    if (!abandoned) continue;
    await store.remove(object.name);
    removed += 1;
  }
  const spent = [...claims.values()]
    .filter((claim) => isGone(claim.holder) || Number(claim.claimed_at) < settledBefore)
    .map((claim) => claim.name);
  for (let i = 0; i < spent.length; i += 500) {
    await db
      .deleteFrom('media_claims')
      .where('name', 'in', spent.slice(i, i + 500))
      .execute();
  }
  return removed;
}

/**
 * Removes what one process that died left behind (a worker its primary saw die): its staging
 * folder, its half-put files, and the objects it claimed that no row names. Gives how many.
 */
export async function sweepHolder(
  db: Db,
  store: MediaStore,
  stagingRoot: string,
  tag: string,
): Promise<number> {
  const isGone = (holder: string) => holder === tag;
  let removed =
    (await sweepStaging(stagingRoot, isGone, -Infinity)) +
    (await store.sweepPartials(-Infinity, isGone));
  const claimed = (
    await db.selectFrom('media_claims').select('name').where('holder', '=', tag).execute()
  ).map((claim) => claim.name);
  const named = await namedByRows(db, claimed);
  for (const name of claimed) {
    if (named.has(name)) continue;
    await store.remove(name);
    removed += 1;
  }
  await db.deleteFrom('media_claims').where('holder', '=', tag).execute();
  return removed;
}

/** Drops claims older than `before` (ms since the epoch): no upload needs them any longer. */
export async function pruneClaims(db: Db, before: number): Promise<number> {
  const result = await db
    .deleteFrom('media_claims')
    .where('claimed_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
