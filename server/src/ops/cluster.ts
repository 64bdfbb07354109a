import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import type { Settings } from '../settings.js';

type State = 'starting' | 'serving' | 'retiring';

// A crash loop is slowed down: the first replacement starts at once, each further crash within
// CRASH_WINDOW_MS of the last doubles the wait, up to MAX_BACKOFF_MS.
const FIRST_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 30_000;
const CRASH_WINDOW_MS = 60_000;
// New workers a reload starts at once: each takes seconds to load, and one at a time a reload of
// many would take minutes.
const RELOAD_LANES = 3;
// Past its own drain time, a stopping process is ended.
const KILL_MARGIN_MS = 10_000;

export interface PrimaryHooks {
  /** What every worker finds in its environment. */
  env: Record<string, string>;
  /** Hears of every worker that has exited, for whatever reason, once it is gone. */
  exited(worker: Worker): void;
  /** Runs once every worker has stopped, before the primary exits. */
  stopped(): Promise<void>;
}

function describeExit(code: number | null, signal: string | null): string {
  return signal ? `signal ${signal}` : `exit ${code}`;
}

/**
 * The cluster's primary process: runs `settings.webConcurrency` workers that serve the one
 * address (the primary hands each new connection to one of them). A worker that crashes is
 * replaced, with a growing wait while crashes follow each other; SIGHUP replaces every worker
 * (a fresh one listens before each old one stops), so an upgrade on disk is taken up
 * without a refused request; SIGTERM and SIGINT stop every worker gracefully, then the primary.
 */
export class Primary {
  private readonly workers = new Map<Worker, State>();
  private stopping = false;
  private reloading = false;
  private crashes = 0;
  private lastCrash = 0;

  constructor(
    private readonly settings: Settings,
    private readonly log: Logger,
    private readonly hooks: PrimaryHooks,
  ) {
    cluster.on('listening', (worker) => {
      if (this.workers.get(worker) === 'starting') this.workers.set(worker, 'serving');
      this.log.debug(`Server process ${worker.process.pid} listening`);
    });
    cluster.on('exit', (worker, code, signal) => this.exited(worker, code, signal));
    for (const name of ['SIGINT', 'SIGTERM'] as const) {
      process.on(name, () => this.stop(`${name} received`));
    }
    process.on('SIGHUP', () => void this.reload());
  }

  /** Starts the workers; false when one could not start (the others are stopped then). */
  async start(): Promise<boolean> {
    // Each worker takes connections from the shared socket itself: a primary handing each one on
    // would be one process in the way of every connection.
    cluster.schedulingPolicy = cluster.SCHED_NONE;
    const first = Array.from({ length: this.settings.webConcurrency }, () => this.fork());
    const started = await Promise.all(first.map((worker) => this.started(worker)));
    if (started.every(Boolean)) return true;
    process.exitCode = 1;
    this.stop('A server process could not start');
    return false;
  }

  /** How many workers serve now. */
  get serving(): number {
    return [...this.workers.values()].filter((state) => state === 'serving').length;
  }

  private fork(): Worker {
    const worker = cluster.fork(this.hooks.env);
    this.workers.set(worker, 'starting');
    return worker;
  }

  /** Resolves true once the worker listens, false if it exits first. */
  private started(worker: Worker): Promise<boolean> {
    return new Promise((resolve) => {
      const listening = () => {
        worker.off('exit', exit);
        resolve(true);
      };
      const exit = () => {
        worker.off('listening', listening);
        resolve(false);
      };
      worker.once('listening', listening);
      worker.once('exit', exit);
    });
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    const state = this.workers.get(worker);
    this.workers.delete(worker);
    this.hooks.exited(worker);
    if (this.stopping) {
      if (this.workers.size === 0) void this.exit();
      return;
    }
    // A retired worker has stopped as asked, and one that never listened is dealt with where
    // its start is awaited.
    if (state === 'serving') this.crashed(describeExit(code, signal));
  }

