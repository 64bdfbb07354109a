/*
 * Drives the server through HTTP requests to check five areas: blocking, the terms, the text
 * filter, account deletion and data export. Each suite starts one server in `before` and closes it
 * in `after`, so rows and files left by one test are still there for the next in that suite. Where
 * a response can't show what was stored, or rows are needed in bulk, a test opens a second handle
 * on the same database and destroys it in a `finally`. Tests that need other settings build a
 * second app or server and close it themselves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { buildApp } from '../src/app.js';
import { loadTerms } from '../src/community/terms.js';
import { FILE_COLUMNS, filesOf } from '../src/media/files.js';
import { DEFAULT_TERMS_FILE, loadSettings } from '../src/settings.js';
import {
  account,
  CaughtLog,
  createPost,
  jpeg,
  json,
  PASSWORD,
  sendForm,
  startServer,
  storedFiles,
  TERMS_VERSION,
  uniqueEmail,
  type Account,
  type TestServer,
} from './helpers.js';

/**
 * The `undefined` holds the body's place, so that the token lands in the argument after it.
 */
const get = (server: TestServer, url: string, who: Account) =>
  json(server.app, 'GET', url, undefined, who.token);

/**
 * Hands back the response unchecked, because callers expect refusals (403, 400) as well as 201.
 */
const comment = (server: TestServer, postId: number, who: Account, text = 'Nice one') =>
  json(server.app, 'POST', `/posts/comments/create/${postId}/`, { text }, who.token);

