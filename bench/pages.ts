// The feed's pages by number, as the app asks for them: page 1 as the feed grows from 1,000 to
// 100,000 posts, and a page in the middle of 100,000 (page 10,000) beside page 1, on SQLite and
// on PostgreSQL (a private cluster, when PostgreSQL is installed).
import http from 'node:http';
import { inPrivatePostgres, medianLatency, startApp, stop, verdict, type App } from './lib.js';

export const DEEP_TARGET = 1.5;

/** Page `page` of the feed, five posts a page, as the app asks for it (median ms). */
function latency(app: App, page: number, agent: http.Agent): Promise<number> {
  return medianLatency(`${app.url}/media/?page=${page}&page_size=5`, app.token, agent);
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
    const onPostgres = await inPrivatePostgres('bench_pages', (url) =>
      measure('PostgreSQL', 100_000, url, agent),
    );
    if (onPostgres) figures.push(onPostgres);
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
