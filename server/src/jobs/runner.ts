import crypto from 'node:crypto';
import os from 'node:os';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { LeaseLostError, type ClaimedJob, type JobQueue } from './queue.js';

/** Thrown by a handler for a failure that another run cannot mend (a file that is not a video). */
export class PermanentJobError extends Error {}

export interface JobContext {
  /** Aborted when the lease is lost or the runner stops: give up soon and clean up. */
  signal: AbortSignal;
  /**
   * Ends the job and runs `work` (its writes) in the same transaction, only while the lease is
   * held; throws LeaseLostError otherwise. A handler that returns without calling it is done.
   */
  commit(work?: (tx: Transaction<Database>) => Promise<void>): Promise<void>;
}

export interface JobHandler<P = unknown> {
  run(job: ClaimedJob<P>, context: JobContext): Promise<void>;
  /** The job's writes when it fails for good, in the transaction that records the failure. */
  failed?(job: ClaimedJob<P>, reason: string, tx: Transaction<Database>): Promise<void>;
}

export type JobOutcome = 'done' | 'retry' | 'failed' | 'superseded' | 'released' | 'lost';

export interface RunnerLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface RunnerOptions {
  /** Jobs run at once by this runner. */
  concurrency: number;
  /** How long a claim holds a job before another process may take it (default 60 s). */
  leaseMs?: number;
  /** How often to look for due jobs when none was found (default 1 s). */
  pollMs?: number;
  /** The wait before a run `attempt` is tried again (default 30 s, 2 min, 8 min, ... up to 1 h). */
  backoffMs?: (attempt: number) => number;
  log: RunnerLog;
  /** Hears of every finished run, for metrics and for whoever waits on a job's work. */
  onFinished?: (kind: string, outcome: JobOutcome, durationMs: number, job: ClaimedJob) => void;
}

const defaultBackoff = (attempt: number) => Math.min(30_000 * 4 ** (attempt - 1), 3_600_000);

interface Active {
  job: ClaimedJob;
  abort: AbortController;
  done: Promise<void>;
  /** Set when the runner stops: the job goes back to the queue instead of failing. */
  stopping: boolean;
}

/**
 * Takes due jobs from the queue and runs them, at most `concurrency` at once, renewing each
 * lease while its job runs. `stop` gives the jobs in hand back to the queue for another process.
 */
export class JobRunner {
  /** Names this runner's leases: a host and process, and a random part for each start. */
  readonly owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  private readonly active = new Set<Active>();
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly backoffMs: (attempt: number) => number;
  private running = false;
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;

  constructor(
    private readonly queue: JobQueue,
    private readonly handlers: Readonly<Record<string, JobHandler<never>>>,
    private readonly options: RunnerOptions,
  ) {
    this.leaseMs = options.leaseMs ?? 60_000;
    this.pollMs = options.pollMs ?? 1_000;
    this.backoffMs = options.backoffMs ?? defaultBackoff;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.wake();
  }

  /** Looks for due jobs now (a job was just enqueued in this process, say). */
  wake(): void {
    if (!this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.polling ??= this.poll().finally(() => {
      this.polling = null;
      this.schedule();
    });
  }

  /**
   * Stops taking jobs, cuts short the ones running (their handlers see the signal) and gives
   * them back to the queue, due at once and with the cut run not counted.
   */
  async stop(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.polling;
    for (const active of this.active) {
      active.stopping = true;
      active.abort.abort(new Error('the server is stopping'));
    }
    await Promise.all([...this.active].map((active) => active.done));
  }

  private schedule(): void {
    if (!this.running || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wake();
    }, this.pollMs);
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    const kinds = Object.keys(this.handlers);
    while (this.running && this.active.size < this.options.concurrency) {
      let job: ClaimedJob | null;
      try {
        job = await this.queue.claim(this.owner, kinds, this.leaseMs);
      } catch (error) {
        this.options.log.warn(`Could not look for jobs: ${describe(error)}`);
        return;
      }
      if (!job) return;
      this.begin(job);
    }
  }

  private begin(job: ClaimedJob): void {
    const abort = new AbortController();
    const active: Active = { job, abort, stopping: false, done: Promise.resolve() };
    this.active.add(active);
    active.done = this.execute(active).finally(() => {
      this.active.delete(active);
      // A slot came free: the next due job need not wait for the poll.
      this.wake();
    });
  }

  private async execute(active: Active): Promise<void> {
    const { job, abort } = active;
    const handler = this.handlers[job.kind] as JobHandler<unknown>;
    const started = Date.now();
    let committed = false;
    const renewal = setInterval(() => {
      this.queue.renew(job, this.owner, this.leaseMs).then(
        (held) => {
          if (!held) abort.abort(new LeaseLostError(job));
        },
        (error) => this.options.log.warn(`Could not renew job ${job.id}: ${describe(error)}`),
      );
    }, this.leaseMs / 3);
    let outcome: JobOutcome;
    try {
      await handler.run(job, {
        signal: abort.signal,
        commit: async (work) => {
          await this.queue.complete(job, this.owner, work);
          committed = true;
        },
      });
      if (!committed) await this.queue.complete(job, this.owner);
      outcome = 'done';
    } catch (error) {
      outcome = await this.settle(active, handler, error);
    } finally {
      clearInterval(renewal);
    }
    this.options.onFinished?.(job.kind, outcome, Date.now() - started, job);
  }

  /** Records how a run that threw ended: given back, lost, retried or failed for good. */
  private async settle(
    active: Active,
    handler: JobHandler<unknown>,
    error: unknown,
  ): Promise<JobOutcome> {
    const { job } = active;
    const label = `Job ${job.id} (${job.kind} ${job.key})`;
    if (error instanceof LeaseLostError || active.abort.signal.reason instanceof LeaseLostError) {
      this.options.log.warn(
        `${label} lost its lease (another process took it, or it was cancelled)`,
      );
      return 'lost';
    }
    try {
      if (active.stopping) {
        await this.queue.release(job, this.owner);
        return 'released';
      }
      const reason = describe(error);
      const retry =
        error instanceof PermanentJobError || job.attempt >= job.maxAttempts
          ? null
          : { backoffMs: this.backoffMs(job.attempt) };
      const outcome = await this.queue.fail(job, this.owner, reason, retry, (tx) =>
        handler.failed ? handler.failed(job, reason, tx) : Promise.resolve(),
      );
      const log = outcome === 'retry' ? this.options.log.warn : this.options.log.error;
      log.call(this.options.log, `${label} failed (run ${job.attempt}): ${reason}`);
      return outcome;
    } catch (settleError) {
      if (settleError instanceof LeaseLostError) return 'lost';
      // The database is out of reach: the lease runs out and another run takes the job.
      this.options.log.error(`${label} could not be recorded: ${describe(settleError)}`);
      return 'lost';
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