describe('blocking', () => {
  let server: TestServer;
  let ada: Account;
  let ben: Account;
  let cal: Account;
  // Ids stand in creation order, so index 0 is a post in category 1, index 1 one in category 2 and
  // index 2 again one in category 1.
  const posts: Record<'ada' | 'ben' | 'cal', number[]> = { ada: [], ben: [], cal: [] };

  before(async () => {
    server = await startServer();
    [ada, ben, cal] = [await account(server), await account(server), await account(server)];
    // Interleaved, in two categories, so the blocked author's posts sit between the others.
    for (let i = 0; i < 3; i += 1) {
      // With `i` at 0, 1 and 2 the category comes out as 1, 2 and 1: each author gets two posts in
      // category 1 and one in category 2, nine posts altogether. The counts expected below rest on
      // this.
      for (const [name, who] of [
        ['ada', ada],
        ['ben', ben],
        ['cal', cal],
      ] as const) {
        posts[name].push((await createPost(server, who, { category: String((i % 2) + 1) })).id);
      }
    }
  });
  after(() => server.close());

  // Fifty to a page puts all the posts on one page, so `ids` is the whole feed; `count` is the
  // server's own total and is checked apart from it. `query` must begin with `&`. The bare
  // `sort()` compares numbers as text (10 before 9), which does no harm as long as the expected
  // ids are sorted the same way.
  const feedIds = async (who: Account, query = '') => {
    const res = await get(server, `/media/?page_size=50${query}`, who);
    assert.equal(res.statusCode, 200);
    const page = res.json();
    return { ids: page.results.map((p: { id: number }) => p.id).sort(), count: page.count };
  };

  it('takes the blocked user out of the blocker’s feed, posts, comments and profile, and back', async () => {
    // The post belongs to neither party, so Ada can still open it during the block and only Ben's
    // comment on it should vanish for her.
    const target = posts.cal[0]!;
    assert.equal((await comment(server, target, ben, 'From Ben')).statusCode, 201);
    assert.equal((await comment(server, target, ada, 'From Ada')).statusCode, 201);

    const blocked = await json(server.app, 'POST', `/blocks/${ben.id}/`, undefined, ada.token);
    assert.equal(blocked.statusCode, 201);
    // Blocking twice is no error and adds nothing.
    assert.equal(
      (await json(server.app, 'POST', `/blocks/${ben.id}/`, undefined, ada.token)).statusCode,
      200,
    );

    // Three posts of Ada's and three of Cal's make the six; the bare `sort()` matches the one in
    // `feedIds`.
    const withoutBen = [...posts.ada, ...posts.cal].sort();
    assert.deepEqual(await feedIds(ada), { ids: withoutBen, count: 6 });
    // The count stays right under each filter, and pages end where the rows do.
    assert.deepEqual((await feedIds(ada, '&category=1')).count, 4);
    // Ada and Cal have one post each in category 2, and the major filter takes neither away.
    assert.deepEqual((await feedIds(ada, '&category=2&major=8')).count, 2);
    // Six visible posts at three a page fill exactly two pages: page 2 is full, has no `next`, and
    // page 3 is a 404. Were Ben's three still counted, the nine would promise a third page.
    const paged = await get(server, '/media/?page_size=3&page=2', ada);
    assert.equal(paged.json().next, null);
    assert.equal(paged.json().results.length, 3);
    assert.equal((await get(server, '/media/?page_size=3&page=3', ada)).statusCode, 404);
    // What the blocked user posts, moves to another category and deletes meanwhile stays out.
    const added = (await createPost(server, ben, { category: '1' })).id;
    // Sent with Ben's token, as the author. His first post leaves category 1 for category 3, which
    // changes what has to be left out under both filters.
    const moved = await sendForm(server.app, 'PUT', `/media/${posts.ben[0]}/`, ben.token, {
      title: 'Moved',
      description: 'To events',
      category: '3',
      major: '8',
    });
    assert.equal(moved.statusCode, 200);
    assert.equal(
      (await json(server.app, 'DELETE', `/media/${added}/`, undefined, ben.token)).statusCode,
      204,
    );
    // Ben's posts in category 1 went from 2 to 3 with the new one, to 2 with the move and to 1
    // with the deletion, while category 3 gained one. Ada's totals must stay at 6, 4 and 0 through
    // all of it; a total that missed one of these changes would be off by one here. The query is
    // also the failure message.
    for (const [query, count] of [
      ['', 6],
      ['&category=1', 4],
      ['&category=3', 0],
    ] as const) {
      assert.equal((await feedIds(ada, query)).count, count, query);
    }

    // A blocked author's list answers as empty, while a single post of theirs answers 404 as if it
    // did not exist. The profile checked further down still opens, with its name.
    assert.deepEqual((await get(server, `/posts/user/${ben.id}/`, ada)).json(), []);
    assert.equal((await get(server, `/media/${posts.ben[0]}/`, ada)).statusCode, 404);
    const texts = (await get(server, `/posts/comments/list/${target}/`, ada))
      .json()
      .map((c: { text: string }) => c.text);
    assert.deepEqual(texts, ['From Ada']);
    // The post's count leaves Ben's comment out too, for Ada only.
    const commentsCount = async (who: Account) =>
      (await get(server, `/media/${target}/`, who)).json().comments_count;
    // Cal's 2 is the control: the comment is still stored and is only left out of what Ada is
    // shown.
    assert.deepEqual([await commentsCount(ada), await commentsCount(cal)], [1, 2]);
    const profile = (await get(server, `/auth/user/${ben.id}/`, ada)).json();
    assert.equal(profile.is_blocked, true);
    assert.equal(profile.first_name, 'Test');

    // The blocked user is not told: their own view is unchanged.
    assert.equal((await feedIds(ben)).count, 9);
    // `is_blocked` says whether the viewer has blocked this profile, not the reverse, so Ben reads
    // false although Ada has blocked him.
    assert.equal((await get(server, `/auth/user/${ada.id}/`, ben)).json().is_blocked, false);
    assert.equal((await get(server, `/posts/comments/list/${target}/`, cal)).json().length, 2);

    // Neither may comment on the other's posts; others may on both.
    for (const [postId, who] of [
      [posts.ada[0]!, ben],
      [posts.ben[0]!, ada],
    ] as const) {
      // Only Ada blocked, yet commenting is refused in both directions with the same words. Ada
      // gets 403 here even though reading the same post gives her 404.
      const refused = await comment(server, postId, who);
      assert.equal(refused.statusCode, 403);
      assert.equal(refused.json().error, 'You cannot comment on this post');
    }
    assert.equal((await comment(server, posts.ben[0]!, cal)).statusCode, 201);

    const list = (await get(server, '/blocks/', ada)).json();
    assert.equal(list.length, 1);
    assert.equal(list[0].user_id, ben.id);
    assert.match(list[0].blocked_at, /Z$/);

    // Unblocking must bring everything back, which works only if blocking hid rows and deleted
    // none: the feed returns to nine (Ben's moved post included) and Cal's post to two comments.
    const unblocked = await json(server.app, 'DELETE', `/blocks/${ben.id}/`, undefined, ada.token);
    assert.equal(unblocked.statusCode, 204);
    assert.equal((await feedIds(ada)).count, 9);
    assert.equal((await get(server, `/posts/comments/list/${target}/`, ada)).json().length, 2);
    assert.equal(await commentsCount(ada), 2);
    assert.equal((await comment(server, posts.ben[0]!, ada)).statusCode, 201);
    assert.deepEqual((await get(server, '/blocks/', ada)).json(), []);
  });

  it('refuses blocking oneself and an unknown user', async () => {
    // 999_999 stands for an id that no account in this small database reaches.
    for (const [id, status] of [
      [ada.id, 400],
      [999_999, 404],
    ] as const) {
      assert.equal(
        (await json(server.app, 'POST', `/blocks/${id}/`, undefined, ada.token)).statusCode,
        status,
      );
    }
  });
});

