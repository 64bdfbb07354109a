// Runs the server's test suite on PostgreSQL: a private cluster in a temporary folder, on a free
// loopback port, removed at the end whatever happens.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free_port.js';

function findBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0]) {
    console.error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb).');
    console.error('Install it with: apt-get install -y postgresql');
    process.exit(1);
  }
  return path.join(root, versions[0], 'bin');
}

const bin = findBin();
// initdb and postgres refuse to run as root: run them as the postgres system user then.
const asRoot = process.getuid?.() === 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-pg-'));
const data = path.join(dir, 'data');

function pg(tool: string, args: string[]) {
  const command = asRoot ? 'runuser' : path.join(bin, tool);
  const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
  execFileSync(command, fullArgs, { stdio: ['ignore', 'ignore', 'inherit'], cwd: dir });
}

let started = false;
function cleanUp() {
  if (started) {
    try {
      pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
    started = false;
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<number> {
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  pg('initdb', ['-D', data, '-U', 'kavelo', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  pg('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    '-w',
    'start',
  ]);
  started = true;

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
      env: { ...process.env, DATABASE_URL: `postgres://kavelo@127.0.0.1:${port}/postgres` },
    },
  );
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

main()
  .then((code) => {
    cleanUp();
    process.exit(code);
  })
  .catch((error) => {
    console.error(error);
    const log = path.join(dir, 'server.log');
    if (fs.existsSync(log)) spawnSync('tail', ['-n', '20', log], { stdio: 'inherit' });
    cleanUp();
    process.exit(1);
  });
