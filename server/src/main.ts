import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { batchedWrites, processLogger } from './log.js';
import { Primary } from './ops/cluster.js';
import { startupLine } from './ops/startup.js';
import { LISTEN_BACKLOG } from './overload.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

/** The log, written to stdout once a turn of the event loop. */
const out = batchedWrites(process.stdout);

/** Serves the app in this process until SIGINT or SIGTERM, then stops without dropping a request. */
async function serve(settings: Settings, prepare: boolean) {
  const app = buildApp(settings, { log: out, prepare });
  await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log[prepare ? 'info' : 'debug'](`${signal} received: stopping`);
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return app;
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
    // Reloading is the primary's business; a hang-up of the terminal must not end a worker.
    process.on('SIGHUP', () => {});
    await serve(settings, false);
  } else if (settings.webConcurrency > 1) {
    const log = processLogger(out, settings.logLevel);
    // Migrations run and stray upload files are swept once, for all workers.
    const app = buildApp(settings, { log: out });
    await app.ready();
    await app.close();
    const primary = new Primary(settings, log);
    if (await primary.start()) log.info(startupLine(settings, settings.webConcurrency));
  } else {
    // listen() first readies the app: migrations run and stray upload files are swept.
    const app = await serve(settings, true);
    app.log.info(startupLine(settings, 1));
    process.on('SIGHUP', () =>
      app.log.warn(
        'SIGHUP: a single process cannot reload without a pause; set WEB_CONCURRENCY=2 or more',
      ),
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