describe('the terms', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Leaves `terms_version` out unless a test passes it in `changes`, which is spread last and so
  // wins. Each call takes a fresh address, so a refusal can't come from an address already
  // registered.
  const registration = (changes: Record<string, unknown> = {}) =>
    json(server.app, 'POST', '/auth/register/', {
      first_name: 'Ada',
      last_name: 'Byron',
      university_email: uniqueEmail(),
      password: PASSWORD,
      ...changes,
    });

  it('are served with their version, as the terms file holds them', async () => {
    const res = await json(server.app, 'GET', '/terms/');
    assert.equal(res.statusCode, 200);
    const terms = res.json();
    assert.equal(terms.version, TERMS_VERSION);
    assert.equal(terms.terms_of_use.title, 'Terms of Use');
    assert.equal(terms.community_guidelines.title, 'Community Guidelines');
    // The `m` flag lets `^` match at the start of any line, so the heading may stand anywhere in
    // the body.
    assert.match(terms.community_guidelines.body, /^## /m);
  });

  it('must be accepted, in their current version, to register; the acceptance is kept', async () => {
    // A version left out, a null one and an outdated one are all refused with 400, but the
    // outdated one gets a message of its own.
    for (const [changes, message] of [
      [{}, /^Please accept the Terms of Use and Community Guidelines to register\. .*update it/],
      [{ terms_version: null }, /^Please accept/],
      [{ terms_version: '2001-01-01' }, /have changed since you opened them/],
    ] as const) {
      const refused = await registration(changes);
      assert.equal(refused.statusCode, 400);
      assert.match(refused.json().error, message);
    }
    // Inside this test `before` is a time and hides the imported hook of that name. Together with
    // `Date.now()` after the request it brackets the acceptance, with 1000 ms of slack at each end
    // for a stored time that is less exact.
    const before = Date.now();
    const accepted = await registration({ terms_version: TERMS_VERSION });
    assert.equal(accepted.statusCode, 201);
    // Registration's response is used only for the new user's id, so the stored acceptance is read
    // from the row itself.
    const { db } = openDatabase(server.settings.databaseUrl, server.dataDir);
    try {
      const row = await db
        .selectFrom('users')
        .select(['terms_version', 'terms_accepted_at'])
        .where('id', '=', accepted.json().user_id)
        .executeTakeFirstOrThrow();
      assert.equal(row.terms_version, TERMS_VERSION);
      const at = new Date(row.terms_accepted_at as string).getTime();
      assert.ok(at >= before - 1000 && at <= Date.now() + 1000);
    } finally {
      await db.destroy();
    }
  });

  it('are asked again of signed-in users when their version changes', async () => {
    // Must come before the version changes: the account accepts the old terms on the first app,
    // and its token is then used on the second, which has the same settings but for the terms.
    const ada = await account(server);
    const file = path.join(server.dataDir, 'terms.md');
    // Only the version line is replaced and the text stays as shipped, so the version alone has to
    // trigger the new request for acceptance.
    const shipped = fs.readFileSync(DEFAULT_TERMS_FILE, 'utf8');
    fs.writeFileSync(file, shipped.replace(/^Version: .*$/m, 'Version: 2027-09-01'));
    // The same data, served under the new terms.
    const changed = buildApp({ ...server.settings, terms: loadTerms(file) });
    await changed.ready();
    const call = (method: 'GET' | 'POST', url: string, body?: unknown) =>
      json(changed, method, url, body, ada.token);
    try {
      // The order tells the story: the feed is refused, accepting the old version does not help,
      // accepting the new one does, and the same request with the same token then passes.
      const refused = await call('GET', '/media/');
      assert.equal(refused.statusCode, 403);
      assert.equal(refused.json().code, 'terms_not_accepted');
      assert.match(refused.json().error, /read and accept them to go on/);
      assert.equal(
        (await call('POST', '/terms/accept/', { version: TERMS_VERSION })).statusCode,
        400,
      );
      assert.equal(
        (await call('POST', '/terms/accept/', { version: '2027-09-01' })).statusCode,
        200,
      );
      assert.equal((await call('GET', '/media/')).statusCode, 200);
    } finally {
      // Closes only the second app; the suite's `after` closes the first.
      await changed.close();
    }
  });

  it('refuse to start from a terms file that is missing or malformed', () => {
    const file = path.join(server.dataDir, 'bad-terms.md');
    // One file serves two cases. Here it lacks the version line; further down it is overwritten
    // with a version but a single heading where two are required. `none.md` is never written.
    fs.writeFileSync(file, '# Terms of Use\n\nNo version line.\n');
    for (const [name, reason] of [
      [file, /first line must be "Version: "/],
      [path.join(server.dataDir, 'none.md'), /no such file/],
    ] as const) {
      // The error comes from `loadSettings` itself, so a bad file is caught before any app is
      // built.
      assert.throws(() => loadSettings({ TERMS_FILE: name }), reason);
    }
    fs.writeFileSync(file, 'Version: 1\n\n# Terms of Use\n\nText.\n');
    assert.throws(() => loadSettings({ TERMS_FILE: file }), /two "# " headings/);
  });
});

