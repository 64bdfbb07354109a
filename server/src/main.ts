import cluster from 'node:cluster';
import crypto from 'node:crypto';
import { buildApp, WAKE_JOBS } from './app.js';
import { batchedWrites, processLogger } from './log.js';
import { holderTag, newHolder, type Holder } from './media/claims.js';
import { Primary } from './ops/cluster.js';
import { JobQueue } from './jobs/queue.js';
import { sweepAfterExit, sweepAtStart, sweepTablesHourly } from './ops/housekeeping.js';
import {
  aggregateForWorkers,
  collectMetrics,
  countQueue,
  finalReport,
  reportToPrimary,
} from './ops/metrics.js';
import { startupLine } from './ops/startup.js';
import { LISTEN_BACKLOG } from './overload.js';
import { settingsOrExit, type Settings } from './settings.js';

/** The log, written to stdout once a turn of the event loop. */
const out = batchedWrites(process.stdout);

/**
 * Serves the app in this process until SIGINT or SIGTERM, then stops without dropping a request;
 * a single process runs the background jobs too.
 */
async function serve(settings: Settings, holder: Holder, onStop: () => void = () => {}) {
  const single = holder.worker === 0;
  const app = buildApp(settings, { log: out, holder, jobs: single });
  await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log[single ? 'info' : 'debug'](`${signal} received: stopping`);
      onStop();
      app
        .close()
        .then(async () => {
          if (settings.metricsToken && !single) await finalReport();
        })
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
  return app;
}

/**
 * The cluster's primary: migrates the database once for all, starts the workers, and does what
 * one process of the server does for all of them: the sweeps, and the background jobs (one
 * runner a machine, so MEDIA_CONCURRENCY bounds its transcodes; the workers take their
 * connections themselves, so the primary's work holds up no request).
 */
async function runPrimary(settings: Settings) {
  const log = processLogger(out, settings.logLevel);
  const holder = newHolder(settings.port, 0, crypto.randomBytes(6).toString('hex'));
  const app = buildApp(settings, { log: out, holder, jobs: true });
  await app.ready();
  const metrics = settings.metricsToken ? aggregateForWorkers() : null;
  if (metrics) {
    collectMetrics(app.ctx.db);
    countQueue(new JobQueue(app.ctx.db, app.ctx.dialect));
  }
  cluster.on('message', (_worker, message: unknown) => {
    if ((message as typeof WAKE_JOBS | null)?.kavelo === WAKE_JOBS.kavelo) app.ctx.wakeJobs();
  });
  let stopSweeps = () => {};
  const sweeping = new Set<Promise<void>>();
  const primary = new Primary(settings, log, {
    env: { KAVELO_BOOT: holder.boot },
    exited: (worker) => {
      metrics?.exited(worker);
      const sweep = sweepAfterExit(app, holderTag({ ...holder, worker: worker.id }));
      sweeping.add(sweep);
      void sweep.finally(() => sweeping.delete(sweep));
    },
    stopped: async () => {
      stopSweeps();
      await Promise.all(sweeping);
      await app.close();
    },
  });
  if (!(await primary.start())) return;
  log.info(startupLine(settings, settings.webConcurrency));
  stopSweeps = sweepTablesHourly(app);
  await sweepAtStart(app);
}

async function main() {
  const settings = settingsOrExit();

  if (cluster.isWorker) {
    // Reloading is the primary's business; a hang-up of the terminal must not end a worker.
    process.on('SIGHUP', () => {});
    if (settings.metricsToken) reportToPrimary();
    await serve(settings, newHolder(settings.port, cluster.worker!.id, process.env.KAVELO_BOOT));
  } else if (settings.webConcurrency > 1) {
    await runPrimary(settings);
  } else {
    let stopSweeps = () => {};
    const app = await serve(settings, newHolder(settings.port), () => stopSweeps());
    app.log.info(startupLine(settings, 1));
    if (settings.metricsToken) countQueue(new JobQueue(app.ctx.db, app.ctx.dialect));
    process.on('SIGHUP', () =>
      app.log.warn(
        'SIGHUP: a single process cannot reload without a pause; set WEB_CONCURRENCY=2 or more',
      ),
    );
    stopSweeps = sweepTablesHourly(app);
    await sweepAtStart(app);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
