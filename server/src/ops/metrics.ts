import cluster, { type Worker } from 'node:cluster';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { Mailer } from '../auth/mail.js';
import { poolUse } from '../db/database.js';
import type { Db } from '../db/schema.js';
import { unauthorized } from '../http.js';
import type { JobOutcome } from '../jobs/runner.js';
import type { JobQueue } from '../jobs/queue.js';

/**
 * This process's metrics. A cluster's primary answers a scrape with the sum over its own and
 * every worker's (a worker that has stopped keeps counting in it through its last figures), so
 * Prometheus sees one server whatever worker it asks.
 */
const registry = new client.Registry();

const httpRequests = new client.Counter({
  name: 'http_requests_total',
  help: 'Requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status_code'] as const,
  registers: [registry],
});
const httpDuration = new client.Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time from a request arriving to its answer, by method, route pattern and status',
  labelNames: ['method', 'route', 'status_code'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
});
const mailMessages = new client.Counter({
  name: 'mail_messages_total',
  help: 'Mail messages handed to the mail server (or the outbox), by result',
  labelNames: ['result'] as const,
  registers: [registry],
});
const jobDuration = new client.Histogram({
  name: 'media_job_duration_seconds',
  help: 'How long background jobs ran, by kind and outcome',
  labelNames: ['kind', 'outcome'] as const,
  buckets: [0.1, 0.5, 1, 5, 15, 60, 300, 900, 3600],
  registers: [registry],
});

// Read when scraped, from whatever this process has to read them from.
const pools = new Set<Db>();
const queues = new Set<JobQueue>();

new client.Gauge({
  name: 'db_pool_connections',
  help: 'PostgreSQL connections of the pools, by state (total, idle, waiting for one)',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const sum = { total: 0, idle: 0, waiting: 0, max: 0 };
    for (const db of pools) {
      const use = poolUse(db);
      if (!use) continue;
      for (const key of Object.keys(sum) as Array<keyof typeof sum>) sum[key] += use[key];
    }
    for (const [state, value] of Object.entries(sum)) this.set({ state }, value);
  },
});
new client.Gauge({
  name: 'media_jobs',
  help: 'Background jobs in the queue, by kind and state',
  labelNames: ['kind', 'state'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    for (const queue of queues) {
      for (const { kind, state, count } of await queue.depth()) this.inc({ kind, state }, count);
    }
  },
});

let defaults = false;

/** Starts collecting in this process: process and event-loop figures, its database pool. */
export function collectMetrics(db: Db): void {
  if (!defaults) {
    client.collectDefaultMetrics({ register: registry });
    defaults = true;
  }
  pools.add(db);
}

/** Counts the job queue's depth in this process's figures (one process of a server does). */
export function countQueue(queue: JobQueue): void {
  queues.add(queue);
}

/** For a job runner's `onFinished`. */
export function jobFinished(kind: string, outcome: JobOutcome, durationMs: number): void {
  jobDuration.observe({ kind, outcome }, durationMs / 1000);
}

/** The mailer, with every message counted as sent or failed. */
export function countedMail(mailer: Mailer): Mailer {
  return {
    async send(message) {
      try {
        await mailer.send(message);
      } catch (error) {
        mailMessages.inc({ result: 'failed' });
        throw error;
      }
      mailMessages.inc({ result: 'sent' });
    },
    close: () => mailer.close(),
  };
}

type Snapshot = client.MetricObjectWithValues<client.MetricValue<string>>[];

const COLLECT = 'kavelo:metrics:collect';
const SNAPSHOT = 'kavelo:metrics:snapshot';
const SCRAPE = 'kavelo:metrics:scrape';
const TEXT = 'kavelo:metrics:text';
/** What a worker that has stopped still counts in: a gauge's last reading means nothing then. */
const LASTING = new Set(['counter', 'histogram']);
/** How long the primary waits for a worker's figures before it uses the last it had. */
const COLLECT_WAIT_MS = 2_000;

interface Message {
  type?: string;
  id?: string;
  metrics?: Snapshot;
  text?: string;
}

/** Sums snapshots into exposition text, each metric by its own rule (prom-client's). */
async function exposition(snapshots: Snapshot[]): Promise<string> {
  return client.AggregatorRegistry.aggregate(snapshots).metrics();
}