describe('objectionable text', () => {
  let server: TestServer;
  let ada: Account;
  let postId: number;
  before(async () => {
    // The list is split at commas, and an entry may hold a space: the second is matched as a
    // phrase, whatever its capitals, as the attempts below show.
    server = await startServer({ TEXT_FILTER_WORDS: 'durian, Stinky Fruit' });
    ada = await account(server);
    // Gives the edit and comment attempts something to act on, and is the one stored file the
    // refusal test expects at its end.
    postId = (await createPost(server, ada)).id;
  });
  after(() => server.close());

  // Values that pass on their own. Each attempt on a post replaces just one of them, so a refusal
  // can only come from the text under test.
  const fields = {
    title: 'Study group',
    description: 'Tonight in the library',
    category: '1',
    major: '8',
  };
  const picture = { name: 'a.jpg', type: 'image/jpeg', bytes: jpeg() };
  // Each entry puts the text into one field and returns the response. They have to be functions:
  // this object is built while the suite is being declared, before the `before` hook has set
  // `server`, `ada` and `postId`, which are read only when an attempt is called.
  const attempts = {
    title: (text: string) =>
      sendForm(server.app, 'POST', '/media/', ada.token, { ...fields, title: text }, picture),
    description: (text: string) =>
      sendForm(server.app, 'PUT', `/media/${postId}/`, ada.token, { ...fields, description: text }),
    comment: (text: string) => comment(server, postId, ada, text),
    profile: (text: string) =>
      sendForm(server.app, 'PUT', `/auth/user/${ada.id}/update/`, ada.token, { description: text }),
  };

  it('is refused in every field users write, naming the field', async () => {
    // Besides plain words the cases cover a digit in place of a letter (`sh1t`), a drawn-out vowel
    // (`Fuuuck`) and the two words added by the setting in other capitals. A post's description
    // and a profile's share the same label.
    for (const [attempt, text, label] of [
      [attempts.title, 'What the fuck', 'The title'],
      [attempts.description, 'a load of sh1t', 'The description'],
      [attempts.comment, 'you b1tch', 'The comment'],
      [attempts.profile, 'Fuuuck mondays', 'The description'],
      [attempts.comment, 'I love DURIAN', 'The comment'],
      [attempts.title, 'Free stinky fruit', 'The title'],
    ] as const) {
      const res = await attempt(text);
      assert.equal(res.statusCode, 400, text);
      assert.deepEqual(res.json(), {
        error: `${label} contains language that is not allowed on Kavelo. Please change it and try again.`,
        code: 'objectionable_text',
      });
    }
    // Nothing refused was kept.
    const comments = (await get(server, `/posts/comments/list/${postId}/`, ada)).json();
    assert.deepEqual(comments, []);
    // Two of the refused attempts carried a picture, so a count of one means that neither left a
    // file behind.
    assert.equal((await storedFiles(server)).length, 1);
  });

  it('lets ordinary words through, the ones that hold a bad word among them too', async () => {
    // `durians` passes although `durian` is on the list: an extra word does not match inside a
    // longer one. These attempts do store a post and a comment, so this test has to run after the
    // one above, which expects no comments and a single file.
    for (const [attempt, text] of [
      [attempts.title, 'Scunthorpe classic: an assessment'],
      [attempts.description, 'Cocktail analysis for the Hospitality class'],
      [attempts.comment, 'Great shot of the titan arum, no durians here'],
      [attempts.profile, 'Grape lover, Dickens reader'],
    ] as const) {
      const res = await attempt(text);
      assert.ok(res.statusCode < 300, `${text}: ${res.body}`);
    }
  });

  it('is let through when the filter is off, and a bad extra word stops the start', async () => {
    // The filter is set when a server starts, so switching it off takes a server of its own,
    // closed here because the suite's `after` knows only the shared one.
    const off = await startServer({ TEXT_FILTER: 'off' });
    try {
      const who = await account(off);
      const post = await createPost(off, who);
      assert.equal((await comment(off, post.id, who, 'what the fuck')).statusCode, 201);
    } finally {
      await off.close();
    }
    assert.throws(
      () => loadSettings({ TEXT_FILTER: 'maybe' }),
      /TEXT_FILTER must be "on" or "off"/,
    );
    assert.throws(() => loadSettings({ TEXT_FILTER_WORDS: 'ok,[x]' }), /TEXT_FILTER_WORDS/);
  });
});

