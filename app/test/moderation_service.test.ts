/*
 * Runs the moderation calls, the error raised for a suspended account and the app's record of its
 * own role against a scripted backend. Each test registers answers by method and path, calls the
 * service, then checks both the parsed result and the requests the backend recorded. The backend
 * and the base URL are set up once, while the scripted answers, the recorded requests and the
 * session are renewed before each test. The role is held in a module-wide object that is not reset
 * here, so the role tests sign in under different user ids.
 */
import { ApiService, BackendError } from '../lib/src/services/api_service';
import { SuspendedError } from '../lib/src/services/backend_request';
import { ModerationService, ownRole } from '../lib/src/services/moderation_service';
import { _validateToken } from '../lib/src/services/startup';
import { BackendServer } from './support/backend_server';
import { postJson, profileJson } from './support/fixtures';
import { setSession } from './support/session';

let server: BackendServer;
const moderation = new ModerationService();

beforeAll(async () => {
  server = await BackendServer.start();
  // Has to follow the start, because the address is read from the running server.
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
});

afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
});

/**
 * Turns a rejection into a return value, so a test can check several things about one error. The
 * throw for a call that succeeds stands outside the try, otherwise the catch would hand it back as
 * if it were the expected failure.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

const author = {
  user_id: 21,
  first_name: 'Leo',
  last_name: 'Brandt',
  profile_picture: null,
  role: 'Student',
  suspension: { since: '2026-12-20T10:00:00.000Z', until: null, reason: 'Spam' },
};

/**
 * Both kinds carry post 12, which is hidden, but the comment inside a comment item is not hidden.
 * That difference lets the tests tell which of the two an item takes its own hidden state from.
 */
function itemJson(kind: 'post' | 'comment', id: number) {
  return {
    kind,
    id,
    reports: {
      count: 3,
      reasons: [
        { reason: 'offensive', count: 2 },
        { reason: 'inappropriate', count: 1 },
      ],
      first_reported_at: '2026-12-20T10:15:00.000Z',
    },
    author,
    post: postJson(12, { author_id: 21, hidden: true, hidden_reason: 'Spam' }),
    comment:
      kind === 'comment'
        ? {
            id,
            post: 12,
            author_id: 21,
            author: 'Leo Brandt',
            text: 'Rude',
            created_at: '2026-12-20T10:15:00.000Z',
            profile_pic_url: null,
            hidden: false,
            hidden_reason: null,
          }
        : null,
  };
}

const actionJson = {
  id: 4,
  action: 'suspend',
  target: 'user',
  created_at: '2026-12-20T10:15:00.000Z',
  moderator: { user_id: 7, name: 'Maya Okafor' },
  post_id: null,
  comment_id: null,
  user: { user_id: 21, name: 'Leo Brandt' },
  reason: 'Spam',
  until: '2026-12-27T10:15:00.000Z',
  summary: 'Leo Brandt',
};

describe('ModerationService', () => {
  it('sends each request with the token and reads its answer', async () => {
    // Answers are matched on the path alone; the query strings are checked later, in the recorded
    // requests.
    server
      .on('GET', '/moderation/queue/', {
        json: {
          count: 41,
          next: 'http://x/?page=3',
          previous: null,
          results: [itemJson('comment', 5)],
        },
      })
      .on('GET', '/moderation/history/', {
        json: { count: 1, next: null, previous: null, results: [actionJson] },
      })
      .on('GET', '/moderation/posts/12/', {
        json: { ...itemJson('post', 12), history: [actionJson] },
      })
      .on('POST', '/moderation/posts/12/hide/', { json: itemJson('post', 12) })
      .on('POST', '/moderation/comments/5/delete/', { status: 204 })
      .on('POST', '/moderation/users/21/suspend/', { json: author })
      .on('POST', '/moderation/users/21/lift/', { json: { ...author, suspension: null } })
      .on('POST', '/posts/comments/report/5/', {
        status: 201,
        json: { message: 'Report submitted' },
      });

    const queue = await moderation.fetchQueue('hidden', 2);
    expect([queue.count, queue.next]).toEqual([41, 'http://x/?page=3']);
    const [item] = queue.results;
    expect([item!.kind, item!.id, item!.reportCount, item!.post.id]).toEqual(['comment', 5, 3, 12]);
    expect(item!.comment!.text).toBe('Rude');
    // The post in this item is hidden and the comment is not, so false proves the flag comes from
    // the reported comment.
    expect(item!.hidden).toBe(false);
    expect(item!.reasons).toEqual([
      { reason: 'offensive', count: 2 },
      { reason: 'inappropriate', count: 1 },
    ]);
    // A suspension without an end must stay null and not become a date.
    expect(item!.author.suspension!.until).toBeNull();

    const [entry] = (await moderation.fetchHistory(1)).results;
    expect([
      entry!.action,
      entry!.target,
      entry!.moderator!.name,
      entry!.until!.toISOString(),
    ]).toEqual(['suspend', 'user', 'Maya Okafor', '2026-12-27T10:15:00.000Z']);
    const review = await moderation.fetchItem('post', 12);
    // For a post item the same flag and its reason come from the post, and the single review also
    // brings its history.
    expect([review.hidden, review.hiddenReason, review.history.length]).toEqual([true, 'Spam', 1]);
    expect((await moderation.decide('post', 12, 'hide', 'Spam'))!.post.hidden).toBe(true);
    // A 204 has no body to parse, so the decision yields null where hiding yields the updated
    // item.
    expect(await moderation.decide('comment', 5, 'delete', 'Rude')).toBeNull();
    expect((await moderation.suspend(21, 'Spam', null)).suspension!.reason).toBe('Spam');
    expect((await moderation.lift(21)).suspension).toBeNull();
    await moderation.reportComment(5, 'offensive');

    // The list is compared in call order, so an extra or missing request fails too. The null for
    // days must be sent explicitly, and lifting still posts an empty object, whereas the GETs have
    // no body at all.
    expect(server.requests.map((r) => [r.method, r.path, r.query, r.json])).toEqual([
      [
        'GET',
        '/moderation/queue/',
        [
          ['state', 'hidden'],
          ['page', '2'],
        ],
        undefined,
      ],
      ['GET', '/moderation/history/', [['page', '1']], undefined],
      ['GET', '/moderation/posts/12/', [], undefined],
      ['POST', '/moderation/posts/12/hide/', [], { reason: 'Spam' }],
      ['POST', '/moderation/comments/5/delete/', [], { reason: 'Rude' }],
      ['POST', '/moderation/users/21/suspend/', [], { reason: 'Spam', days: null }],
      ['POST', '/moderation/users/21/lift/', [], {}],
      ['POST', '/posts/comments/report/5/', [], { reason: 'offensive' }],
    ]);
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer tok-1')).toBe(true);
  });

  it('reads a page past the end as empty, and raises the server’s sentence', async () => {
    // One-time answers for the same route are used up in order: the first fetch gets the 404, the
    // second the 403.
    server
      .once('GET', '/moderation/queue/', { status: 404, json: { error: 'Invalid page.' } })
      .once('GET', '/moderation/queue/', {
        status: 403,
        json: { error: 'Only moderators can do this' },
      });
    // Only the 404 is softened into an empty page; the 403 below still rejects with the server's
    // own sentence.
    expect(await moderation.fetchQueue('open', 9)).toEqual({ count: 0, next: null, results: [] });
    const refused = await failureOf(moderation.fetchQueue('open', 1));
    expect(refused).toBeInstanceOf(BackendError);
    expect((refused as Error).message).toBe('Only moderators can do this');
  });
});