async function sendSnapshot(id: string | undefined): Promise<void> {
  const metrics = await registry.getMetricsAsJSON();
  if (!process.connected) return;
  await new Promise<void>((resolve) =>
    process.send?.({ type: SNAPSHOT, id, metrics }, () => resolve()),
  );
}

/** In a worker: answers the primary's requests for this process's figures. */
export function reportToPrimary(): void {
  process.on('message', (message: Message) => {
    if (message?.type === COLLECT) void sendSnapshot(message.id);
  });
}

/** In a worker that has stopped serving: its last figures, for the primary to keep counting. */
export function finalReport(): Promise<void> {
  return sendSnapshot('final');
}

/**
 * In the primary: answers a worker's scrape with the cluster's figures. Each worker's last
 * snapshot is kept; when one exits, its counters and histograms stay in the sums.
 */
export function aggregateForWorkers(): { exited(worker: Worker): void } {
  const last = new Map<Worker, Snapshot>();
  let retired: Snapshot = [];
  // Folds of stopped workers' figures, one after another.
  let retiring = Promise.resolve();
  const waiting = new Map<string, { pending: Set<Worker>; done: () => void }>();

  cluster.on('message', (worker, message: Message) => {
    if (message?.type === SNAPSHOT && message.metrics) {
      last.set(worker, message.metrics);
      const round = waiting.get(message.id ?? '');
      round?.pending.delete(worker);
      if (round?.pending.size === 0) round.done();
    } else if (message?.type === SCRAPE) {
      void scrape().then((text) => {
        if (worker.isConnected()) worker.send({ type: TEXT, id: message.id, text });
      });
    }
  });

  async function scrape(): Promise<string> {
    const id = crypto.randomBytes(8).toString('hex');
    const workers = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => !!worker?.isConnected(),
    );
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, COLLECT_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      waiting.set(id, { pending: new Set(workers), done });
      if (workers.length === 0) done();
      for (const worker of workers) worker.send({ type: COLLECT, id });
    });
    waiting.delete(id);
    await retiring;
    return exposition([await registry.getMetricsAsJSON(), retired, ...last.values()]);
  }

  return {
    exited(worker) {
      // Its final figures arrive before its channel closes, which may be after it has exited.
      const fold = () => {
        const final = last.get(worker);
        last.delete(worker);
        if (!final) return;
        // (The JSON's types are prom-client's names, whatever its typings say.)
        const lasting = final.filter((metric) => LASTING.has(String(metric.type)));
        retiring = retiring.then(async () => {
          const sum = client.AggregatorRegistry.aggregate([retired, lasting]);
          retired = (await sum.getMetricsAsJSON()) as Snapshot;
        });
      };
      if (worker.isConnected()) worker.once('disconnect', fold);
      else fold();
    },
  };
}

/** The figures a scrape of this process answers with. */
function scrapeHere(): Promise<string> {
  if (!cluster.isWorker) return registry.metrics();
  const id = crypto.randomBytes(8).toString('hex');
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', heard);
      reject(new Error('the primary process did not answer'));
    }, COLLECT_WAIT_MS * 2);
    const heard = (message: Message) => {
      if (message?.type !== TEXT || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', heard);
      resolve(message.text ?? '');
    };
    process.on('message', heard);
    process.send?.({ type: SCRAPE, id });
  });
}

/**
 * Counts every answer by route pattern (never the raw address) and status, and serves the
 * figures at GET /metrics to the bearer of `token`.
 */
export function metricsRoutes(app: FastifyInstance, token: string): void {
  collectMetrics(app.ctx.db);
  app.addHook('onResponse', (request, reply, done) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? '(none)',
      status_code: String(reply.statusCode),
    };
    httpRequests.inc(labels);
    httpDuration.observe(labels, reply.elapsedTime / 1000);
    done();
  });
  const expected = crypto.createHash('sha256').update(token).digest();
  app.get('/metrics', async (request, reply) => {
    const given = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const hash = crypto.createHash('sha256').update(given).digest();
    if (!crypto.timingSafeEqual(hash, expected)) {
      return unauthorized(reply, 'The metrics need their bearer token.');
    }
    const text = await scrapeHere();
    return reply.type(registry.contentType).send(text);
  });
}
