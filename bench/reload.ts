// Reloads under load: 200 clients open the feed without pause while the server is told to reload
// (SIGHUP, every worker replaced one at a time) three times. Every request must be answered, none
// refused and none slower than 2 s. Run on its own with `tsx bench/reload.ts`, or as part of
// `npm run bench`.
//   RELOAD_SECONDS seconds of load (default 60)
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { appOpening } from './feed.js';
import { cleanUp, startApp, stop, verdict, WORKERS, type App } from './lib.js';

const RELOAD_SECONDS = Number(process.env.RELOAD_SECONDS ?? 60);
const RELOADS = 3;
const SLOWEST_MS = 2_000;

/**
 * Sends SIGHUP and resolves, with the time it took, once the primary says every worker was
 * replaced; rejects if it says the reload stopped.
 */
function reload(app: App): Promise<number> {
  const started = Date.now();
  const stdout = app.child.stdout!;
  let partial = '';
  return new Promise((resolve, reject) => {
    const heard = (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const done = line.includes('Reload done:');
        if (!done && !line.includes('the reload stops')) continue;
        stdout.off('data', heard);
        if (done) resolve(Date.now() - started);
        else reject(new Error(`the reload stopped: ${line}`));
        return;
      }
    };
    stdout.on('data', heard);
    process.kill(app.child.pid!, 'SIGHUP');
  });
}

export interface ReloadResult {
  requests: number;
  failed: number;
  slowestMs: number;
  met: boolean;
}

export async function reloadUnderLoad(app: App): Promise<ReloadResult> {
  const opening = await appOpening(app);
  const running = autocannon({
    url: app.url,
    connections: 200,
    duration: RELOAD_SECONDS,
    workers: 4,
    headers: { authorization: `Bearer ${app.token}` },
    requests: opening,
  });
  // One after another from the start, so all three fall inside the run.
  const end = Date.now() + RELOAD_SECONDS * 1000;
  const took: number[] = [];
  for (let i = 0; i < RELOADS; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    took.push(await reload(app));
  }
  const inside = Date.now() < end;
  const result = await running;
  const failed = result.errors + result.timeouts + result.non2xx;
  const slowestMs = result.latency.max;
  const met = failed === 0 && slowestMs < SLOWEST_MS && inside;
  const refused = Object.entries(result.statusCodeStats)
    .filter(([status]) => !status.startsWith('2'))
    .map(([status, { count }]) => `${count} answered ${status}`)
    .join(', ');
  console.log(
    `\nReloads under load (200 clients opening the feed for ${RELOAD_SECONDS} s, ${WORKERS} processes, SIGHUP ${RELOADS} times):`,
  );
  console.log(
    `  each reload replaced every process in ${took.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')}${inside ? ', all while the clients asked' : '; the last ended after the clients stopped (MISSED)'}`,
  );
  console.log(
    `  ${result.requests.total} requests, ${result.requests.average.toFixed(0)} a second; ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} not 2xx${refused ? ` (${refused})` : ''}; p99 ${result.latency.p99} ms, slowest ${slowestMs} ms`,
  );
  console.log(
    `  failed requests ${failed} (target 0), slowest ${slowestMs} ms (target under ${SLOWEST_MS}) ${verdict(met)}`,
  );
  return { requests: result.requests.total, failed, slowestMs, met };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const app = await startApp('reload', {
      posts: 1_000,
      users: 100,
      likes: 5_000,
      comments: 2_000,
    });
    try {
      await reloadUnderLoad(app);
    } finally {
      await stop(app.child);
    }
  } finally {
    cleanUp();
  }
}