describe('deleting one’s account', () => {
  let server: TestServer;
  before(async () => {
    // Uploads are kept as they came too: a post names its rendition and its private original.
    server = await startServer({ KEEP_ORIGINALS: 'on' });
  });
  after(() => server.close());

  // Gives the leaver a trace in as many places as possible, tries a wrong password, deletes the
  // account, and then looks for leftovers in the responses, the file store and the tables.
  it('removes every row and file of the user in one go, keeps other posts’ counts, frees the address', async () => {
    const [leaver, other] = [await account(server), await account(server)];
    // No text fields are sent, only the file, under the field name the profile form uses.
    await sendForm(
      server.app,
      'PUT',
      `/auth/user/${leaver.id}/update/`,
      leaver.token,
      {},
      {
        field: 'profile_picture',
        name: 'me.jpg',
        type: 'image/jpeg',
        bytes: jpeg(),
      },
    );
    // Two posts in different categories, so the deletion has to lower more than one of the kept
    // counters.
    const own = [
      await createPost(server, leaver),
      await createPost(server, leaver, { category: '3' }),
    ];
    const others = await createPost(server, other);
    // Read before the deletion, as the exact list of files that may remain after it. With
    // originals kept, the one post names two files.
    const kept = filesOf(
      'posts',
      await server.app.ctx.db
        .selectFrom('posts')
        .select(FILE_COLUMNS.posts)
        .where('id', '=', others.id)
        .executeTakeFirstOrThrow(),
    );
    assert.equal(kept.length, 2);
    // The leaver's likes, comments and report on the other's post; the other's on the leaver's.
    await json(server.app, 'POST', `/posts/likes/toggle/${others.id}/`, {}, leaver.token);
    // Two comments from the leaver and one from the other user: the post's count has to fall from
    // 3 to 1, so taking off one per departing user would not be enough. These are sent before the
    // blocks below, since a block in either direction refuses comments.
    await comment(server, others.id, leaver);
    await comment(server, others.id, leaver);
    await comment(server, others.id, other);
    await json(
      server.app,
      'POST',
      `/posts/${others.id}/report/`,
      { reason: 'offensive' },
      leaver.token,
    );
    await json(server.app, 'POST', `/posts/likes/toggle/${own[0]!.id}/`, {}, other.token);
    await comment(server, own[0]!.id, other);
    // Blocks in both directions, because the leaver must disappear both as the one blocking and as
    // the one blocked.
    await json(server.app, 'POST', `/blocks/${other.id}/`, undefined, leaver.token);
    await json(server.app, 'POST', `/blocks/${leaver.id}/`, undefined, other.token);
    // A resumable upload left halfway, its bytes kept.
    const started = await server.app.inject({
      method: 'POST',
      url: '/media/uploads/',
      headers: {
        authorization: `Bearer ${leaver.token}`,
        'tus-resumable': '1.0.0',
        'upload-length': '5000',
        'content-type': 'application/offset+octet-stream',
      },
      payload: jpeg(2000),
    });
    assert.equal(started.statusCode, 201, started.body);
    const resumable = path.join(server.dataDir, 'uploads', '.resumable');
    // Shows that a partial upload really is on disk, which gives the empty folder expected later
    // its meaning.
    assert.equal(fs.readdirSync(resumable).length, 1);

    // A wrong password must change nothing: the leaver's token still opens their profile
    // afterwards.
    const wrong = await json(
      server.app,
      'POST',
      '/account/delete/',
      { password: 'Wrong2026' },
      leaver.token,
    );
    assert.equal(wrong.statusCode, 400);
    assert.equal(wrong.json().error, 'Incorrect password');
    assert.equal((await get(server, `/auth/user/${leaver.id}/`, leaver)).statusCode, 200);

    const deleted = await json(
      server.app,
      'POST',
      '/account/delete/',
      { password: PASSWORD },
      leaver.token,
    );
    assert.equal(deleted.statusCode, 204);

    assert.equal((await get(server, `/auth/user/${leaver.id}/`, leaver)).statusCode, 401);
    // Exact equality works both ways: the profile picture and the files of the leaver's posts are
    // gone, and both files of the other user's post remain.
    assert.deepEqual((await storedFiles(server)).sort(), kept.sort());
    const post = (await get(server, `/media/${others.id}/`, other)).json();
    assert.equal(post.likes_count, 0);
    assert.equal(post.comments_count, 1);
    assert.equal((await get(server, '/media/', other)).json().count, 1);

    const { db } = openDatabase(server.settings.databaseUrl, server.dataDir);
    try {
      // No row of any table names the user.
      for (const [table, column] of [
        ['users', 'id'],
        ['sessions', 'user_id'],
        ['otp_codes', 'user_id'],
        ['posts', 'author_id'],
        ['likes', 'user_id'],
        ['comments', 'author_id'],
        ['reports', 'user_id'],
        ['comment_reports', 'user_id'],
        ['blocks', 'blocker_id'],
        ['blocks', 'blocked_id'],
        ['blocked_post_counts', 'blocker_id'],
        ['uploads', 'user_id'],
      ] as const) {
        // `sql.table` and `sql.ref` insert the names as quoted identifiers, while the id is passed
        // as a bound value. Some drivers return `count(*)` as a string, hence the type and the
        // `Number` below.
        const { rows } = await sql<{ n: number | string }>`select count(*) as n
          from ${sql.table(table)} where ${sql.ref(column)} = ${leaver.id}`.execute(db);
        assert.equal(Number(rows[0]!.n), 0, `${table}.${column}`);
      }
      // Nor does a job: their posts' renditions and picture are not made again.
      const jobs = await db.selectFrom('jobs').select('key').execute();
      // The other user's job must still be there, so clearing the whole table would fail as well.
      assert.deepEqual(
        jobs.map((job) => job.key),
        [`post:${others.id}`],
      );
      assert.deepEqual(fs.readdirSync(resumable), []);
      // The counters the triggers keep agree with the rows.
      const counts = await db
        .selectFrom('post_counts')
        .select(['category_id', 'major_id', 'n'])
        .execute();
      // There were three posts and two went with the leaver. Only the sum is compared, so a
      // category may keep a row whose count is 0.
      assert.equal(
        counts.reduce((sum, c) => sum + Number(c.n), 0),
        1,
      );
    } finally {
      await db.destroy();
    }

    // The same address in capitals, which would be refused if the deleted account still held it.
    const again = await json(server.app, 'POST', '/auth/register/', {
      first_name: 'Back',
      last_name: 'Again',
      university_email: leaver.email.toUpperCase(),
      password: PASSWORD,
      terms_version: TERMS_VERSION,
    });
    assert.equal(again.statusCode, 201);
  });
});