describe('a suspended account', () => {
  it('is told why and until when, in local time, by any request', async () => {
    const until = '2026-12-27T15:30:00.000Z';
    // The pattern matches any path, so signing in and commenting meet the same refusal.
    server.on('POST', /./, {
      status: 403,
      json: {
        error: 'Your account is suspended until 2026-12-27 15:30 UTC. Reason: Spam',
        code: 'account_suspended',
        suspended_until: until,
        suspension_reason: 'Spam',
      },
    });
    // Formatted in the time zone of the machine running the test, so the expected text holds
    // wherever it runs.
    const shown = new Date(until).toLocaleString('en-US', {
      weekday: 'short',
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
    for (const call of [
      new ApiService().login('a@example.edu', 'Campus2026', true),
      new ApiService().createComment(12, { text: 'Hi' }),
    ]) {
      const error = (await failureOf(call)) as SuspendedError;
      expect(error).toBeInstanceOf(SuspendedError);
      expect(error.until?.toISOString()).toBe(until);
      // The server's sentence gives the end in UTC, so this text can only have been built from the
      // separate end and reason fields.
      expect(error.message).toBe(`Your account is suspended until ${shown}. Reason: Spam`);
      expect(error.refusal).toBe(error.message);
    }
    // Clears the catch-all answer above before another one is registered for the same pattern.
    server.reset();
    server.on('POST', /./, {
      status: 403,
      json: {
        error: 'x',
        code: 'account_suspended',
        suspended_until: null,
        suspension_reason: 'Threats',
      },
    });
    // With a null end the message says permanently, and the server's own text, here just x, is not
    // shown.
    const forGood = await failureOf(new ApiService().reportPost(12, 'offensive'));
    expect((forGood as Error).message).toBe(
      'Your account is suspended permanently. Reason: Threats',
    );
    // Any other refusal stays what it was.
    server.reset();
    // The status is 403 again but there is no code field, so the status alone must not make a
    // refusal a suspension.
    server.on('POST', /./, { status: 403, json: { error: 'You cannot report your own post' } });
    const own = await failureOf(new ApiService().reportPost(12, 'offensive'));
    expect(own).not.toBeInstanceOf(SuspendedError);
  });
});

describe('the own role', () => {
  it('is asked once per session, and counts as none when it cannot be learned', async () => {
    server.on('GET', '/auth/user/7/', { json: profileJson(7, { role: 'moderator' }) });
    await ownRole.refresh();
    // The second refresh in the same session must send nothing, which the single recorded request
    // confirms.
    await ownRole.refresh();
    expect(ownRole.isModerator).toBe(true);
    expect(server.requests).toHaveLength(1);

    // Another sign-in: asked again.
    server.reset();
    await setSession({ access_token: 'tok-2', user_id: '8' });
    // The failure is scripted once only, so the refresh after it can get a real answer.
    server.once('GET', '/auth/user/8/', { status: 500, json: { error: 'Down' } });
    await ownRole.refresh();
    expect(ownRole.isModerator).toBe(false);
    server.on('GET', '/auth/user/8/', { json: profileJson(8) });
    await ownRole.refresh();
    expect(ownRole.isModerator).toBe(false);
    // Two requests show that a failed lookup is not remembered: it counts as no role for now, and
    // the next refresh asks again.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/user/8/', '/auth/user/8/']);
  });

  it('is learned from the start-up check of a remembered session, asking nothing more', async () => {
    await setSession({ access_token: 'tok-3', user_id: '9', remember_me: true });
    server.on('GET', '/auth/user/9/', { json: profileJson(9, { role: 'moderator' }) });
    // The start-up check already loads this user's profile, so the refresh after it finds the role
    // known and the backend sees one request in total.
    expect(await _validateToken()).toBe(true);
    await ownRole.refresh();
    expect(ownRole.isModerator).toBe(true);
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/user/9/']);
  });
});
