// A lecture hall of phones opening the app at the same moment: 2,000 connections opened together,
// one feed request on each. Every connection should be taken within 1 s (a full listen backlog
// drops SYNs, which the client retries only after 1 s and then 3 s) and answered, 200 or a 503
// with Retry-After, within 2 s at the 99th percentile.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { Seen } from './burst.js';
import { here, serveApp, stop, verdict, type App } from './lib.js';

const CONNECTIONS = 2_000;
const ACCEPT_TARGET_MS = 1_000;
const ANSWER_TARGET_MS = 2_000;

const CLIENTS = 4;

/**
 * Runs the burst from several client processes, each with its file limit raised to the hard
 * limit for it alone, all opening their connections at one moment.
 */
async function burst(app: App): Promise<Seen[]> {
  const raise = 'ulimit -n "$(ulimit -Hn)" && exec "$0" "$@"';
  const clients = Array.from({ length: CLIENTS }, () => {
    const client = spawn(
      'sh',
      [
        '-c',
        raise,
        process.execPath,
        '--import',
        'tsx',
        path.join(here, 'burst.ts'),
        String(CONNECTIONS / CLIENTS),
        `${app.url}/media/?page=1&page_size=5`,
        app.token,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = readline.createInterface({ input: client.stdout });
    const next = () =>
      new Promise<string>((resolve, reject) => {
        lines.once('line', resolve);
        client.once('exit', (code) => reject(new Error(`a burst client exited with ${code}`)));
      });
    return { client, ready: next(), next };
  });
  await Promise.all(clients.map((c) => c.ready));
  // A moment shortly ahead, for every client to be waiting for it.
  const at = process.hrtime.bigint() + 50_000_000n;
  const results = clients.map((c) => c.next());
  for (const c of clients) c.client.stdin.end(`go ${at}\n`);
  return (await Promise.all(results)).flatMap((line) => JSON.parse(line) as Seen[]);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

export interface BurstFigures {
  processes: number;
  lateAccepts: number;
  slowestAcceptMs: number;
  p99AnswerMs: number;
  met: boolean;
}

export async function measure(app: App, processes: number): Promise<BurstFigures> {
  const seen = await burst(app);
  const connected = seen.filter((s) => s.connectedMs >= 0).map((s) => s.connectedMs);
  // An unanswered connection counts as never answered.
  const answered = seen
    .map((s) => (s.answeredMs >= 0 ? s.answeredMs : Infinity))
    .sort((a, b) => a - b);
  const statuses = new Map<string, number>();
  for (const s of seen) {
    const key = s.error
      ? `no answer (${s.error})`
      : s.status === 503 && !s.retryAfter
        ? '503 without Retry-After'
        : String(s.status);
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }
  const lateAccepts =
    connected.filter((ms) => ms > ACCEPT_TARGET_MS).length + (seen.length - connected.length);
  const slowestAcceptMs = Math.max(...connected);
  const p99AnswerMs = percentile(answered, 99);
  const fitting = [...statuses.keys()].every((key) => key === '200' || key === '503');
  const met = lateAccepts === 0 && p99AnswerMs <= ANSWER_TARGET_MS && fitting;
  const by = [...statuses].map(([key, n]) => `${key}: ${n}`).join(', ');
  console.log(
    `  ${String(processes).padStart(2)} process(es): accepted after more than 1 s ${lateAccepts} (slowest ${slowestAcceptMs.toFixed(0)} ms); answers p50 ${percentile(answered, 50).toFixed(0)} ms, p99 ${p99AnswerMs.toFixed(0)} ms, slowest ${answered[answered.length - 1]!.toFixed(0)} ms; ${by}  ${verdict(met)}`,
  );
  return { processes, lateAccepts, slowestAcceptMs, p99AnswerMs, met };
}

/** The burst on the app as started (every process), then on one process of the same data. */
export async function connectionBurst(app: App, processes: number): Promise<BurstFigures[]> {
  console.log(
    `\n${CONNECTIONS.toLocaleString('en-US')} connections opened at once, one feed request each (targets: none accepted after 1 s, p99 answer within 2 s, 200 or 503 with Retry-After):`,
  );
  const figures = [await measure(app, processes)];
  const single = await serveApp(app.dataDir, app.token, { processes: 1 });
  try {
    figures.push(await measure(single, 1));
  } finally {
    await stop(single.child);
  }
  return figures;
}
