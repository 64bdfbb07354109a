import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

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

  const app = buildApp(settings, { log: process.stdout });
  // listen() first readies the app: migrations run and stray upload files are swept.
  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    `Data in ${settings.dataDir}; mail ${settings.smtpUrl ? 'over SMTP' : 'to the log and outbox'}`,
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal} received, shutting down`);
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
