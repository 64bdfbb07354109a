// Runs the server's test suite on PostgreSQL: a private cluster in a temporary folder, on a free
// loopback port, removed at the end whatever happens.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startPrivatePostgres, type PrivatePostgres } from './private_postgres.js';

let cluster: PrivatePostgres | null = null;

async function main(): Promise<number> {
  cluster = await startPrivatePostgres();
  if (!cluster) {
    console.error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb).');
    console.error('Install it with: apt-get install -y postgresql');
    return 1;
  }

  // Test files named on the command line, else the whole suite.
  const named = process.argv.slice(2);
  const tests =
    named.length > 0
      ? named
      : fs
          .readdirSync(path.join(import.meta.dirname, '..', 'test'))
          .filter((f) => f.endsWith('.test.ts'))
          .map((f) => path.join('test', f));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...tests],
    {
      cwd: path.join(import.meta.dirname, '..'),
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: cluster.url },
    },
  );
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cluster?.stop();
    process.exit(130);
  });
}

main()
  .then((code) => {
    cluster?.stop();
    process.exit(code);
  })
  .catch((error) => {
    console.error(error);
    cluster?.showLog();
    cluster?.stop();
    process.exit(1);
  });
