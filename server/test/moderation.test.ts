/*
 * Exercises moderation end to end: who may use its routes, when reports hide something by
 * themselves, what a suspension bars, what the history keeps, and how the command-line tool
 * changes roles. One server and nine accounts are made up front and shared by nearly all the
 * tests, so posts, reports and history rows pile up from one test to the next; the tests make
 * fresh posts or accounts and pick them out by id. Requests go through `send`, while small
 * database helpers set up states directly or check that an action took effect. The shared
 * moderators and `poster` must not be left suspended, since later tests act through them.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { grantModerator } from '../src/moderation/roles.js';
import { REPORTED_REASON } from '../src/moderation/reports.js';
import {
  account,
  createPost,
  json,
  PASSWORD,
  startServer,
  storedFiles,
  type Account,
  type TestServer,
} from './helpers.js';

let server: TestServer;
let moderator: Account;
/**
 * Second holder of the role: the target in the case where one moderator tries to suspend another,
 * and the one who lifts the first moderator's suspension afterwards.
 */
let otherModerator: Account;
let student: Account;
/** A moderator whose account is suspended: the suspension wins over the role. */
let suspended: Account;
/** A student whose posts and comments are reported and moderated. */
let poster: Account;
/**
 * Four accounts: three are enough to hide a post or comment by reports, and the fourth looks on as
 * an ordinary reader or reports late.
 */
let reporters: Account[];

/**
 * A function rather than a constant, because `server` is assigned only when the `before` hook
 * runs.
 */
const db = () => server.app.ctx.db;

/**
 * Insists on 'changed', so setup fails at once if the role was not newly given.
 */
async function makeModerator(who: Account) {
  assert.equal(await grantModerator(db(), who.email), 'changed');
}

/**
 * Writes the suspension straight into the user's row. That reaches states the API will not make: a
 * suspended moderator, or a suspension whose end is already past. With `until` null it has no end.
 */
async function suspendInDatabase(userId: number, until: string | null = null) {
  await db()
    .updateTable('users')
    .set({
      suspended_at: new Date().toISOString(),
      suspended_until: until,
      suspension_reason: 'Testing',
    })
    .where('id', '=', userId)
    .execute();
}

before(async () => {
  server = await startServer();
  // Promise.all keeps the order of its input, so the five accounts can be handed out by position;
  // the cast only tells the compiler that there are five.
  const made = await Promise.all(Array.from({ length: 5 }, () => account(server)));
  [moderator, otherModerator, student, suspended, poster] = made as [
    Account,
    Account,
    Account,
    Account,
    Account,
  ];
  reporters = await Promise.all(Array.from({ length: 4 }, () => account(server)));
  for (const who of [moderator, otherModerator, suspended]) await makeModerator(who);
  // Done in the database because the API answers 403 to suspending a moderator.
  await suspendInDatabase(suspended.id);
});
after(() => server.close());

/**
 * A POST without a body sends an empty object, and a GET sends none, whatever is passed as `body`.
 */
const send = (method: 'GET' | 'POST', url: string, token: string, body?: unknown) =>
  json(server.app, method, url, method === 'POST' ? (body ?? {}) : undefined, token);

/**
 * Stops the test here if the comment is not created, so callers can rely on the id they get.
 */
async function comment(postId: number, by: Account, text = 'A comment') {
  const res = await send('POST', `/posts/comments/create/${postId}/`, by.token, { text });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().id as number;
}

/**
 * Gives back the response unchecked, since callers expect different answers: 201 for a new report,
 * 409 for a repeated one, 404 for a comment they may not see.
 */
async function report(kind: 'post' | 'comment', id: number, by: Account, reason = 'offensive') {
  const url = kind === 'post' ? `/posts/${id}/report/` : `/posts/comments/report/${id}/`;
  return send('POST', url, by.token, { reason });
}

/**
 * Null means the row is there and shown, undefined that there is no such row. A loose `== null`
 * takes both, so it does not prove that the row still exists.
 */
