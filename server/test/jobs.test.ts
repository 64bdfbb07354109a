import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Db } from '../src/db/schema.js';
import { JobQueue, LeaseLostError, type ClaimedJob } from '../src/jobs/queue.js';
import {
  JobRunner,
  PermanentJobError,
  type JobHandler,
  type JobOutcome,
  type RunnerLog,
} from '../src/jobs/runner.js';
import { freshPostgres } from './helpers.js';

const quiet: RunnerLog = { info() {}, warn() {}, error() {} };

/** Resolves when `count` runs have finished, with their outcomes in order. */
function finishedRuns(count: number) {
  const outcomes: JobOutcome[] = [];
  let resolve!: (outcomes: JobOutcome[]) => void;
  const all = new Promise<JobOutcome[]>((r) => (resolve = r));
  const onFinished = (_kind: string, outcome: JobOutcome) => {
    outcomes.push(outcome);
    if (outcomes.length === count) resolve(outcomes);
  };
  return { all, onFinished };
}

async function jobRows(db: Db) {
  return db.selectFrom('jobs').selectAll().orderBy('id').execute();
}

/** A clock the test moves by hand, so lease times pass without waiting. */
function manualClock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('the job queue', () => {
  // Two handles on one database, as two processes (or two servers) would have.
  let first: DatabaseHandle;
  let second: DatabaseHandle;
  let cleanUp: () => Promise<void>;

  before(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-jobs-'));
    const database = await freshPostgres();
    first = openDatabase(database?.url ?? null, dir);
    second = openDatabase(database?.url ?? null, dir);
    await migrateToLatest(first.db, first.dialect);
    await sql`create table job_marks (note text not null)`.execute(first.db);
    cleanUp = async () => {
      await first.db.destroy();
      await second.db.destroy();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  });
  after(() => cleanUp());

  const queueOn = (handle: DatabaseHandle, now?: () => number) =>
    new JobQueue(handle.db, handle.dialect, now);

  it('runs every job once, and never two jobs of one key at once, across two processes', async () => {
    const keys = Array.from({ length: 8 }, (_, i) => `post:${i}`);
    const running = new Set<string>();
    const overlaps: string[] = [];
    const runs: string[] = [];
    const queue = queueOn(first);
    const handler: JobHandler<{ round: number }> = {
      async run(job) {
        if (running.has(job.key)) overlaps.push(job.key);
        running.add(job.key);
        runs.push(`${job.key}#${job.payload.round}`);
        // The post changes while its first job works: a second job of the key waits for this one.
        if (job.payload.round === 1) {
          await queue.enqueue(first.db, 'test', job.key, { round: 2 });
          runners.forEach((r) => r.wake());
        }
        await new Promise((resolve) => setImmediate(resolve));
        running.delete(job.key);
      },
    };
    const finished = finishedRuns(keys.length * 2);
    const runners = [first, second].map(
      (handle) =>
        new JobRunner(
          queueOn(handle),
          { test: handler },
          { concurrency: 3, pollMs: 20, log: quiet, onFinished: finished.onFinished },
        ),
    );
    for (const key of keys) await queue.enqueue(first.db, 'test', key, { round: 1 });
    runners.forEach((r) => r.start());
    const outcomes = await finished.all;
    await Promise.all(runners.map((r) => r.stop()));

    assert.deepEqual(overlaps, []);
    assert.deepEqual(outcomes, Array(keys.length * 2).fill('done'));
    assert.deepEqual(runs.sort(), keys.flatMap((k) => [`${k}#1`, `${k}#2`]).sort());
    const rows = await jobRows(first.db);
    assert.equal(rows.filter((r) => r.kind === 'test' && r.state === 'done').length, 16);
    await first.db.deleteFrom('jobs').execute();
  });

  it('folds an enqueue into the job of its key still waiting', async () => {
    const queue = queueOn(first);
    await queue.enqueue(first.db, 'fold', 'post:1', { version: 1 });
    await queue.enqueue(first.db, 'fold', 'post:1', { version: 2 });
    await queue.enqueue(first.db, 'fold', 'post:2', { version: 1 });
    const rows = await jobRows(first.db);
    assert.deepEqual(
      rows.map((r) => [r.key, JSON.parse(r.payload)]),
      [
        ['post:1', { version: 2 }],
        ['post:2', { version: 1 }],
      ],
    );
    await first.db.deleteFrom('jobs').execute();
  });

  it('gives the job of a process that died to another once its lease runs out', async () => {
    const clock = manualClock();
    const dead = queueOn(first, clock.now);
    const alive = queueOn(second, clock.now);
    await dead.enqueue(first.db, 'render', 'post:7', {});
    const taken = (await dead.claim('dead-process', ['render'], 60_000)) as ClaimedJob;
    assert.equal(taken.attempt, 1);

    clock.advance(59_000);
    assert.equal(await alive.claim('live-process', ['render'], 60_000), null);
    clock.advance(2_000);
    const again = (await alive.claim('live-process', ['render'], 60_000)) as ClaimedJob;
    assert.equal(again.id, taken.id);
    assert.equal(again.attempt, 2);

    // The first process was only slow: what it finishes now must not count.
    const write = sql`insert into job_marks (note) values ('from the dead process')`;
    await assert.rejects(
      dead.complete(taken, 'dead-process', async (tx) => void (await write.execute(tx))),
      LeaseLostError,
    );
    assert.equal(await dead.renew(taken, 'dead-process', 60_000), false);
    await alive.complete(again, 'live-process');
    const marks = await sql<{ note: string }>`select note from job_marks`.execute(first.db);
    assert.deepEqual(marks.rows, []);
    assert.equal((await jobRows(first.db))[0]?.state, 'done');
    await first.db.deleteFrom('jobs').execute();
  });

  it('retries a failing job with back-off, then fails it for good with its own writes', async () => {
    const queue = queueOn(first);
    const waits: number[] = [];
    let runs = 0;
    const handler: JobHandler<{ name: string }> = {
      async run() {
        runs += 1;
        throw new Error(`ffmpeg said no (${runs})`);
      },
      async failed(job, reason, tx) {
        await sql`insert into job_marks (note) values (${`${job.payload.name}: ${reason}`})`.execute(
          tx,
        );
      },
    };
    const finished = finishedRuns(3);
    const runner = new JobRunner(
      queue,
      { flaky: handler },
      {
        concurrency: 1,
        pollMs: 10,
        log: quiet,
        onFinished: finished.onFinished,
        backoffMs: (attempt) => (waits.push(attempt), 0),
      },
    );
    await queue.enqueue(first.db, 'flaky', 'post:3', { name: 'clip' }, { maxAttempts: 3 });
    runner.start();
    assert.deepEqual(await finished.all, ['retry', 'retry', 'failed']);
    await runner.stop();

    assert.deepEqual(waits, [1, 2]);
    const [row] = await jobRows(first.db);
    assert.equal(row?.state, 'failed');
    assert.equal(row?.last_error, 'ffmpeg said no (3)');
    const marks = await sql<{ note: string }>`select note from job_marks`.execute(first.db);
    assert.deepEqual(marks.rows, [{ note: 'clip: ffmpeg said no (3)' }]);
    await first.db.deleteFrom('jobs').execute();
    await sql`delete from job_marks`.execute(first.db);
  });

  it('fails at once on a failure that no retry can mend', async () => {
    const queue = queueOn(first);
    const finished = finishedRuns(1);
    const runner = new JobRunner(
      queue,
      {
        broken: {
          async run() {
            throw new PermanentJobError('This video could not be read');
          },
        },
      },
      { concurrency: 1, pollMs: 10, log: quiet, onFinished: finished.onFinished },
    );
    await queue.enqueue(first.db, 'broken', 'post:4', {});
    runner.start();
    assert.deepEqual(await finished.all, ['failed']);
    await runner.stop();
    const [row] = await jobRows(first.db);
    assert.deepEqual([row?.state, Number(row?.attempts)], ['failed', 1]);
    await first.db.deleteFrom('jobs').execute();
  });

  it('gives its jobs back when it stops, for another process to finish without a run counted', async () => {
    const queue = queueOn(first);
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    const stopping = new JobRunner(
      queue,
      {
        long: {
          run: (_job, { signal }) =>
            new Promise((_resolve, reject) => {
              started();
              signal.addEventListener('abort', () => reject(signal.reason));
            }),
        },
      },
      { concurrency: 1, pollMs: 10, log: quiet },
    );
    await queue.enqueue(first.db, 'long', 'post:5', {});
    stopping.start();
    await begun;
    await stopping.stop();
    const [given] = await jobRows(first.db);
    assert.deepEqual(
      [given?.state, Number(given?.attempts), given?.lease_owner],
      ['queued', 0, null],
    );

    const attempts: number[] = [];
    const finished = finishedRuns(1);
    const next = new JobRunner(
      queueOn(second),
      { long: { run: async (job) => void attempts.push(job.attempt) } },
      { concurrency: 1, pollMs: 10, log: quiet, onFinished: finished.onFinished },
    );
    next.start();
    assert.deepEqual(await finished.all, ['done']);
    await next.stop();
    assert.deepEqual(attempts, [1]);
    await first.db.deleteFrom('jobs').execute();
  });

  it('counts jobs by kind and state, and prunes the finished ones', async () => {
    const clock = manualClock();
    const queue = queueOn(first, clock.now);
    for (const key of ['a', 'b', 'c']) await queue.enqueue(first.db, 'render', key, {});
    const job = (await queue.claim('me', ['render'], 60_000)) as ClaimedJob;
    await queue.complete(job, 'me');
    await queue.claim('me', ['render'], 60_000);
    const depth = await queue.depth();
    assert.deepEqual(
      depth.sort((x, y) => x.state.localeCompare(y.state)),
      [
        { kind: 'render', state: 'done', count: 1 },
        { kind: 'render', state: 'queued', count: 1 },
        { kind: 'render', state: 'running', count: 1 },
      ],
    );
    clock.advance(1);
    assert.equal(await queue.prune(clock.now()), 1);
    assert.equal((await jobRows(first.db)).length, 2);
    await first.db.deleteFrom('jobs').execute();
  });
});
