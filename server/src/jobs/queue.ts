import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { isUniqueViolation, type Dialect } from '../db/database.js';
import type { Database, Db, JobTable } from '../db/schema.js';

/** A database handle or an open transaction: a job enqueued in one commits with its writes. */
export type Writer = Kysely<Database> | Transaction<Database>;

/** A job a process holds the lease of. `payload` is what it was enqueued with. */
export interface ClaimedJob<P = unknown> {
  id: number;
  kind: string;
  key: string;
  payload: P;
  /** 1 for the first run, 2 for the first retry, and so on. */
  attempt: number;
  maxAttempts: number;
}

export interface EnqueueOptions {
  /** How many runs at most before the job fails for good (default 5). */
  maxAttempts?: number;
  /** How long to wait before the first run (default none). */
  delayMs?: number;
}

/** The lease was lost (it ran out and another process took the job): the work must not count. */
export class LeaseLostError extends Error {
  constructor(job: { id: number }) {
    super(`The lease of job ${job.id} was lost`);
  }
}

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface QueueDepth {
  kind: string;
  state: JobState;
  count: number;
}

type JobRow = Selectable<JobTable>;

function claimed(row: JobRow): ClaimedJob {
  return {
    id: row.id,
    kind: row.kind,
    key: row.key,
    payload: JSON.parse(row.payload) as unknown,
    attempt: Number(row.attempts),
    maxAttempts: Number(row.max_attempts),
  };
}

/**
 * Jobs kept in the database, so work survives a crash and any process of any server can take it.
 *
 * A job is taken with a lease: its holder must renew it while it works, and a job whose lease ran
 * out (its process died) is taken again by the next claim. Jobs with the same `key` (a post, say)
 * never run at once: there is at most one queued and one running job per key, and a queued one
 * waits while one of its key runs. Enqueueing while a job of the key is queued replaces that
 * job's payload, so a burst of changes is worked once.
 */
