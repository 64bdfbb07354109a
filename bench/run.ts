// Benchmarks, each printed as a ratio of figures measured side by side in this one run. The
// server runs in its own process; the load comes from this one, over loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';

const here = import.meta.dirname;

interface Server {
  child: ChildProcess;
  appAddress: string;
  bareAddress: string;
  token: string;
}

async function startServer(
  counts: [posts: number, users: number, likes: number, comments: number],
  maxUploadMb = 200,
) {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(here, 'serve.ts'),
      counts.join(','),
      String(maxUploadMb),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { child, ...JSON.parse(line) } as Server;
}

async function stop(server: Server) {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

async function load(url: string, token: string | null, connections: number, duration: number) {
  const result = await autocannon({
    url,
    connections,
    duration,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result;
}

async function feedThroughput() {
  const server = await startServer([10_000, 1_000, 100_000, 30_000]);
  try {
    const feed = `${server.appAddress}/media/?page=1&page_size=5`;
    const bare = `${server.bareAddress}/bare/`;
    await load(feed, server.token, 10, 2); // warm-up
    await load(bare, null, 10, 2);
    const feedResult = await load(feed, server.token, 10, 10);
    const bareResult = await load(bare, null, 10, 10);
    const ratio = feedResult.requests.average / bareResult.requests.average;
    console.log(
      'Feed page (10,000 posts, 1,000 users, 100,000 likes, 30,000 comments) against a bare Fastify JSON route:',
    );
    console.log(
      `  feed ${feedResult.requests.average.toFixed(0)} req/s, bare ${bareResult.requests.average.toFixed(0)} req/s`,
    );
    console.log(`  throughput ratio feed/bare = ${ratio.toFixed(3)}`);
  } finally {
    await stop(server);
  }
}

async function pageOneLatency() {
  const latency = async (posts: number) => {
    const server = await startServer([posts, 100, 0, 0]);
    try {
      const url = `${server.appAddress}/media/?page=1&page_size=5`;
      await load(url, server.token, 1, 2);
      return (await load(url, server.token, 1, 5)).latency;
    } finally {
      await stop(server);
    }
  };
  const small = await latency(1_000);
  const large = await latency(100_000);
  console.log('Page-1 latency, one connection:');
  console.log(`  1,000 posts: mean ${small.mean.toFixed(2)} ms, p99 ${small.p99} ms`);
  console.log(`  100,000 posts: mean ${large.mean.toFixed(2)} ms, p99 ${large.p99} ms`);
  console.log(`  latency ratio 100,000/1,000 posts = ${(large.mean / small.mean).toFixed(2)}`);
}

function request(url: string, method = 'GET'): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end();
  });
}

async function uploadMemory() {
  const size = 500 * 1024 * 1024;
  const server = await startServer([0, 1, 0, 0], 600);
  try {
    await request(`${server.bareAddress}/memory/reset/`, 'POST');
    const boundary = 'bench-boundary-7d1e';
    const fields = { title: 'Big', description: 'A 500 MB upload', category: '1', major: '8' };
    const head = Buffer.from(
      Object.entries(fields)
        .map(
          ([k, v]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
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

    const started = Date.now();
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${server.appAddress}/media/`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${server.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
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
        while (sent < size) {
          const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
          sent += piece.length;
          if (!req.write(piece)) await new Promise((r) => req.once('drain', r));
        }
        req.end(tail);
      })().catch(reject);
    });
    const seconds = (Date.now() - started) / 1000;
    if (status !== 201) throw new Error(`upload answered ${status}`);
    const { baseline, peak } = (await request(`${server.bareAddress}/memory/`)) as {
      baseline: number;
      peak: number;
    };
    const growth = peak - baseline;
    console.log('Upload of a 500 MB file:');
    console.log(
      `  ${seconds.toFixed(1)} s; RSS ${(baseline / 1048576).toFixed(0)} MB before, peak ${(peak / 1048576).toFixed(0)} MB`,
    );
    console.log(`  peak RSS growth / upload size = ${(growth / size).toFixed(4)}`);
  } finally {
    await stop(server);
  }
}

await feedThroughput();
await pageOneLatency();
await uploadMemory();
