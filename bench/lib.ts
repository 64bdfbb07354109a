// What the server benchmarks share: the scratch folder, the processes they start (the app as
// `npm start` runs it, the bare references), requests and load over loopback, and the tables.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { seedBench, type Counts } from './seed.js';
import { freePort } from '../server/scripts/free_port.js';
import { startPrivatePostgres } from '../server/scripts/private_postgres.js';

export const here = import.meta.dirname;
/** Seconds of load per measurement. */
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/** The app's default number of processes, and the references' with it. */
export const WORKERS = Number(process.env.WEB_CONCURRENCY ?? os.availableParallelism());

export const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-'));
const children = new Set<ChildProcess>();

/** Stops every process still running and removes the scratch folder. */
export function cleanUp() {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(scratch, { recursive: true, force: true });
}

// Processes

export function spawnTracked(
  args: string[],
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
) {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function request(
  url: string,
  options: {
    token?: string;
    agent?: http.Agent;
    headers?: Record<string, string>;
    method?: string;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    };
    const req = http.request(url, {
      method: options.method ?? 'GET',
      headers,
      agent: options.agent,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

export async function getJson<T>(url: string, token: string): Promise<T> {
  const answer = await request(url, { token });
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
  return JSON.parse(answer.body.toString('utf8')) as T;
}

/**
 * The median latency of one request, asked for one after another on one kept-alive connection and
 * timed here to the microsecond (autocannon counts whole milliseconds, and a page takes a fraction
 * of one); the median, since on a shared machine others' work only adds.
 */
export async function medianLatency(
  url: string,
  token: string,
  agent: http.Agent,
): Promise<number> {
  const once = async () => {
    const started = process.hrtime.bigint();
    const { status } = await request(url, { token, agent });
    if (status !== 200) throw new Error(`${url} answered ${status}`);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  for (let i = 0; i < 300; i += 1) await once();
  const times: number[] = [];
  for (let i = 0; i < 3000; i += 1) times.push(await once());
  return times.sort((a, b) => a - b)[times.length >> 1]!;
}

/**
 * Runs `use` on a new database of that name in a private PostgreSQL cluster, stopped after; null,
 * without running it, when PostgreSQL is not installed.
 */
export async function inPrivatePostgres<T>(
  name: string,
  use: (url: string) => Promise<T>,
): Promise<T | null> {
  const cluster = await startPrivatePostgres();
  if (!cluster) return null;
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    return await use(cluster.url.replace(/\/postgres$/, `/${name}`));
  } finally {
    cluster.stop();
  }
}

export interface App {
  child: ChildProcess;
  url: string;
  token: string;
  dataDir: string;
  databaseUrl: string | null;
}

export interface ServeOptions {
  processes?: number;
  databaseUrl?: string | null;
  /** Options for node itself (`--cpu-prof`, say). */
  nodeArgs?: string[];
  /** More settings for the server (another media store, say). */
  env?: Record<string, string>;
}

/** Seeds a data folder (and the database, when one is named) and serves it as `npm start` does. */
export async function startApp(name: string, counts: Counts, options: ServeOptions = {}) {
  const dataDir = path.join(scratch, name);
  const token = await seedBench(dataDir, counts, options.databaseUrl ?? null);
  return serveApp(dataDir, token, options);
}

/** Starts the server on a seeded data folder; resolves once every process serves. */
export async function serveApp(
  dataDir: string,
  token: string,
  { processes = WORKERS, databaseUrl = null, nodeArgs = [], env = {} }: ServeOptions = {},
): Promise<App> {
  const port = await freePort();
  const child = spawnTracked(
    [path.join(here, '..', 'server', 'src', 'main.ts')],
    {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      MAX_UPLOAD_MB: '600',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      WEB_CONCURRENCY: String(processes),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    nodeArgs,
  );
  const url = `http://127.0.0.1:${port}`;
  // The server says once when all its processes listen; the log is then read and dropped.
  const lines = readline.createInterface({ input: child.stdout! });
  const allListening = new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      if (/Kavelo listening on/.test(line)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const timeout = setTimeout(() => child.kill('SIGTERM'), 60_000);
  try {
    await allListening;
  } finally {
    clearTimeout(timeout);
    lines.close();
    child.stdout!.resume();
  }
  await getJson(`${url}/media/?page=1`, token);
  return { child, url, token, dataDir, databaseUrl };
}

/**
 * The references, with `workers` processes: bare Fastify routes answering the given bodies as
 * JSON and, for a file, a plain node:http file server.
 */
export async function startReference(
  routes: Record<string, unknown>,
  { workers = WORKERS, file }: { workers?: number; file?: string } = {},
) {
  const routesFile = path.join(scratch, `routes-${workers}.json`);
  fs.writeFileSync(routesFile, JSON.stringify(routes));
  const args = [path.join(here, 'reference.ts'), String(workers), routesFile];
  const child = spawnTracked(file ? [...args, file] : args);
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the reference exited with ${code}`)));
  });
  return { child, ...(JSON.parse(line) as { json: string; files?: string }) };
}

// The server's processes, read from /proc: CPU time and resident memory.

/** A process's children (a cluster's primary: its workers). */
function childrenOf(pid: number): number[] {
  const dir = `/proc/${pid}/task`;
  return (fs.existsSync(dir) ? fs.readdirSync(dir) : []).flatMap((task) => {
    const children = fs.readFileSync(`${dir}/${task}/children`, 'utf8').trim();
    return children ? children.split(' ').map(Number) : [];
  });
}

function processTree(pid: number): number[] {
  const pids = [pid];
  for (let i = 0; i < pids.length; i += 1) pids.push(...childrenOf(pids[i]!));
  return pids;
}

const TICKS_PER_SECOND = 100;

export function cpuMs(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

export function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  let total = 0;
  for (const p of processTree(pid)) {
    const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
    total += Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  }
  return total;
}

export function resetPeakMemory(pid: number) {
  for (const p of processTree(pid)) fs.writeFileSync(`/proc/${p}/clear_refs`, '5');
}

// Load

export interface Measured {
  result: Result;
  /** CPU time of the serving processes per answered request, in milliseconds. */
  cpuPerRequest: number;
}

export async function load(
  url: string,
  token: string | null,
  connections: number,
  seconds: number,
  serverPid: number,
  requests?: Array<{ path: string }>,
): Promise<Measured> {
  const before = cpuMs(serverPid);
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    workers: connections >= 100 ? 4 : undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    requests,
  });
  const cpuPerRequest = (cpuMs(serverPid) - before) / Math.max(1, result.requests.total);
  return { result, cpuPerRequest };
}

export function ratio(m: Measured, reference: Measured): number {
  return m.result.requests.average / reference.result.requests.average;
}

export function row(label: string, m: Measured, reference?: Measured, note = '') {
  const r = m.result;
  const cells = [
    label.padEnd(34),
    r.requests.average.toFixed(0).padStart(7),
    r.latency.p50.toFixed(0).padStart(5),
    r.latency.p99.toFixed(0).padStart(6),
    r.latency.max.toFixed(0).padStart(6),
    String(r.errors + r.timeouts).padStart(6),
    String(r.non2xx).padStart(6),
    m.cpuPerRequest.toFixed(3).padStart(8),
    reference ? ratio(m, reference).toFixed(2).padStart(7) : ''.padStart(7),
    note,
  ];
  console.log(`  ${cells.join(' ')}`.trimEnd());
}

export function header(title: string) {
  console.log(`\n${title}`);
  console.log(
    `  ${'endpoint'.padEnd(34)} ${'req/s'.padStart(7)} ${'p50'.padStart(5)} ${'p99'.padStart(6)} ${'max'.padStart(6)} ${'errors'.padStart(6)} ${'non2xx'.padStart(6)} ${'cpu ms'.padStart(8)} ${'vs bare'.padStart(7)}`,
  );
}

/** "ok" or "MISSED", for a figure beside its target. */
export function verdict(met: boolean): string {
  return met ? 'ok' : 'MISSED';
}
