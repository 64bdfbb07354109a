// The feed of a viewer who blocked 1,000 authors beside the same feed before they blocked anyone:
// page 1, page 1 of one category and major, and a page in the middle, on SQLite and on PostgreSQL
// (a private cluster, when PostgreSQL is installed). The blocked authors' posts are a tenth of the
// feed, spread over every category and major.
import http from 'node:http';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/database.js';
import { inPrivatePostgres, medianLatency, startApp, stop, verdict, type App } from './lib.js';

const BLOCKS = 1_000;
const USERS = 10_000;
const POSTS = 100_000;
const BLOCKS_TARGET = 1.5;

const PAGES = [
  ['page 1', '?page=1&page_size=5'],
  ['page 1 of a category and major', '?page=1&page_size=5&category=2&major=3'],
  [`page ${(POSTS / 10).toLocaleString('en-US')}`, `?page=${POSTS / 10}&page_size=5`],
] as const;

/** Every 9th user from 2 on: authors of every major (the seed gives user k the major of k - 1). */
async function block(app: App) {
  const { db, dialect } = openDatabase(app.databaseUrl, app.dataDir);
  try {
    const at = new Date().toISOString();
    const rows = Array.from({ length: BLOCKS }, (_, k) => ({
      blocker_id: 1,
      blocked_id: 2 + 9 * k,
      created_at: at,
    }));
    await db.insertInto('blocks').values(rows).execute();
    if (dialect === 'postgres') await sql`analyze blocks`.execute(db);
  } finally {
    await db.destroy();
  }
}

interface Figure {
  database: string;
  before: number[];
  after: number[];
}

async function measure(database: string, databaseUrl: string | null): Promise<Figure> {
  const app = await startApp(
    `blocks-${database.toLowerCase()}`,
    { posts: POSTS, users: USERS, likes: POSTS, comments: POSTS / 2 },
    { databaseUrl },
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const pages = async () => {
      const times: number[] = [];
      for (const [, query] of PAGES) {
        times.push(await medianLatency(`${app.url}/media/${query}`, app.token, agent));
      }
      return times;
    };
    const before = await pages();
    await block(app);
    return { database, before, after: await pages() };
  } finally {
    agent.destroy();
    await stop(app.child);
  }
}

/** Prints the figures, and for each database the worst ratio beside its target. */
export async function blockedFeed(): Promise<void> {
  const figures = [await measure('SQLite', null)];
  const onPostgres = await inPrivatePostgres('bench_blocks', (url) => measure('PostgreSQL', url));
  if (onPostgres) figures.push(onPostgres);
  console.log(
    `\nThe feed of a viewer who blocked ${BLOCKS.toLocaleString('en-US')} of ${USERS.toLocaleString('en-US')} authors, beside it before (median ms, one request at a time, ${POSTS.toLocaleString('en-US')} posts):`,
  );
  for (const f of figures) {
    const ratios = f.after.map((after, i) => after / f.before[i]!);
    PAGES.forEach(([label], i) => {
      console.log(
        `  ${f.database.padEnd(10)} ${label.padEnd(32)} ${f.before[i]!.toFixed(3)} -> ${f.after[i]!.toFixed(3)}, with blocks / without = ${ratios[i]!.toFixed(2)}`,
      );
    });
    const ratio = Math.max(...ratios);
    console.log(
      `  ${f.database}: worst with blocks / without = ${ratio.toFixed(2)} (target ${BLOCKS_TARGET}: ${verdict(ratio <= BLOCKS_TARGET)})`,
    );
  }
  if (!onPostgres) console.log('  (PostgreSQL is not installed: apt-get install -y postgresql)');
}
