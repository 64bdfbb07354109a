// Fills a fresh database (SQLite in the data folder, or the PostgreSQL database named) with a feed
// of the given size and one signed-in user, who may have blocked some of the others.
import { sql } from 'kysely';
import { openPendingSession } from '../server/src/auth/sessions.js';
import { loadSecret, Tokens } from '../server/src/auth/tokens.js';
import { openDatabase, type Dialect } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import type { Db } from '../server/src/db/schema.js';
import { loadTerms } from '../server/src/community/terms.js';
import { DEFAULT_TERMS_FILE } from '../server/src/settings.js';

export interface Counts {
  posts: number;
  users: number;
  likes: number;
  comments: number;
  /** Users that user 1 blocked, spread evenly over the others (and so over the feed). */
  blocks?: number;
}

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

async function populate(
  db: Db,
  dialect: Dialect,
  { posts, users, likes, comments, blocks = 0 }: Counts,
) {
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
        description: 'A student who takes part in the benchmark.',
        role: 'Student',
        verified_at: at(0),
        created_at: at(0),
        terms_version: TERMS_VERSION,
        terms_accepted_at: at(0),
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
    await insertBatched(
      (k) => ({
        blocker_id: 1,
        blocked_id: Math.floor(((k + 1) * users) / (blocks + 1)) + 1,
        created_at: at(0),
      }),
      Math.min(blocks, users - 1),
      (batch) => trx.insertInto('blocks').values(batch).execute(),
    );
  });
}

const TERMS_VERSION = loadTerms(DEFAULT_TERMS_FILE).version;

/** A verified access token of one of the users, from a session opened for it. */
export async function signIn(
  dataDir: string,
  userId: number,
  databaseUrl: string | null = null,
): Promise<string> {
  const { db } = openDatabase(databaseUrl, dataDir);
  try {
    const tokens = new Tokens(loadSecret(null, dataDir));
    const session = await openPendingSession(db, tokens, userId);
    await db
      .updateTable('sessions')
      .set({ verified_at: new Date().toISOString() })
      .where('id', '=', session.sessionId)
      .execute();
    return session.accessToken;
  } finally {
    await db.destroy();
  }
}

/** Migrates and fills the database; returns user 1's verified access token. */
export async function seedBench(
  dataDir: string,
  counts: Counts,
  databaseUrl: string | null = null,
): Promise<string> {
  const { db, dialect } = openDatabase(databaseUrl, dataDir);
  try {
    await migrateToLatest(db, dialect);
    await populate(db, dialect, counts);
    // Statistics for the planner and a visibility map for index-only scans, as a database that
    // has run for a while has them.
    if (dialect === 'postgres') {
      await sql`vacuum analyze`.execute(db);
      // The counters, updated once a post in one transaction, left thousands of dead rows in
      // their pages; a server's tables are vacuumed as they go.
      await sql`vacuum full post_counts, blocked_post_counts, feed_marks`.execute(db);
    }
  } finally {
    await db.destroy();
  }
  return signIn(dataDir, 1, databaseUrl);
}
