// Reloads under load: 200 clients open the feed without pause while the server is told to reload
// (SIGHUP, every worker replaced one at a time) three times. Every request must be answered, none
// refused and none slower than 2 s. Run on its own with `tsx bench/reload.ts`, or as part of
// `npm run bench`.
//   RELOAD_SECONDS seconds of load (default 60)
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { appOpening } from './feed.js';
import { childrenOf, cleanUp, startApp, stop, verdict, WORKERS, type App } from './lib.js';

const RELOAD_SECONDS = Number(process.env.RELOAD_SECONDS ?? 60);
const RELOADS = 3;
const SLOWEST_MS = 2_000;

/** Sends SIGHUP and resolves once none of the workers that served before is left. */
async function reload(pid: number): Promise<number> {
  const before = childrenOf(pid);
  const started = Date.now();
  process.kill(pid, 'SIGHUP');
  for (;;) {
    const now = childrenOf(pid);
    if (now.length === before.length && now.every((worker) => !before.includes(worker))) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Date.now() - started;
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
    took.push(await reload(app.child.pid!));
  }
  const inside = Date.now() < end;
  const result = await running;
  const failed = result.errors + result.timeouts + result.non2xx;
  const slowestMs = result.latency.max;
  const met = failed === 0 && slowestMs < SLOWEST_MS && inside;
  console.log(
    `\nReloads under load (200 clients opening the feed for ${RELOAD_SECONDS} s, ${WORKERS} processes, SIGHUP ${RELOADS} times):`,
  );
  console.log(
    `  each reload replaced every process in ${took.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')}${inside ? ', all while the clients asked' : '; the last ended after the clients stopped (MISSED)'}`,
  );
  console.log(
    `  ${result.requests.total} requests, ${result.requests.average.toFixed(0)} a second; ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} not 2xx; p99 ${result.latency.p99} ms, slowest ${slowestMs} ms`,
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
