// Pages of the feed by number, deep ones included (read from the marks the triggers keep), beside
// the same list worked out here from every post: hidden posts and posts whose media is not ready,
// blocked authors, a viewer's own such posts, ties in time, posts deleted and moved between filters.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FEED_MARK_SPACING } from '../src/db/migrations.js';
import { account, json, startServer, type Account, type TestServer } from './helpers.js';

let server: TestServer;
let viewer: Account;
let others: Account[];

interface Row {
  id: number;
  author_id: number;
  category_id: number;
  major_id: number;
  created_at: string;
  hidden: boolean;
  media_state: string;
}

/** Every post, read back, in the feed's order. */
async function allPosts(): Promise<Row[]> {
  const rows = await server.app.ctx.db
    .selectFrom('posts')
    .select([
      'id',
      'author_id',
      'category_id',
      'major_id',
      'created_at',
      'hidden_at',
      'media_state',
    ])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    ...row,
    created_at: new Date(row.created_at).toISOString(),
    hidden: row.hidden_at !== null,
  }));
}

async function blockedBy(id: number): Promise<Set<number>> {
  const rows = await server.app.ctx.db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', id)
    .execute();
  return new Set(rows.map((row) => row.blocked_id));
}

const filterSets: Array<{ category?: number; major?: number }> = [
  {},
  { category: 2 },
  { major: 1 },
  { category: 3, major: 2 },
];

/** Asks for pages across the whole list, the deep ones too, and holds them to the expected list. */
async function checkPages(who: Account) {
  const posts = await allPosts();
  const blocked = await blockedBy(who.id);
  const pageSize = 7;
  for (const filters of filterSets) {
    const expected = posts.filter(
      (p) =>
        ((!p.hidden && p.media_state === 'ready') || p.author_id === who.id) &&
        !blocked.has(p.author_id) &&
        (filters.category === undefined || p.category_id === filters.category) &&
        (filters.major === undefined || p.major_id === filters.major),
    );
    const pages = Math.ceil(expected.length / pageSize);
    const spacing = Math.ceil(FEED_MARK_SPACING / pageSize);
    const asked = new Set([1, 2, spacing - 1, spacing, spacing + 1, 2 * spacing + 3, pages - 1]);
    asked.add(pages);
    for (let page = 3; page < pages; page += 11) asked.add(page);
    const query = Object.entries(filters)
      .map(([name, value]) => `&${name}=${value}`)
      .join('');
    for (const page of [...asked].filter((n) => n >= 1 && n <= pages)) {
      const res = await json(
        server.app,
        'GET',
        `/media/?page=${page}&page_size=${pageSize}${query}`,
        undefined,
        who.token,
      );
      const label = `page ${page} of ${JSON.stringify(filters)}`;
      assert.equal(res.statusCode, 200, label);
      const body = res.json();
      const want = expected.slice((page - 1) * pageSize, page * pageSize).map((p) => p.id);
      assert.deepEqual(
        body.results.map((p: { id: number }) => p.id),
        want,
        label,
      );
      assert.equal(body.count, expected.length, label);
      assert.equal(body.next !== null, page < pages, label);
    }
    const past = await json(
      server.app,
      'GET',
      `/media/?page=${pages + 1}&page_size=${pageSize}${query}`,
      undefined,
      who.token,
    );
    assert.equal(past.statusCode, 404, `past the end of ${JSON.stringify(filters)}`);
  }
}

before(async () => {
  server = await startServer();
  viewer = await account(server);
  others = [await account(server), await account(server), await account(server)];
  const authors = [viewer, ...others].map((a) => a.id);
  // Enough posts for several marks in every list; every fifth pair shares its time.
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const rows = Array.from({ length: 4 * FEED_MARK_SPACING + 150 }, (_, i) => ({
    author_id: authors[(i * 7) % authors.length]!,
    title: `Post ${i}`,
    description: 'A post',
    media_file: `${i.toString(16).padStart(32, '0')}.jpg`,
    media_type: 'image' as const,
    category_id: (i % 3) + 1,
    major_id: (i % 2) + 1,
    created_at: new Date(start + (i - (i % 10 === 1 ? 1 : 0)) * 1000).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 200) {
    await server.app.ctx.db
      .insertInto('posts')
      .values(rows.slice(i, i + 200))
      .execute();
  }
});
after(() => server.close());

describe('feed pages by number', () => {
  it('are the same posts, counted alike, whatever the depth, as the list worked out from every post', async () => {
    await checkPages(viewer);
  });

  it('stay so as posts are hidden, left processing or failed, deleted and moved and authors blocked and unblocked', async () => {
    const { db } = server.app.ctx;
    const hiddenAt = new Date().toISOString();
    // Hidden from all but their author: some of another's posts, some of the viewer's own.
    await db
      .updateTable('posts')
      .set({ hidden_at: hiddenAt, hidden_reason: 'Spam' })
      .where((eb) =>
        eb.or([
          eb.and([eb('author_id', '=', others[0]!.id), eb('id', '<', 500)]),
          eb.and([eb('author_id', '=', viewer.id), eb('id', '>', 600)]),
        ]),
      )
      .execute();
    // Media not ready, seen by its author alone: another's (some of them hidden as well, counted
    // once), and the viewer's own.
    for (const [state, author, from, to] of [
      ['processing', others[0]!, 450, 560],
      ['failed', others[0]!, 600, 620],
      ['processing', viewer, 100, 200],
    ] as const) {
      await db
        .updateTable('posts')
        .set({ media_state: state })
        .where('author_id', '=', author.id)
        .where('id', '>=', from)
        .where('id', '<', to)
        .execute();
    }
    await db.deleteFrom('posts').where('id', 'in', [3, 300, 301, 302, 777, 1000]).execute();
    await db
      .updateTable('posts')
      .set({ category_id: 3, major_id: 2 })
      .where('id', 'in', [5, 50, 500, 900])
      .execute();
    for (const blocked of [others[1]!, others[2]!]) {
      const res = await json(server.app, 'POST', `/blocks/${blocked.id}/`, undefined, viewer.token);
      assert.equal(res.statusCode, 201);
    }
    await checkPages(viewer);
    await checkPages(others[0]!); // who sees their own hidden and processing posts, and blocked nobody

    const unblock = await json(
      server.app,
      'DELETE',
      `/blocks/${others[2]!.id}/`,
      undefined,
      viewer.token,
    );
    assert.equal(unblock.statusCode, 204);
    // A blocked author's posts coming and going while blocked.
    await db
      .deleteFrom('posts')
      .where('author_id', '=', others[1]!.id)
      .where('id', '<', 200)
      .execute();
    await checkPages(viewer);
  });
});
