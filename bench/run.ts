// Benchmarks, each printed as a ratio of figures measured side by side in this one run. The app
// runs as `npm start` runs it (server/src/main.ts, as many processes as WEB_CONCURRENCY gives);
// the references run with as many workers; the load comes from this process, over loopback only.
// Every data folder is temporary and removed at the end.
//   BENCH_SECONDS   seconds of load per measurement (default 8)
//   LECTURE_SECONDS seconds of the lecture-hall run, 200 clients opening the feed (default 60)
//   WEB_CONCURRENCY processes of the app and of the references (default: every core)
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import autocannon, { type Result } from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { checkAccessToken } from '../server/src/auth/sessions.js';
import { loadSettings } from '../server/src/settings.js';
import { seedBench, type Counts } from './seed.js';
import { freePort } from '../server/scripts/free_port.js';

const here = import.meta.dirname;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const LECTURE_SECONDS = Number(process.env.LECTURE_SECONDS ?? 60);
const WORKERS = Number(process.env.WEB_CONCURRENCY ?? os.availableParallelism());
const UPLOAD_BYTES = 500 * 1024 * 1024;
const MEDIA_BYTES = 16 * 1024 * 1024;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-'));
const children = new Set<ChildProcess>();

function cleanUp() {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(scratch, { recursive: true, force: true });
}
process.once('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

// Processes

function spawnTracked(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function get(
  url: string,
  token?: string,
  agent?: http.Agent,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    const req = http.get(url, { headers, agent });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

interface App {
  child: ChildProcess;
  url: string;
  token: string;
  dataDir: string;
}

/** Seeds a data folder and starts the server on it, as `npm start` does. */
async function startApp(name: string, counts: Counts): Promise<App> {
  const dataDir = path.join(scratch, name);
  return serveApp(dataDir, await seedBench(dataDir, counts), WORKERS);
}

/** Starts the server on a seeded data folder with `processes` processes. */
async function serveApp(dataDir: string, token: string, processes: number): Promise<App> {
  const port = await freePort();
  const child = spawnTracked([path.join(here, '..', 'server', 'src', 'main.ts')], {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    MAX_UPLOAD_MB: '600',
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    WEB_CONCURRENCY: String(processes),
  });
  child.stdout!.resume();
  const url = `http://127.0.0.1:${port}`;
  // Ready once every process answers: a run of signed-in requests, all answered 200.
  const deadline = Date.now() + 60_000;
  let answered = 0;
  while (answered < processes * 4) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('the server did not start within a minute');
    const ok = await get(`${url}/media/?page=1`, token).then(
      (res) => res.status === 200,
      () => false,
    );
    answered = ok ? answered + 1 : 0;
    if (!ok) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, url, token, dataDir };
}

async function startReference(routes: Record<string, unknown>, file: string) {
  const routesFile = path.join(scratch, 'routes.json');
  fs.writeFileSync(routesFile, JSON.stringify(routes));
  const child = spawnTracked([path.join(here, 'reference.ts'), String(WORKERS), routesFile, file]);
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the reference exited with ${code}`)));
  });
  return { child, ...(JSON.parse(line) as { json: string; files: string }) };
}

// The server's processes, read from /proc: CPU time and resident memory.

function processTree(pid: number): number[] {
  const pids = [pid];
  for (let i = 0; i < pids.length; i += 1) {
    const dir = `/proc/${pids[i]}/task`;
    for (const task of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
      const children = fs.readFileSync(`${dir}/${task}/children`, 'utf8').trim();
      if (children) pids.push(...children.split(' ').map(Number));
    }
  }
  return pids;
}

const TICKS_PER_SECOND = 100;

function cpuMs(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  let total = 0;
  for (const p of processTree(pid)) {
    const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
    total += Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  }
  return total;
}

function resetPeakMemory(pid: number) {
  for (const p of processTree(pid)) fs.writeFileSync(`/proc/${p}/clear_refs`, '5');
}

// Load

interface Measured {
  result: Result;
  /** CPU time of the serving processes per answered request, in milliseconds. */
  cpuPerRequest: number;
}

async function load(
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

function row(label: string, m: Measured, reference?: Measured) {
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
    reference
      ? (r.requests.average / reference.result.requests.average).toFixed(2).padStart(7)
      : '',
  ];
  console.log(`  ${cells.join(' ')}`);
}

function header(title: string) {
  console.log(`\n${title}`);
  console.log(
    `  ${'endpoint'.padEnd(34)} ${'req/s'.padStart(7)} ${'p50'.padStart(5)} ${'p99'.padStart(6)} ${'max'.padStart(6)} ${'errors'.padStart(6)} ${'non2xx'.padStart(6)} ${'cpu ms'.padStart(8)} ${'vs bare'.padStart(7)}`,
  );
}

// Measurements

async function requestCosts(app: App) {
  const feedUrl = `${app.url}/media/?page=1&page_size=5`;
  const userUrl = `${app.url}/auth/user/1/`;
  const feedBody = JSON.parse((await get(feedUrl, app.token)).body) as unknown;
  const userBody = JSON.parse((await get(userUrl, app.token)).body) as unknown;
  const mediaFile = path.join(app.dataDir, 'uploads', `${'f'.repeat(32)}.mp4`);
  fs.writeFileSync(mediaFile, crypto.randomBytes(MEDIA_BYTES));
  const reference = await startReference({ '/feed/': feedBody, '/user/': userBody }, mediaFile);
  const appPid = app.child.pid!;
  const refPid = reference.child.pid!;
  try {
    for (const connections of [10, 200]) {
      const run = (url: string, token: string | null, pid: number) =>
        load(url, token, connections, SECONDS, pid);
      // A short warm-up of each, then the figures.
      for (const [url, token, pid] of [
        [`${reference.json}/feed/`, null, refPid],
        [feedUrl, app.token, appPid],
      ] as const) {
        await load(url, token, connections, 2, pid);
      }
      const bareFeed = await run(`${reference.json}/feed/`, null, refPid);
      const feed = await run(feedUrl, app.token, appPid);
      const bareUser = await run(`${reference.json}/user/`, null, refPid);
      const user = await run(userUrl, app.token, appPid);
      header(
        `${connections} connections for ${SECONDS} s (${WORKERS} processes each; latency in ms; cpu ms = server CPU per request)`,
      );
      row('bare JSON, feed-page size', bareFeed);
      row('GET /media/?page=1 (10k posts)', feed, bareFeed);
      row('bare JSON, profile size', bareUser);
      row('GET /auth/user/1/', user, bareUser);
    }

    const files = async (url: string, pid: number) => {
      await load(url, null, 4, 2, pid);
      return load(url, null, 4, SECONDS, pid);
    };
    const plain = await files(`${reference.files}/`, refPid);
    const served = await files(`${app.url}/uploads/${path.basename(mediaFile)}`, appPid);
    const mb = (m: Measured) => (m.result.throughput.average / 1048576).toFixed(0);
    console.log(`\nMedia (a ${MEDIA_BYTES / 1048576} MB file, 4 connections):`);
    console.log(`  plain node:http file server ${mb(plain)} MB/s, /uploads/ ${mb(served)} MB/s`);
    console.log(
      `  bytes/s ratio /uploads/ / plain = ${(served.result.throughput.average / plain.result.throughput.average).toFixed(2)}`,
    );
  } finally {
    await stop(reference.child);
  }
}

/** Main-thread time of each stage of a signed-in request, timed in this process. */
async function stageCosts(app: App) {
  const settings = loadSettings({ DATA_DIR: app.dataDir, WEB_DIR: path.join(scratch, 'none') });
  const inProcess = buildApp(settings);
  await inProcess.ready();
  const { db, tokens } = inProcess.ctx;
  // The fastest of several rounds: on a shared machine the others' work only ever adds time.
  const time = async (run: () => Promise<unknown>) => {
    for (let i = 0; i < 500; i += 1) await run();
    let fastest = Infinity;
    for (let round = 0; round < 6; round += 1) {
      const runs = 500;
      const started = process.hrtime.bigint();
      for (let i = 0; i < runs; i += 1) await run();
      fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e3 / runs);
    }
    return fastest;
  };
  const inject = (url: string) => () =>
    inProcess.inject({ url, headers: { authorization: `Bearer ${app.token}` } });
  // The same app writing its log, as the server does, to a sink that keeps nothing.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const logging = buildApp(settings, { log: sink, prepare: false });
  await logging.ready();
  try {
    const token = await time(async () => tokens.verify(app.token, 'access'));
    const check = await time(() => checkAccessToken(db, tokens, app.token));
    const unauthorized = await time(() => inProcess.inject({ url: '/media/' }));
    const user = await time(inject('/auth/user/1/'));
    const feed = await time(inject('/media/?page=1&page_size=5'));
    const logged = await time(() =>
      logging.inject({ url: '/auth/user/1/', headers: { authorization: `Bearer ${app.token}` } }),
    );
    console.log(
      '\nMain-thread time of one signed-in request, by stage (µs, one request at a time):',
    );
    const line = (label: string, us: number) =>
      console.log(`  ${label.padEnd(48)} ${us.toFixed(0).padStart(6)}`);
    line('routing and an answer without a token (401)', unauthorized);
    line('token signature check', token);
    line('session look-up', check - token);
    line('GET /auth/user/1/ in all', user);
    line('  of which the profile query and its answer', user - unauthorized - check);
    line('GET /media/?page=1 in all', feed);
    line('  of which the feed query and its answer', feed - unauthorized - check);
    line("a request's log line", logged - user);
  } finally {
    await inProcess.close();
    await logging.close();
  }
}

/**
 * A lecture ends and every student opens the app: each client asks for the feed's first page and
 * the profiles of its authors, over and over without pause, on connections all opened at once.
 * Then the same on one process, and a burst of five times as many clients.
 */
async function lectureHall(app: App) {
  const feedPath = '/media/?page=1&page_size=5';
  const page = JSON.parse((await get(`${app.url}${feedPath}`, app.token)).body) as {
    results: Array<{ author_id: number }>;
  };
  const opening = [
    { path: feedPath },
    ...page.results.map((post) => ({ path: `/auth/user/${post.author_id}/` })),
  ];
  const hall = (target: App, clients: number, seconds: number) =>
    load(target.url, target.token, clients, seconds, target.child.pid!, opening);
  const all = await hall(app, 200, LECTURE_SECONDS);
  const burst = await hall(app, 1000, SECONDS);
  const single = await serveApp(app.dataDir, app.token, 1);
  let one: Measured;
  try {
    one = await hall(single, 200, SECONDS);
  } finally {
    await stop(single.child);
  }
  header(
    `A lecture hall: clients opening the feed (page 1 and its ${opening.length - 1} authors) without pause`,
  );
  row(`200 clients, ${LECTURE_SECONDS} s, ${WORKERS} processes`, all);
  row(`1,000 clients, ${SECONDS} s, ${WORKERS} processes`, burst);
  row(`200 clients, ${SECONDS} s, 1 process`, one);
  const r = all.result;
  console.log(
    `  200 clients: ${r.errors + r.timeouts} errors, ${r.non2xx} refusals, slowest answer ${r.latency.max} ms (target under 2,000), p99 ${r.latency.p99} ms (target well under 900)`,
  );
  console.log(
    `  ${WORKERS} processes / 1 process: requests a second ${(r.requests.average / one.result.requests.average).toFixed(2)}, p99 ${(r.latency.p99 / Math.max(1, one.result.latency.p99)).toFixed(2)}`,
  );
}

async function feedGrowth() {
  // One request after another on one kept-alive connection, timed here to the microsecond
  // (autocannon counts whole milliseconds, and a page takes a fraction of one); the median,
  // since on a shared machine others' work only adds time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latency = async (app: App, page: number) => {
    const url = `${app.url}/media/?page=${page}&page_size=5`;
    const once = async () => {
      const started = process.hrtime.bigint();
      const { status } = await get(url, app.token, agent);
      if (status !== 200) throw new Error(`${url} is not a page`);
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    for (let i = 0; i < 300; i += 1) await once();
    const times: number[] = [];
    for (let i = 0; i < 3000; i += 1) times.push(await once());
    return times.sort((a, b) => a - b)[times.length >> 1]!;
  };
  const figures: Array<{ posts: number; first: number; deep: number; page: number }> = [];
  for (const posts of [1_000, 100_000]) {
    const app = await startApp(`feed-${posts}`, { posts, users: 100, likes: posts, comments: 0 });
    try {
      const page = posts / 5 / 2; // the middle of the feed
      const first = await latency(app, 1);
      const deep = await latency(app, page);
      figures.push({ posts, first, deep, page });
    } finally {
      await stop(app.child);
    }
  }
  agent.destroy();
  console.log('\nFeed page latency, one request at a time (median ms):');
  for (const f of figures) {
    console.log(
      `  ${f.posts.toLocaleString('en-US').padStart(7)} posts: page 1 ${f.first.toFixed(3)}, page ${f.page} ${f.deep.toFixed(3)}, deep/page 1 = ${(f.deep / f.first).toFixed(2)}`,
    );
  }
  const [small, large] = figures as [(typeof figures)[0], (typeof figures)[0]];
  console.log(
    `  page 1 latency ratio 100,000/1,000 posts = ${(large.first / small.first).toFixed(2)}`,
  );
}

async function uploadMemory(app: App) {
  const boundary = 'bench-boundary-7d1e';
  const fields = { title: 'Big', description: 'A 500 MB upload', category: '1', major: '8' };
  const head = Buffer.from(
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="media_file"; filename="big.mp4"\r\n` +
      'Content-Type: video/mp4\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const ftyp = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'),
  ]);
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const pid = app.child.pid!;
  resetPeakMemory(pid);
  const baseline = memoryKb(pid, 'VmRSS');

  const started = Date.now();
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.request(`${app.url}/media/`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${app.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + UPLOAD_BYTES + tail.length,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    (async () => {
      req.write(head);
      req.write(ftyp);
      let sent = ftyp.length;
      while (sent < UPLOAD_BYTES) {
        const piece = chunk.subarray(0, Math.min(chunk.length, UPLOAD_BYTES - sent));
        sent += piece.length;
        if (!req.write(piece)) await new Promise((r) => req.once('drain', r));
      }
      req.end(tail);
    })().catch(reject);
  });
  const seconds = (Date.now() - started) / 1000;
  if (status !== 201) throw new Error(`upload answered ${status}`);
  // The peak is reset to the resident size, which may then shrink: that reads as no rise.
  const rise = Math.max(0, memoryKb(pid, 'VmHWM') - baseline) * 1024;
  console.log('\nUpload of a 500 MB file:');
  console.log(
    `  ${seconds.toFixed(1)} s; the server's processes: ${(baseline / 1024).toFixed(0)} MB resident before, peak rise ${(rise / 1048576).toFixed(0)} MB`,
  );
  console.log(`  peak memory rise / upload size = ${(rise / UPLOAD_BYTES).toFixed(4)}`);
}

try {
  console.log(
    `Kavelo benchmarks on ${os.cpus()[0]?.model ?? 'an unknown CPU'}, ${os.availableParallelism()} cores, Node ${process.version}`,
  );
  const app = await startApp('throughput', {
    posts: 10_000,
    users: 1_000,
    likes: 100_000,
    comments: 30_000,
  });
  try {
    await stageCosts(app);
    await requestCosts(app);
    await lectureHall(app);
    await uploadMemory(app);
  } finally {
    await stop(app.child);
  }
  await feedGrowth();
} finally {
  cleanUp();
}
