import { sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Db } from '../db/schema.js';

/** No rule looks further back; older hits are swept on a schedule. */
export const LONGEST_WINDOW_MS = 60 * 60 * 1000;

/** A limit of `count` hits per `windowMs`. */
export type Rule = readonly [count: number, windowMs: number];

/**
 * Sliding-window counters kept in the database, so that every process and every server on it
 * counts the same hits. The hits of one key are counted and added under a lock, so parallel
 * requests cannot all slip under a limit.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly enabled: boolean,
  ) {}

  /** Records a hit and gives true when every rule allows it; gives false, recording nothing, otherwise. */
  async take(key: string, rules: readonly Rule[]): Promise<boolean> {
    if (!this.enabled) return true;
    const now = Date.now();
    return this.db.transaction().execute(async (trx) => {
      // SQLite's transactions hold the write lock from their start; PostgreSQL locks the key.
      if (this.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      }
      const hits = await trx
        .selectFrom('rate_limit_hits')
        .select('at')
        .where('key', '=', key)
        .where('at', '>', now - LONGEST_WINDOW_MS)
        .execute();
      const allowed = rules.every(
        ([count, windowMs]) => hits.filter((hit) => now - Number(hit.at) < windowMs).length < count,
      );
      if (allowed) await trx.insertInto('rate_limit_hits').values({ key, at: now }).execute();
      return allowed;
    });
  }
}
