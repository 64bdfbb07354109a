import { CompiledQuery, type Compilable, type RawBuilder } from 'kysely';
import { directRead } from './database.js';
import type { Db } from './schema.js';

/**
 * A read built and compiled once, at start, and run on the driver itself. Building a query of
 * several subqueries costs Kysely more main-thread time than SQLite takes to run it, and a
 * request's query differs from the last one only in its values. `build` is given a stand-in for
 * each named value; a run binds the real values in their places (a value that this form of the
 * query does not use is ignored).
 */
export function prepareQuery<V extends object, R>(
  db: Db,
  names: ReadonlyArray<keyof V & string>,
  build: (values: V) => Compilable<R> | RawBuilder<R>,
): (values: V) => Promise<R[]> {
  const standIns = new Map(names.map((name) => [{ standIn: name } as object, name]));
  const values = Object.fromEntries([...standIns].map(([standIn, name]) => [name, standIn]));
  const built = build(values as unknown as V);
  const compiled = 'isRawBuilder' in built ? built.compile(db) : built.compile();
  // Each parameter is either a named value or a constant of the query itself.
  const slots = compiled.parameters.map(
    (parameter): { name: keyof V & string } | { constant: unknown } =>
      typeof parameter === 'object' && parameter !== null && standIns.has(parameter)
        ? { name: standIns.get(parameter)! }
        : { constant: parameter },
  );
  const direct = directRead(db)?.(compiled.sql);
  return async (given) => {
    const parameters = slots.map((slot) => ('name' in slot ? given[slot.name] : slot.constant));
    const rows = direct?.(parameters);
    if (rows) return (await rows) as R[];
    const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