describe('downloading one’s data', () => {
  let server: TestServer;
  let log: CaughtLog;
  before(async () => {
    // Handed to the server as its log, so the test can later search what was written for the
    // link's token.
    log = new CaughtLog();
    server = await startServer({}, { log });
  });
  after(() => server.close());

  it('streams the profile, posts, comments and likes through a short-lived link', async () => {
    const ada = await account(server);
    const post = await createPost(server, ada, { title: 'Mine' });
    await json(server.app, 'POST', `/posts/likes/toggle/${post.id}/`, {}, ada.token);
    // More comments than one read of the database takes.
    const { db } = openDatabase(server.settings.databaseUrl, server.dataDir);
    try {
      // All 1203 comments share this one time, so an export that reads in portions can't tell them
      // apart by date alone.
      const at = new Date().toISOString();
      const rows = Array.from({ length: 1203 }, (_, i) => ({
        post_id: post.id,
        author_id: ada.id,
        text: `Comment ${i}`,
        created_at: at,
      }));
      // Batches of 400, 400, 400 and 3 rows keep each statement to at most 1600 bound values,
      // since a database limits how many one statement may take.
      for (let i = 0; i < rows.length; i += 400) {
        await db
          .insertInto('comments')
          .values(rows.slice(i, i + 400))
          .execute();
      }
      // A post whose rendition is still being made: its upload is never served.
      await db
        .insertInto('posts')
        .values({
          author_id: ada.id,
          title: 'Waiting',
          description: 'Still processing',
          media_file: `private/${'a'.repeat(32)}.jpg`,
          original_file: `private/${'a'.repeat(32)}.jpg`,
          media_type: 'image',
          media_state: 'processing',
          category_id: 1,
          major_id: 8,
          created_at: at,
          hidden_at: null,
          hidden_reason: null,
        })
        .execute();
    } finally {
      await db.destroy();
    }
    // A post by someone else, which Ada only reports: it must show up under her reports and not
    // among her posts.
    const theirs = await createPost(server, await account(server));
    await json(
      server.app,
      'POST',
      `/posts/${theirs.id}/report/`,
      { reason: 'offensive' },
      ada.token,
    );

    const link = await json(server.app, 'POST', '/account/export/', undefined, ada.token);
    assert.equal(link.statusCode, 200);
    // The link is absolute, on a host nothing listens on here, so only its path and query are sent
    // to the app.
    const url = new URL(link.json().url);
    assert.equal(url.origin, 'http://media.test');
    // No authorization header is sent: the token in the query is all that opens the download.
    const download = await server.app.inject({ method: 'GET', url: url.pathname + url.search });
    assert.equal(download.statusCode, 200);
    assert.match(
      download.headers['content-disposition'] as string,
      /^attachment; filename="kavelo-data-/,
    );
    const data = download.json();
    assert.equal(data.profile.university_email, ada.email);
    assert.equal(data.profile.terms_version, TERMS_VERSION);
    // The waiting post is listed with its state, but its file is null although its row names one.
    assert.deepEqual(
      data.posts.map((p: { title: string; media_file: string | null; media_state: string }) => [
        p.title,
        p.media_file,
        p.media_state,
      ]),
      [
        ['Mine', post.media_file, 'ready'],
        ['Waiting', null, 'processing'],
      ],
    );
    // The length and the number of distinct ids are checked together: a row skipped between two
    // reads would lower the first, and one read twice would make the two differ.
    assert.equal(data.comments.length, 1203);
    assert.equal(new Set(data.comments.map((c: { id: number }) => c.id)).size, 1203);
    assert.deepEqual(
      data.likes.map((l: { post: number }) => l.post),
      [post.id],
    );
    assert.deepEqual(
      data.reports.map((r: { post: number; reason: string }) => [r.post, r.reason]),
      [[theirs.id, 'offensive']],
    );

    // The link's token never reaches the log.
    await log.until(/"url":"\/account\/export\/download\/\?token=\[hidden\]"/);
    // Checked only after the line for the download has arrived, as an empty log would pass too.
    // Looking for the last 20 characters also catches a token logged in part.
    assert.doesNotMatch(log.text, new RegExp(url.searchParams.get('token')!.slice(-20)));

    // A link works only while its session lives.
    await json(server.app, 'POST', '/auth/logout/', { refresh_token: ada.refresh }, ada.token);
    // The very URL that answered 200 above; only the logout lies between. `after` is a response
    // here and hides the imported hook.
    const after = await server.app.inject({ method: 'GET', url: url.pathname + url.search });
    assert.equal(after.statusCode, 403);
    // A token that was never issued gets the same 403 as one whose session has ended, with a
    // message telling the user how to go on.
    const bare = await server.app.inject({
      method: 'GET',
      url: '/account/export/download/?token=x',
    });
    assert.equal(bare.statusCode, 403);
    assert.match(bare.json().error, /Ask for a new one in the app/);
  });
});
