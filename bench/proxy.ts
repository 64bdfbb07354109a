// Media bytes through the nginx site of docs/deploy.md (which serves /uploads/ from disk) beside
// the same nginx serving the same file as a plain static folder: the site should cost nothing.
// Run on its own with `tsx bench/proxy.ts`, or as part of `npm run bench`.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from '../server/scripts/free_port.js';
import { nginxMissing, startNginx } from '../server/scripts/nginx.js';
import { cleanUp, startApp, stop, verdict, type App } from './lib.js';

const FILE_BYTES = 50 * 1024 * 1024;
const TARGET = 0.9;

// One curl per connection, each reading the file over and over on one kept-alive connection and
// dropping the bytes: a client in Node (autocannon's parser above all) reads large bodies far
// slower than nginx sends them, and would measure itself.
/** Bytes a second that `connections` clients read from `url`, each `transfers` times. */
async function bytesPerSecond(url: string, connections: number, transfers = 20): Promise<number> {
  const started = process.hrtime.bigint();
  const read = await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<number>((resolve, reject) => {
          const each = ['-o', '/dev/null', url];
          const args = ['-s', '-w', '%{size_download}\\n'];
          const child = spawn('curl', [
            ...args,
            ...Array.from({ length: transfers }, () => each).flat(),
          ]);
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk));
          child.once('exit', (code) =>
            code === 0
              ? resolve(
                  out
                    .trim()
                    .split('\n')
                    .reduce((sum, n) => sum + Number(n), 0),
                )
              : reject(new Error(`curl exited ${code}`)),
          );
        }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return read.reduce((a, b) => a + b, 0) / seconds;
}

export interface ProxyResult {
  ratio: number;
  met: boolean;
}

export async function mediaThroughSite(app: App): Promise<ProxyResult | null> {
  const missing = nginxMissing();
  if (missing) {
    console.log(`\nMedia through the nginx site: skipped, ${missing}`);
    return null;
  }
  const name = `${'e'.repeat(32)}.mp4`;
  const uploads = path.join(app.dataDir, 'uploads');
  fs.writeFileSync(path.join(uploads, name), crypto.randomBytes(FILE_BYTES));
  const [port, plainPort] = [await freePort(), await freePort()];
  const nginx = await startNginx(
    {
      port,
      upstreams: [new URL(app.url).host],
      dataDir: app.dataDir,
      webDir: path.join(app.dataDir, 'no-web-build'),
    },
    `  server { listen 127.0.0.1:${plainPort}; root ${uploads}; }`,
  );
  try {
    const plainUrl = `http://127.0.0.1:${plainPort}/${name}`;
    const siteUrl = `${nginx.url}/uploads/${name}`;
    const nodeUrl = `${app.url}/uploads/${name}`;
    await bytesPerSecond(siteUrl, 4, 1); // the file in the page cache
    // Taken in turns, the best of three each: on a shared machine the others' work only slows.
    let plain = 0;
    let site = 0;
    for (let round = 0; round < 3; round += 1) {
      plain = Math.max(plain, await bytesPerSecond(plainUrl, 4));
      site = Math.max(site, await bytesPerSecond(siteUrl, 4));
    }
    const node = await bytesPerSecond(nodeUrl, 4, 2);
    const mb = (rate: number) => (rate / 1048576).toFixed(0);
    const ratio = site / plain;
    console.log(
      `\nMedia through the nginx site (a ${FILE_BYTES / 1048576} MB file, 4 connections):`,
    );
    console.log(
      `  nginx alone ${mb(plain)} MB/s, /uploads/ through the site ${mb(site)} MB/s; the server's own /uploads/ ${mb(node)} MB/s (${(node / plain).toFixed(2)} of nginx alone)`,
    );
    console.log(
      `  bytes/s ratio site / nginx alone = ${ratio.toFixed(2)} (target ${TARGET}) ${verdict(ratio >= TARGET)}`,
    );
    return { ratio, met: ratio >= TARGET };
  } finally {
    await nginx.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const app = await startApp('proxy', { posts: 10, users: 2, likes: 0, comments: 0 });
    try {
      await mediaThroughSite(app);
    } finally {
      await stop(app.child);
    }
  } finally {
    cleanUp();
  }
}