  /** Schedules a replacement for a worker that died, later the more often it happens. */
  private crashed(how: string): void {
    const now = Date.now();
    this.crashes = now - this.lastCrash < CRASH_WINDOW_MS ? this.crashes + 1 : 1;
    this.lastCrash = now;
    const wait =
      this.crashes === 1 ? 0 : Math.min(FIRST_BACKOFF_MS * 2 ** (this.crashes - 2), MAX_BACKOFF_MS);
    this.log.error(
      `A server process stopped (${how}); starting another${wait ? ` in ${wait} ms` : ''}`,
    );
    setTimeout(() => void this.replace(), wait).unref();
  }

  /** Starts a worker in place of one that crashed, and again after a wait if it fails. */
  private async replace(): Promise<void> {
    if (this.stopping) return;
    const worker = this.fork();
    if ((await this.started(worker)) || this.stopping) return;
    const { exitCode, signalCode } = worker.process;
    this.crashed(`${describeExit(exitCode, signalCode)} before it could listen`);
  }

  /**
   * Replaces every worker, each old one stopping only once a new one listens in its place; a few
   * new ones start at once, since starting takes a process seconds. Stops early, the old ones
   * serving on, if a new one cannot start.
   */
  async reload(): Promise<void> {
    if (this.stopping) return;
    if (this.reloading) {
      this.log.warn('SIGHUP received while a reload is under way: ignored');
      return;
    }
    this.reloading = true;
    const old = [...this.workers].filter(([, state]) => state === 'serving').map(([w]) => w);
    this.log.info(`SIGHUP received: replacing ${old.length} server processes`);
    let next = 0;
    let replaced = 0;
    let failed = false;
    const gone: Array<Promise<unknown>> = [];
    const lane = async (until = old.length) => {
      while (!failed && !this.stopping && next < until) {
        const worker = old[next++]!;
        if (this.workers.get(worker) !== 'serving') continue; // it crashed and was replaced meanwhile
        const fresh = this.fork();
        if (!(await this.started(fresh))) {
          if (this.stopping) return;
          failed = true;
          this.log.error(
            `A new server process could not start; the reload stops, ${old.length - replaced} old process(es) serve on`,
          );
          return;
        }
        gone.push(new Promise((resolve) => worker.once('exit', resolve)));
        this.retire(worker);
        replaced += 1;
      }
    };
    // The first new worker alone: it brings the new code's migrations, which two processes
    // must not apply at once.
    await lane(1);
    await Promise.all(Array.from({ length: Math.min(RELOAD_LANES, old.length) }, () => lane()));
    // Done once the old ones have finished what they had in hand.
    await Promise.all(gone);
    // (One that crashed meanwhile was replaced as any crashed process is.)
    if (!failed && !this.stopping) this.log.info(`Reload done: ${replaced} processes replaced`);
    this.reloading = false;
  }

  /** Asks a worker to stop gracefully, and ends it if it has not within its drain time. */
  private retire(worker: Worker): void {
    this.workers.set(worker, 'retiring');
    worker.process.kill('SIGTERM');
    const kill = setTimeout(
      () => worker.process.kill('SIGKILL'),
      this.settings.shutdownTimeoutMs + KILL_MARGIN_MS,
    );
    kill.unref();
    worker.once('exit', () => clearTimeout(kill));
  }

  private stop(reason: string): void {
    if (this.stopping) return;
    this.stopping = true;
    this.log.info(`${reason}: stopping ${this.workers.size} server process(es)`);
    if (this.workers.size === 0) void this.exit();
    for (const worker of this.workers.keys()) this.retire(worker);
  }

  private async exit(): Promise<void> {
    try {
      await this.hooks.stopped();
    } catch (error) {
      this.log.error(`Stopping: ${(error as Error).message}`);
      process.exitCode = 1;
    }
    process.exit();
  }
}
