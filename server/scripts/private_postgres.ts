// A private PostgreSQL cluster in a temporary folder, on a free loopback port: for the test suite
// on PostgreSQL and for the benchmarks. Nothing of it outlives stop().
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free_port.js';

function findBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

export interface PrivatePostgres {
  /** The cluster's `postgres` database, as the superuser `kavelo`. */
  url: string;
  /** Prints the end of the cluster's log (after a failure). */
  showLog(): void;
  stop(): void;
}

/** Null when PostgreSQL is not installed (no /usr/lib/postgresql/<version>/bin/initdb). */
export async function startPrivatePostgres(): Promise<PrivatePostgres | null> {
  const bin = findBin();
  if (!bin) return null;
  // initdb and postgres refuse to run as root: run them as the postgres system user then.
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const pg = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    execFileSync(command, fullArgs, { stdio: ['ignore', 'ignore', 'inherit'], cwd: dir });
  };
  let started = false;
  const stop = () => {
    if (started) {
      try {
        pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      started = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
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
      log,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      '-w',
      'start',
    ]);
    started = true;
    return {
      url: `postgres://kavelo@127.0.0.1:${port}/postgres`,
      showLog: () => {
        if (fs.existsSync(log)) spawnSync('tail', ['-n', '20', log], { stdio: 'inherit' });
      },
      stop,
    };
  } catch (error) {
    if (fs.existsSync(log)) spawnSync('tail', ['-n', '20', log], { stdio: 'inherit' });
    stop();
    throw error;
  }
}
