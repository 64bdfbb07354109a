// The feed's pages by number, as the app asks for them: page 1 as the feed grows from 1,000 to
// 100,000 posts, and a page in the middle of 100,000 (page 10,000) beside page 1, on SQLite and
// on PostgreSQL (a private cluster, when PostgreSQL is installed).
import http from 'node:http';
import pg from 'pg';
import { startPrivatePostgres } from '../server/scripts/private_postgres.js';
import { request, startApp, stop, verdict, type App } from './lib.js';

export const DEEP_TARGET = 1.5;

/**
 * The median latency of one page, asked for one request after another on one kept-alive
 * connection and timed here to the microsecond (autocannon counts whole milliseconds, and a
 * page takes a fraction of one); the median, since on a shared machine others' work only adds.
 */
async function latency(app: App, page: number, agent: http.Agent): Promise<number> {
  const url = `${app.url}/media/?page=${page}&page_size=5`;
  const once = async () => {
    const started = process.hrtime.bigint();
    const { status } = await request(url, { token: app.token, agent });
    if (status !== 200) throw new Error(`${url} answered ${status}`);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  for (let i = 0; i < 300; i += 1) await once();
  const times: number[] = [];
  for (let i = 0; i < 3000; i += 1) times.push(await once());
  return times.sort((a, b) => a - b)[times.length >> 1]!;
}

interface Figure {
  database: string;
  posts: number;
  first: number;
  deep: number | null;
}

async function measure(
  database: string,
  posts: number,
  databaseUrl: string | null,
  agent: http.Agent,
): Promise<Figure> {
  const name = `pages-${database.toLowerCase()}-${posts}`;
  const app = await startApp(
    name,
    { posts, users: 100, likes: posts, comments: 0 },
    { databaseUrl },
  );
  try {
    const first = await latency(app, 1, agent);
    const deep = posts >= 100_000 ? await latency(app, posts / 5 / 2, agent) : null;
    return { database, posts, first, deep };
  } finally {
    await stop(app.child);
  }
}

export interface DeepFigures {
  database: string;
  ratio: number;
  met: boolean;
}

export async function deepPages(): Promise<DeepFigures[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const figures: Figure[] = [];
  try {
    figures.push(await measure('SQLite', 1_000, null, agent));
    figures.push(await measure('SQLite', 100_000, null, agent));
    const cluster = await startPrivatePostgres();
    if (cluster) {
      try {
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('create database bench_pages');
        await admin.end();
        const url = cluster.url.replace(/\/postgres$/, '/bench_pages');
        figures.push(await measure('PostgreSQL', 100_000, url, agent));
      } finally {
        cluster.stop();
      }
    }
  } finally {
    agent.destroy();
  }
  console.log('\nFeed pages by number, one request at a time (median ms):');
  const deep: DeepFigures[] = [];
  for (const f of figures) {
    const line = `  ${f.database.padEnd(10)} ${f.posts.toLocaleString('en-US').padStart(7)} posts: page 1 ${f.first.toFixed(3)}`;
    if (f.deep === null) {
      console.log(line);
      continue;
    }
    const ratio = f.deep / f.first;
    deep.push({ database: f.database, ratio, met: ratio <= DEEP_TARGET });
    console.log(
      `${line}, page ${(f.posts / 10).toLocaleString('en-US')} ${f.deep.toFixed(3)}, deep/page 1 = ${ratio.toFixed(2)} (target ${DEEP_TARGET}: ${verdict(ratio <= DEEP_TARGET)})`,
    );
  }
  const [small, large] = figures;
  if (small && large) {
    console.log(
      `  SQLite page 1 latency ratio 100,000/1,000 posts = ${(large.first / small.first).toFixed(2)}`,
    );
  }
  if (!figures.some((f) => f.database === 'PostgreSQL')) {
    console.log('  (PostgreSQL is not installed: apt-get install -y postgresql)');
  }
  return deep;
}
