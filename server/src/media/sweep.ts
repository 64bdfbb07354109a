import type { Db } from '../db/schema.js';
import { FILE_COLUMNS, type FileTable, filesOf } from './files.js';
import type { Staging } from './staging.js';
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
