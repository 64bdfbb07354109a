import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app.js';
import { LISTEN_BACKLOG } from './overload.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

function describe(settings: Settings): string {
  return `Data in ${settings.dataDir}; mail ${settings.smtpUrl ? 'over SMTP' : 'to the log and outbox'}`;
}

/** Serves the app in this process until SIGINT or SIGTERM. */
async function serve(settings: Settings, prepare: boolean) {
  const app = buildApp(settings, { log: process.stdout, prepare });
  await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return app;
}

/**
 * The primary process: prepares the data once, then runs one worker per process wanted, all
 * serving the one address (the primary hands each new connection to a worker in turn). A worker
 * that dies is replaced; one that dies before it could listen stops the whole server.
 */
async function runCluster(settings: Settings) {
  const app = buildApp(settings, { log: process.stdout });
  await app.ready(); // migrations run and stray upload files are swept, once for all workers
  await app.close();
  app.log.info(`${describe(settings)}; ${settings.webConcurrency} processes`);

  let stopping = false;
  const listening = new Set<Worker>();
  cluster.on('listening', (worker) => listening.add(worker));
  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!served) {
      app.log.error(`A server process could not start (exit ${code ?? signal}); stopping`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    app.log.error(`A server process stopped (exit ${code ?? signal}); starting another`);
    cluster.fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal} received, shutting down`);
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    });
  }
  // Each worker takes connections from the shared socket itself: a primary handing each one on
  // would be one process in the way of every connection.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 0; i < settings.webConcurrency; i += 1) cluster.fork();
}

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  if (cluster.isWorker) {
    await serve(settings, false);
  } else if (settings.webConcurrency > 1) {
    await runCluster(settings);
  } else {
    // listen() first readies the app: migrations run and stray upload files are swept.
    const app = await serve(settings, true);
    app.log.info(describe(settings));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
