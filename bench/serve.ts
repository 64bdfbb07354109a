// The server side of the benchmarks, run as its own process: the real app on a populated
// database, a bare Fastify JSON route as the reference, and a memory probe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { openPendingSession } from '../server/src/auth/sessions.js';
import type { Db } from '../server/src/db/schema.js';
import { loadSettings } from '../server/src/settings.js';

const [posts, users, likes, comments] = (process.argv[2] ?? '0,1,0,0').split(',').map(Number) as [
  number,
  number,
  number,
  number,
];
const maxUploadMb = process.argv[3] ?? '200';

async function insertBatched<T>(
  rows: (i: number) => T,
  total: number,
  insert: (batch: T[]) => Promise<unknown>,
) {
  for (let start = 0; start < total; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, total - start) }, (_, k) => rows(start + k));
    await insert(batch);
  }
}

async function populate(db: Db) {
  const now = Date.now();
  const at = (i: number) => new Date(now - i * 1000).toISOString();
  await db.transaction().execute(async (trx) => {
    await insertBatched(
      (i) => ({
        first_name: `User${i}`,
        last_name: 'Bench',
        email: `user${i}@example.edu`,
        email_key: `user${i}@example.edu`,
        password_hash: 'x',
        major_id: (i % 10) + 1,
        role: 'Student',
        verified_at: at(0),
        created_at: at(0),
      }),
      users,
      (batch) => trx.insertInto('users').values(batch).execute(),
    );
    await insertBatched(
      (i) => ({
        author_id: (i % users) + 1,
        title: `Post ${i}`,
        description: 'A benchmark post with a description of ordinary length for the feed.',
        media_file: `${i.toString(16).padStart(32, '0')}.jpg`,
        media_type: i % 4 === 0 ? ('video' as const) : ('image' as const),
        category_id: (i % 3) + 1,
        major_id: (i % 10) + 1,
        created_at: at(posts - i),
      }),
      posts,
      (batch) => trx.insertInto('posts').values(batch).execute(),
    );
    // Distinct (post, user) pairs: walk users in a stride so every pair appears once.
    await insertBatched(
      (i) => ({
        post_id: (i % posts) + 1,
        user_id: (Math.floor(i / posts) % users) + 1,
        created_at: at(0),
      }),
      likes,
      (batch) => trx.insertInto('likes').values(batch).execute(),
    );
    await insertBatched(
      (i) => ({
        post_id: (i % posts) + 1,
        author_id: (i % users) + 1,
        text: `Comment ${i}`,
        created_at: at(i),
      }),
      comments,
      (batch) => trx.insertInto('comments').values(batch).execute(),
    );
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, MAX_UPLOAD_MB: maxUploadMb, PORT: '8000' });
  const app = buildApp(settings);
  await app.ready();
  await populate(app.ctx.db);
  const session = await openPendingSession(app.ctx.db, app.ctx.tokens, 1);
  await app.ctx.db.updateTable('sessions').set({ verified_at: new Date().toISOString() }).execute();

  const bare = Fastify();
  bare.get('/bare/', async () => ({ count: 1, next: null, previous: null, results: [] }));
  let peak = 0;
  let baseline = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  bare.post('/memory/reset/', async () => {
    global.gc?.();
    baseline = process.memoryUsage().rss;
    peak = baseline;
    return { baseline };
  });
  bare.get('/memory/', async () => ({ baseline, peak }));

  const appAddress = await app.listen({ host: '127.0.0.1', port: 0 });
  const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(
    `${JSON.stringify({ appAddress, bareAddress, token: session.accessToken })}\n`,
  );

  process.on('SIGTERM', async () => {
    clearInterval(sampler);
    await bare.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