const hiddenAt = async (table: 'posts' | 'comments', id: number) =>
  (await db().selectFrom(table).select('hidden_at').where('id', '=', id).executeTakeFirst())
    ?.hidden_at;

/**
 * Counts only reports not yet resolved. The count may arrive as a string or bigint, depending on
 * the database driver, so Number() is needed for the strict comparison with 0.
 */
const openReports = async (postId: number) =>
  Number(
    (
      await db()
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('post_id', '=', postId)
        .where('resolved_at', 'is', null)
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Looks at `suspended_at` alone, so a suspension that has run out but was never lifted still
 * counts as true here. An unknown id gives false.
 */
const suspendedNow = async (userId: number) =>
  (
    await db()
      .selectFrom('users')
      .select('suspended_at')
      .where('id', '=', userId)
      .executeTakeFirst()
  )?.suspended_at != null;

describe('the moderation API', () => {
  type Who = 'student' | 'suspended' | 'moderator' | 'author';
  // The lookup is built on each call, because the accounts do not exist yet when the describe body
  // runs. The 'author' role is the same moderator, acting on their own post or account.
  const tokenOf = (who: Who) => ({ student, suspended, moderator, author: moderator })[who].token;

  interface Case {
    name: string;
    /** Reading: the author of the post may do it too. */
    read?: boolean;
    /** What a moderator gets when the post is someone else's. */
    success: number;
    /** `author` is whose post or account it is. */
    send: (
      token: string,
      author: Account,
    ) => Promise<{ res: LightMyRequestResponse; done: () => Promise<boolean> }>;
    /** The case acts on an account rather than a post: a fresh one, unless it is the actor's. */
    onAccount?: boolean;
  }

  // Makes a fresh post with a single open report. One is below the three that hide a post, so it
  // starts out shown but has something to dismiss.
  const reported = async (author: Account) => {
    const post = await createPost(server, author);
    assert.equal((await report('post', post.id, reporters[0]!)).statusCode, 201);
    return post.id;
  };

  // Each case sets up its own target, sends one request with the given token and returns `done`,
  // which tells whether the effect took place whatever the status said. The same list runs once
  // for each role.
  const cases: Case[] = [
    {
      name: 'list the queue',
      read: true,
      success: 200,
      send: async (token, author) => {
        await reported(author);
        const res = await send('GET', '/moderation/queue/', token);
        // A refusal has no `results`; the optional chaining then yields undefined, and `undefined
        // > 0` is false, so it counts as not done.
        return { res, done: async () => res.json().results?.length > 0 };
      },
    },
    {
      name: 'read the history',
      read: true,
      success: 200,
      send: async (token) => {
        const res = await send('GET', '/moderation/history/', token);
        return { res, done: async () => Array.isArray(res.json().results) };
      },
    },
    {
      name: 'review a post',
      read: true,
      success: 200,
      send: async (token, author) => {
        const id = await reported(author);
        const res = await send('GET', `/moderation/posts/${id}/`, token);
        return { res, done: async () => res.json().post?.id === id };
      },
    },
    {
      name: 'dismiss its reports',
      success: 200,
      send: async (token, author) => {
        const id = await reported(author);
        const res = await send('POST', `/moderation/posts/${id}/dismiss/`, token);
        return { res, done: async () => (await openReports(id)) === 0 };
      },
    },
    {
      name: 'hide it',
      success: 200,
      send: async (token, author) => {
        const id = await reported(author);
        const res = await send('POST', `/moderation/posts/${id}/hide/`, token, { reason: 'Spam' });
        return { res, done: async () => (await hiddenAt('posts', id)) != null };
      },
    },
    {
      name: 'restore it',
      success: 200,
      send: async (token, author) => {
        const id = await reported(author);
        // Hidden directly in the database, so the post starts hidden whichever role is being
        // tried. After a refusal it must still be hidden, which reads as not done.
        await db()
          .updateTable('posts')
          .set({ hidden_at: new Date().toISOString(), hidden_reason: 'Spam' })
          .where('id', '=', id)
          .execute();
        const res = await send('POST', `/moderation/posts/${id}/restore/`, token);
        return { res, done: async () => (await hiddenAt('posts', id)) == null };
      },
    },
    {
      name: 'delete it',
      success: 204,
      send: async (token, author) => {
        const id = await reported(author);
        const res = await send('POST', `/moderation/posts/${id}/delete/`, token, {
          reason: 'Spam',
        });
        // Kept as a function so that the query runs only when `done` is called, after the delete
        // request has been answered.
        const row = () => db().selectFrom('posts').select('id').where('id', '=', id);
        return { res, done: async () => (await row().executeTakeFirst()) === undefined };
      },
    },
    {
      name: 'hide a comment',
      success: 200,
      send: async (token, author) => {
        // The comment is the author's but the post is another account's, so a moderator is refused
        // here for owning the comment, not the post.
        const id = await comment((await createPost(server, reporters[1]!)).id, author);
        const res = await send('POST', `/moderation/comments/${id}/hide/`, token, {
          reason: 'Rude',
        });
        return { res, done: async () => (await hiddenAt('comments', id)) != null };
      },
    },
    {
      name: 'suspend an account',
      onAccount: true,
      success: 200,
      send: async (token, author) => {
        const res = await send('POST', `/moderation/users/${author.id}/suspend/`, token, {
          reason: 'Spam',
          days: 7,
        });
        return { res, done: () => suspendedNow(author.id) };
      },
    },
    {
      name: 'lift a suspension',
      onAccount: true,
      success: 200,
      send: async (token, author) => {
        await suspendInDatabase(author.id);
        const res = await send('POST', `/moderation/users/${author.id}/lift/`, token);
        // Read before the clean-up below. Read later, the other moderator's lift would make the
        // refused attempt look as if it had worked.
        const lifted = !(await suspendedNow(author.id));
        // A suspended moderator cannot lift their own suspension; the next cases need them.
        if (author === moderator)
          await send('POST', `/moderation/users/${author.id}/lift/`, otherModerator.token);
        return { res, done: async () => lifted };
      },
    },
    {
      name: 'suspend a moderator',
      onAccount: true,
      success: 403,
      // Ignores `author` and always aims at the other moderator. Even success is 403 here, so
      // every role must leave that account unsuspended; the case for lifting a suspension depends
      // on it.
      send: async (token) => {
        const res = await send('POST', `/moderation/users/${otherModerator.id}/suspend/`, token, {
          reason: 'Spam',
          days: null,
        });
        return { res, done: () => suspendedNow(otherModerator.id) };
      },
    },
  ];

  // The status each role should get. On their own post or account a moderator may still read, but
  // every action gives 403.
  const expected: Record<Who, (c: Case) => number> = {
    student: () => 403,
    suspended: () => 403,
    moderator: (c) => c.success,
    author: (c) => (c.read ? c.success : 403),
  };

  for (const who of Object.keys(expected) as Who[]) {
    it(`answers ${who === 'author' ? 'a moderator on their own post or account' : `a ${who}`}`, async () => {
      const outcomes: string[] = [];
      const wanted: string[] = [];
      // Results are gathered as text and compared once at the end, so a failure shows every case
      // that differs instead of stopping at the first.
      for (const c of cases) {
        // Cases on an account get a new one each time, so that suspending it cannot affect
        // `poster`, whose posts serve the other cases.
        const author = who === 'author' ? moderator : c.onAccount ? await account(server) : poster;
        const { res, done } = await c.send(tokenOf(who), author);
        const want = expected[who](c);
        // Both the status and the effect must match: for 'hide it' a student should give "hide it:
        // 403, not done" and a moderator "hide it: 200, done". A refusal that acted anyway would
        // therefore fail.
        outcomes.push(`${c.name}: ${res.statusCode}, ${(await done()) ? 'done' : 'not done'}`);
        wanted.push(`${c.name}: ${want}, ${want < 400 ? 'done' : 'not done'}`);
        if (res.statusCode === 403) assert.equal(typeof res.json().error, 'string', c.name);
      }
      assert.deepEqual(outcomes, wanted);
    });
  }

  it('says why it refuses', async () => {
    const post = await reported(moderator);
    // Each row is token, address, body and expected message. An undefined body makes the request a
    // GET, while `{}` still makes it a POST.
    const cases: [string, string, unknown, string][] = [
      [student.token, `/moderation/posts/${post}/`, undefined, 'Only moderators can do this'],
      [suspended.token, '/moderation/queue/', undefined, 'Only moderators can do this'],
      [
        moderator.token,
        `/moderation/posts/${post}/dismiss/`,
        {},
        'You cannot moderate your own post',
      ],
      [
        moderator.token,
        `/moderation/users/${moderator.id}/suspend/`,
        { reason: 'x', days: 1 },
        'Moderators cannot be suspended',
      ],
    ];
    for (const [token, url, body, error] of cases) {
      const res = await send(body === undefined ? 'GET' : 'POST', url, token, body);
      assert.deepEqual([res.statusCode, res.json().error], [403, error], url);
    }
  });

  it('refuses what is malformed, unknown or already so', async () => {
    const post = await reported(poster);
    // None of these requests may change anything: the post must keep its one open report for the
    // dismissals further down. A missing reason and a blank one have different messages, and
    // leaving out `days` is an error, unlike sending null.
    const cases: [string, unknown, number, RegExp][] = [
      [`/moderation/posts/${post}/hide/`, {}, 400, /Reason is required/],
      [`/moderation/posts/${post}/hide/`, { reason: '   ' }, 400, /Reason must not be empty/],
      [`/moderation/posts/${post}/restore/`, {}, 409, /This post is not hidden/],
      [`/moderation/posts/${post}/vanish/`, {}, 404, /Not found/],
      ['/moderation/posts/999999/hide/', { reason: 'x' }, 404, /Post not found/],
      [`/moderation/users/${poster.id}/suspend/`, { reason: 'x' }, 400, /days must be/],
      [`/moderation/users/${poster.id}/suspend/`, { reason: 'x', days: 0 }, 400, /days must be/],
      [`/moderation/users/${poster.id}/lift/`, {}, 409, /not suspended/],
      ['/moderation/users/999999/suspend/', { reason: 'x', days: 1 }, 404, /User not found/],
    ];
    for (const [url, body, status, error] of cases) {
      const res = await send('POST', url, moderator.token, body);
      assert.equal(res.statusCode, status, `${url} ${JSON.stringify(body)}: ${res.body}`);
      assert.match(res.json().error, error);
    }
    // The first dismissal resolves the post's only report, so the second finds nothing open and
    // gets 409.
    await send('POST', `/moderation/posts/${post}/dismiss/`, moderator.token);
    const again = await send('POST', `/moderation/posts/${post}/dismiss/`, moderator.token);
    assert.deepEqual(
      [again.statusCode, again.json().error],
      [409, 'This post has no open reports'],
    );
    // An unknown `state` is refused rather than treated as the default.
    const state = await send('GET', '/moderation/queue/?state=all', moderator.token);
    assert.equal(state.statusCode, 400);
  });
});

describe('reports that act by themselves', () => {
  const feedOf = async (who: Account, query = '') =>
    (await send('GET', `/media/?page_size=50${query}`, who.token)).json() as {
      count: number;
      results: { id: number; hidden: boolean; hidden_reason: string | null }[];
    };
  // Searches only the page it is given, which `feedOf` asks to hold up to 50 posts.
  const shows = (page: { results: { id: number }[] }, id: number) =>
    page.results.some((p) => p.id === id);

  it('hide a post from everyone but its author at the third distinct reporter', async () => {
    const [first, second, third, reader] = reporters as [Account, Account, Account, Account];
    const post = await createPost(server, poster, { category: '3', major: '5' });
    // Taken after the post is created, so this count includes it and should be one lower once it
    // is hidden. The category keeps the comparison to a part of the feed.
    const before = await feedOf(reader, '&category=3');

    assert.equal((await report('post', post.id, first)).statusCode, 201);
    // A second report by the same account is refused even with another reason, and does not count
    // towards the three. The post is hidden at the fourth request, by the third account.
    assert.equal((await report('post', post.id, first, 'inappropriate')).statusCode, 409);
    assert.equal((await report('post', post.id, second, 'inappropriate')).statusCode, 201);
    assert.ok(shows(await feedOf(reader), post.id), 'two reporters leave it shown');
    assert.equal((await report('post', post.id, third)).statusCode, 201);

    const after = await feedOf(reader, '&category=3');
    assert.ok(!shows(after, post.id));
    assert.equal(after.count, before.count - 1);
    // To others the hidden post answers 404, as an unknown post would, also through its comments
    // and likes.
    for (const url of [
      `/media/${post.id}/`,
      `/posts/comments/list/${post.id}/`,
      `/posts/likes/toggle/${post.id}/`,
    ]) {
      const method = url.includes('toggle') ? 'POST' : 'GET';
      assert.equal((await send(method, url, reader.token)).statusCode, 404, url);
    }
    const profile = (await send('GET', `/posts/user/${poster.id}/`, reader.token)).json();
    assert.ok(!profile.some((p: { id: number }) => p.id === post.id));

    // Its author still sees it, told why, in the feed, the profile and the post itself.
    const own = (await feedOf(poster, '&category=3')).results.find((p) => p.id === post.id);
    assert.deepEqual(
      { hidden: own?.hidden, reason: own?.hidden_reason },
      { hidden: true, reason: REPORTED_REASON.post },
    );
    // The author's count includes the hidden post that the reader's leaves out.
    assert.equal((await feedOf(poster, '&category=3')).count, after.count + 1);
    const single = await send('GET', `/media/${post.id}/`, poster.token);
    assert.equal(single.json().hidden, true);

    // One who saw it before it was hidden may still report it, for the moderators to see.
    assert.equal((await report('post', post.id, reader)).statusCode, 201);
    const review = (await send('GET', `/moderation/posts/${post.id}/`, moderator.token)).json();
    // Four accounts reported: first, third and reader as offensive, second as inappropriate. The
    // refused repeat is not among them.
    assert.deepEqual(review.reports.count, 4);
    assert.deepEqual(review.reports.reasons, [
      { reason: 'offensive', count: 3 },
      { reason: 'inappropriate', count: 1 },
    ]);
    // Just one automatic hiding, with no moderator named: the fourth report, made when the post
    // was already hidden, adds no further entry.
    assert.deepEqual(
      review.history.map((a: { action: string; moderator: unknown }) => [a.action, a.moderator]),
      [['auto_hide', null]],
    );
    const hiddenTab = (
      await send('GET', '/moderation/queue/?state=hidden', moderator.token)
    ).json();
    assert.ok(hiddenTab.results.some((item: { id: number }) => item.id === post.id));

    // A moderator's review shows it again; those who reported it cannot report it again.
    const restored = await send('POST', `/moderation/posts/${post.id}/restore/`, moderator.token, {
      reason: 'Fine as it is',
    });
    assert.equal(restored.statusCode, 200);
    assert.equal(restored.json().post.hidden, false);
    // Restoring also closes the open reports. They are still remembered, though, which is why the
    // first reporter gets 409 below.
    assert.equal(restored.json().reports.count, 0);
    assert.ok(shows(await feedOf(reader), post.id));
    assert.equal((await report('post', post.id, first)).statusCode, 409);
  });

  it('hide a comment the same way, and take it out of the post’s count', async () => {
    const post = await createPost(server, reporters[3]!);
    const id = await comment(post.id, poster, 'Something rude');
    await comment(post.id, reporters[3]!, 'A reply');
    const countAs = async (who: Account) =>
      (await send('GET', `/media/${post.id}/`, who.token)).json().comments_count;
    const textsAs = async (who: Account) =>
      (await send('GET', `/posts/comments/list/${post.id}/`, who.token))
        .json()
        .map((c: { text: string; hidden: boolean }) => `${c.text}${c.hidden ? ' (hidden)' : ''}`);

    assert.equal(await countAs(reporters[3]!), 2);
    // Only the first three report, leaving the fourth without a report of their own for the 404
    // check further down.
    for (const by of reporters.slice(0, 3)) {
      assert.equal((await report('comment', id, by, 'offensive')).statusCode, 201);
    }
    assert.deepEqual(await textsAs(reporters[3]!), ['A reply']);
    // Comments are listed newest first, so the reply, written second, comes before the hidden one.
    assert.deepEqual(await textsAs(poster), ['A reply', 'Something rude (hidden)']);
    assert.equal(await countAs(reporters[3]!), 1);

    const queue = (await send('GET', '/moderation/queue/', moderator.token)).json();
    // Matches on kind as well as id, because a post and a comment may have the same number.
    const item = queue.results.find(
      (i: { kind: string; id: number }) => i.kind === 'comment' && i.id === id,
    );
    assert.equal(item.comment.text, 'Something rude');
    assert.equal(item.post.id, post.id);
    assert.equal(item.author.user_id, poster.id);
    assert.equal(item.reports.count, 3);

    await send('POST', `/moderation/comments/${id}/restore/`, moderator.token);
    assert.equal(await countAs(reporters[3]!), 2);
    await send('POST', `/moderation/comments/${id}/hide/`, moderator.token, { reason: 'Rude' });
    assert.equal(await countAs(reporters[3]!), 1);
    // Hidden by a moderator, it is no one's to see or report but its author's.
    assert.equal((await report('comment', id, reporters[3]!)).statusCode, 404);
    await send('POST', `/moderation/comments/${id}/delete/`, moderator.token, { reason: 'Rude' });
    // Still 1, not 0: the comment had already left the count when it was hidden, so deleting it
    // must not subtract it again.
    assert.equal(await countAs(reporters[3]!), 1);
  });

  it('list the most reported first, then the one waiting longest', async () => {
    const [a, b, c] = [
      await createPost(server, poster),
      await createPost(server, poster),
      await createPost(server, poster),
    ];
    // Ends with one report for a and two each for b and c. The tie goes to b, whose first report
    // came before c's, although c got its second one sooner; going by the latest report would put
    // c first.
    await report('post', a.id, reporters[0]!);
    await report('post', b.id, reporters[0]!);
    await report('post', c.id, reporters[0]!);
    await report('post', c.id, reporters[1]!);
    await report('post', b.id, reporters[1]!);
    const mine = new Set([a.id, b.id, c.id]);
    const order: number[] = [];
    // Earlier tests leave their own items in the queue, so every page is read until there is no
    // `next`, and only these three posts are kept.
    for (let page = 1; ; page += 1) {
      const res = (await send('GET', `/moderation/queue/?page=${page}`, moderator.token)).json();
      order.push(
        ...res.results
          .filter((i: { id: number }) => mine.has(i.id))
          .map((i: { id: number }) => i.id),
      );
      if (!res.next) break;
    }
    assert.deepEqual(order, [b.id, c.id, a.id]);
  });

  it('stay off when the setting is 0', async () => {
    const quiet = await startServer({ REPORTS_TO_HIDE: '0' });
    try {
      // One author and three reporters, as many as hide a post on the shared server.
      const [author, ...others] = await Promise.all(
        Array.from({ length: 4 }, () => account(quiet)),
      );
      const post = await createPost(quiet, author!);
      for (const by of others) {
        const res = await json(
          quiet.app,
          'POST',
          `/posts/${post.id}/report/`,
          { reason: 'offensive' },
          by.token,
        );
        assert.equal(res.statusCode, 201);
      }
      // Asked as a reporter, not the author, since an author would get the post even if it were
      // hidden. Calls here use `json` because `send` is tied to the shared server.
      const seen = await json(quiet.app, 'GET', `/media/${post.id}/`, undefined, others[0]!.token);
      assert.equal(seen.json().hidden, false);
    } finally {
      await quiet.close();
    }
  });
});

describe('suspensions', () => {
  const signIn = (who: Account) =>
    json(server.app, 'POST', '/auth/login/', { university_email: who.email, password: PASSWORD });

  it('bar signing in, posting, commenting and reporting until lifted, and say why and until when', async () => {
    const target = await account(server);
    const post = await createPost(server, poster);
    const res = await send('POST', `/moderation/users/${target.id}/suspend/`, moderator.token, {
      reason: 'Spamming the feed',
      days: 7,
    });
    assert.equal(res.statusCode, 200);
    const until = res.json().suspension.until as string;
    // 86,400,000 is the milliseconds in a day. The server set the end a moment before this line
    // runs, so slightly under 7 days remain; the lower bound allows about 14 minutes of delay.
    const days = (Date.parse(until) - Date.now()) / 86_400_000;
    assert.ok(days > 6.99 && days <= 7, until);

    // The upload has an empty body and is still answered with the suspension, not with a complaint
    // about its fields.
    const refusals = [
      await signIn(target),
      await send('POST', `/posts/comments/create/${post.id}/`, target.token, { text: 'Hi' }),
      await report('post', post.id, target),
      await json(server.app, 'POST', '/media/', {}, target.token),
    ];
    for (const refusal of refusals) {
      assert.equal(refusal.statusCode, 403);
      // The message takes its date and its hours and minutes from the ISO time by position:
      // characters 0 to 9 and 11 to 15.
      assert.deepEqual(refusal.json(), {
        error: `Your account is suspended until ${until.slice(0, 10)} ${until.slice(11, 16)} UTC. Reason: Spamming the feed`,
        code: 'account_suspended',
        suspended_until: until,
        suspension_reason: 'Spamming the feed',
      });
    }
    // Reading and liking go on: the session stays.
    assert.equal(
      (await send('POST', `/posts/likes/toggle/${post.id}/`, target.token)).statusCode,
      200,
    );

    const lifted = await send('POST', `/moderation/users/${target.id}/lift/`, moderator.token, {
      reason: 'Appeal accepted',
    });
    assert.equal(lifted.json().suspension, null);
    assert.equal((await signIn(target)).statusCode, 200);

    await send('POST', `/moderation/users/${target.id}/suspend/`, moderator.token, {
      reason: 'Threats',
      days: null,
    });
    // With `days` null the suspension has no end, so the message drops its "until" part.
    const forGood = await signIn(target);
    assert.equal(forGood.json().suspended_until, null);
    assert.equal(forGood.json().error, 'Your account is suspended. Reason: Threats');
    // Only to whoever knows the password.
    const wrong = await json(server.app, 'POST', '/auth/login/', {
      university_email: target.email,
      password: 'Wrong1234',
    });
    // The suspension is in force here, yet a wrong password gets the plain 401 and learns nothing
    // of it.
    assert.equal(wrong.statusCode, 401);

    // A suspension that has run out bars nothing.
    await suspendInDatabase(target.id, new Date(Date.now() - 1000).toISOString());
    // `suspended_at` is still set; the end, one second in the past, is what lets the account in.
    assert.equal((await signIn(target)).statusCode, 200);
  });
});

describe('the record of actions', () => {
  it('keeps who did what, when, to what and why, newest first, after the post is gone', async () => {
    const post = await createPost(server, poster, { title: 'Buy followers here' });
    // Counted after the post is made, so its one stored file is included and deleting the post
    // must bring the total down by one.
    const files = (await storedFiles(server)).length;
    await report('post', post.id, reporters[0]!);
    await send('POST', `/moderation/posts/${post.id}/hide/`, otherModerator.token, {
      reason: 'Spam',
    });
    const deleted = await send('POST', `/moderation/posts/${post.id}/delete/`, moderator.token, {
      reason: 'Spam, again',
    });
    assert.equal(deleted.statusCode, 204);
    assert.equal((await storedFiles(server)).length, files - 1);

    const page = (await send('GET', '/moderation/history/', moderator.token)).json();
    const [latest, earlier] = page.results;
    // The id and time differ from run to run, so they are blanked before comparing. `post_id` is
    // null because the post is gone; the title in `summary` and the user still tell what was
    // deleted and whose it was.
    assert.deepEqual(
      { ...latest, id: 0, created_at: '' },
      {
        id: 0,
        action: 'delete',
        target: 'post',
        created_at: '',
        moderator: { user_id: moderator.id, name: 'Test Student' },
        post_id: null,
        comment_id: null,
        user: { user_id: poster.id, name: 'Test Student' },
        reason: 'Spam, again',
        until: null,
        summary: 'Buy followers here',
      },
    );
    assert.equal(earlier.action, 'hide');
    assert.equal(earlier.moderator.user_id, otherModerator.id);
    // Equal times are allowed, as both actions may fall in the same instant.
    assert.ok(latest.created_at >= earlier.created_at);
    // `count` covers the whole table, not just the page returned.
    assert.equal(
      page.count,
      (await db().selectFrom('moderation_actions').selectAll().execute()).length,
    );
  });
});

describe('npm run admin', () => {
  // Runs the real command in a process of its own, on the same data as the test server. spawnSync
  // blocks this process until the command ends, so the server here answers nothing meanwhile. If
  // the time limit is reached the status is null, which fails the checks on it.
  const admin = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join('src', 'cli', 'admin.ts'), ...args], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATA_DIR: server.settings.dataDir,
        ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}),
      },
      encoding: 'utf8',
      timeout: 60_000,
    });

  it('grants, lists and revokes the moderator role, which takes effect at once', async () => {
    const ada = await account(server);
    // In capitals, to show that the account is found whatever the letter case, while the output
    // repeats the address as typed.
    const address = ada.email.toUpperCase();
    assert.equal((await send('GET', '/moderation/queue/', ada.token)).statusCode, 403);

    const granted = admin('grant-moderator', address);
    assert.equal(granted.status, 0, granted.stderr);
    assert.equal(granted.stdout, `${address} is now a moderator.\n`);
    assert.equal(
      admin('grant-moderator', ada.email).stdout,
      `${ada.email} was already a moderator.\n`,
    );
    // The same token was refused before the grant and works now without a new sign-in; after the
    // revocation below it is refused again.
    assert.equal((await send('GET', '/moderation/queue/', ada.token)).statusCode, 200);
    const profile = (await send('GET', `/auth/user/${ada.id}/`, ada.token)).json();
    assert.equal(profile.role, 'moderator');
    assert.match(admin('list-moderators').stdout, new RegExp(`^${ada.email}\\tTest Student$`, 'm'));

    assert.equal(admin('revoke-moderator', ada.email).status, 0);
    assert.equal((await send('GET', '/moderation/queue/', ada.token)).statusCode, 403);
    assert.doesNotMatch(admin('list-moderators').stdout, new RegExp(ada.email));

    const unknown = admin('grant-moderator', 'nobody@example.edu');
    // Exit status 1 stands for a command that could not be carried out; an unknown command, below,
    // gives 2 and the usage text.
    assert.deepEqual(
      [unknown.status, unknown.stderr],
      [1, 'No account uses the address nobody@example.edu.\n'],
    );
    const usage = admin('make-admin', ada.email);
    assert.equal(usage.status, 2);
    assert.match(usage.stderr, /^Usage: npm run admin -- <command>/);
  });
});