export class JobQueue {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly now: () => number = Date.now,
  ) {}

  async enqueue(
    writer: Writer,
    kind: string,
    key: string,
    payload: unknown,
    options: EnqueueOptions = {},
  ): Promise<void> {
    const now = this.now();
    await writer
      .insertInto('jobs')
      .values({
        kind,
        key,
        payload: JSON.stringify(payload),
        state: 'queued',
        attempts: 0,
        max_attempts: options.maxAttempts ?? 5,
        run_at: now + (options.delayMs ?? 0),
        created_at: now,
      })
      .onConflict((oc) =>
        oc
          .column('key')
          // A literal, not a parameter: PostgreSQL matches it against the index's own predicate.
          .where(sql<boolean>`state = 'queued'`)
          .doUpdateSet((eb) => ({
            kind: eb.ref('excluded.kind'),
            payload: eb.ref('excluded.payload'),
            attempts: 0,
            max_attempts: eb.ref('excluded.max_attempts'),
            run_at: eb.ref('excluded.run_at'),
            last_error: null,
          })),
      )
      .execute();
  }

  /**
   * Takes the job due first among `kinds` for `owner`, holding it for `leaseMs`, or gives null
   * when none is due. A running job whose lease ran out counts as due: its holder is gone.
   */
  async claim(
    owner: string,
    kinds: readonly string[],
    leaseMs: number,
  ): Promise<ClaimedJob | null> {
    if (kinds.length === 0) return null;
    const now = this.now();
    return this.db.transaction().execute(async (tx) => {
      let due = tx
        .selectFrom('jobs as j')
        .select('j.id')
        .where('j.kind', 'in', kinds)
        .where((eb) =>
          eb.or([
            eb.and([
              eb('j.state', '=', 'queued'),
              eb('j.run_at', '<=', now),
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('jobs as r')
                    .select(sql`1`.as('one'))
                    .whereRef('r.key', '=', 'j.key')
                    .where('r.state', '=', 'running'),
                ),
              ),
            ]),
            eb.and([eb('j.state', '=', 'running'), eb('j.lease_until', '<', now)]),
          ]),
        )
        .orderBy('j.run_at')
        .orderBy('j.id')
        .limit(1);
      // Another process's claim skips a row this one holds instead of waiting on it. SQLite
      // needs nothing of the kind: its transactions here take the write lock at once.
      if (this.dialect === 'postgres') due = due.forUpdate().skipLocked();
      const candidate = await due.executeTakeFirst();
      if (!candidate) return null;
      const row = await tx
        .updateTable('jobs')
        .set((eb) => ({
          state: 'running',
          lease_owner: owner,
          lease_until: now + leaseMs,
          attempts: eb('attempts', '+', 1),
          started_at: now,
        }))
        .where('id', '=', candidate.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return claimed(row);
    });
  }

  /** Extends the lease; false when it is no longer this owner's (the work must stop). */
  async renew(job: ClaimedJob, owner: string, leaseMs: number): Promise<boolean> {
    const result = await this.db
      .updateTable('jobs')
      .set({ lease_until: this.now() + leaseMs })
      .where('id', '=', job.id)
      .where('state', '=', 'running')
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Marks the job done and runs `work` (the job's own writes: a post pointing at its new file,
   * say) in the same transaction, so they count only while the lease is still held. Throws
   * LeaseLostError, writing nothing, when it is not.
   */
  async complete(
    job: ClaimedJob,
    owner: string,
    work?: (tx: Transaction<Database>) => Promise<void>,
  ): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await this.finish(tx, job, owner, 'done', null);
      await work?.(tx);
    });
  }

  /**
   * Records a failed run. With `retry`, the job waits `backoffMs` and runs again; without, it
   * fails for good and `onFailed` (the job's own writes for that case) runs in the
   * same transaction. A retry that a newer job of the same key makes pointless (one is queued)
   * ends the job without `onFailed`: the newer one does the work.
   */
  async fail(
    job: ClaimedJob,
    owner: string,
    error: string,
    retry: { backoffMs: number } | null,
    onFailed?: (tx: Transaction<Database>) => Promise<void>,
  ): Promise<'retry' | 'failed' | 'superseded'> {
    return this.once(async (tx) => {
      if (retry) {
        const requeued = await this.requeue(tx, job, owner, this.now() + retry.backoffMs, error);
        if (requeued) return 'retry';
        await this.finish(tx, job, owner, 'failed', `${error} (a newer job took its place)`);
        return 'superseded';
      }
      await this.finish(tx, job, owner, 'failed', error);
      await onFailed?.(tx);
      return 'failed';
    });
  }

  /**
   * Gives a job back untouched (the process is stopping): it is due again at once, and the run
   * that was cut short does not count against its attempts.
   */
  async release(job: ClaimedJob, owner: string): Promise<void> {
    await this.once(async (tx) => {
      const requeued = await this.requeue(tx, job, owner, this.now(), null, true);
      // A newer job of the key is queued and will do the work.
      if (!requeued) await this.finish(tx, job, owner, 'failed', 'a newer job took its place');
    });
  }

  /** How many jobs of each kind are in each state, for metrics. */
  async depth(): Promise<QueueDepth[]> {
    const rows = await this.db
      .selectFrom('jobs')
      .select(['kind', 'state', (eb) => eb.fn.countAll<number | string>().as('count')])
      .groupBy(['kind', 'state'])
      .execute();
    return rows.map((r) => ({ kind: r.kind, state: r.state as JobState, count: Number(r.count) }));
  }

  /**
   * Removes every job of `keys` whatever its state, with the writes of `writer` (what the jobs
   * worked on is going): a queued one never runs, a running one loses its lease and stops.
   */
  async cancel(writer: Writer, keys: readonly string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 500) {
      await writer
        .deleteFrom('jobs')
        .where('key', 'in', keys.slice(i, i + 500))
        .execute();
    }
  }

  /** Removes jobs that finished before `before` (ms since the epoch); gives how many. */
  async prune(before: number): Promise<number> {
    const result = await this.db
      .deleteFrom('jobs')
      .where('state', 'in', ['done', 'failed'])
      .where('finished_at', '<', before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Runs a transaction that may put a job back in the queue. A job of the same key enqueued at
   * that very moment makes it fail on the one-queued-job-per-key index; run again, it sees that
   * job and ends instead.
   */
  private async once<T>(work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(work);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return this.db.transaction().execute(work);
    }
  }

  private async finish(
    tx: Transaction<Database>,
    job: ClaimedJob,
    owner: string,
    state: 'done' | 'failed',
    error: string | null,
  ): Promise<void> {
    const result = await tx
      .updateTable('jobs')
      .set({
        state,
        lease_owner: null,
        lease_until: null,
        finished_at: this.now(),
        ...(error === null ? {} : { last_error: error }),
      })
      .where('id', '=', job.id)
      .where('state', '=', 'running')
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new LeaseLostError(job);
  }

  /** Puts the job back in the queue; false when another job of its key is queued already. */
  private async requeue(
    tx: Transaction<Database>,
    job: ClaimedJob,
    owner: string,
    runAt: number,
    error: string | null,
    uncounted = false,
  ): Promise<boolean> {
    const held = await tx
      .selectFrom('jobs')
      .select('id')
      .where('id', '=', job.id)
      .where('state', '=', 'running')
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    if (!held) throw new LeaseLostError(job);
    const waiting = await tx
      .selectFrom('jobs')
      .select('id')
      .where('key', '=', job.key)
      .where('state', '=', 'queued')
      .executeTakeFirst();
    if (waiting) return false;
    await tx
      .updateTable('jobs')
      .set((eb) => ({
        state: 'queued',
        lease_owner: null,
        lease_until: null,
        run_at: runAt,
        ...(uncounted ? { attempts: eb('attempts', '-', 1) } : {}),
        ...(error === null ? {} : { last_error: error }),
      }))
      .where('id', '=', job.id)
      .execute();
    return true;
  }
}
