// The queue of likes and comments made without a network, against the scripted loopback backend
// playing a server that keeps likes and comments: what it sends, in which order, and how often.
import { MediaPost } from '../../lib/src/models/media_post';
import { connectivity } from '../../lib/src/state/connectivity';
import { Outbox, outbox, type Settled } from '../../lib/src/state/outbox';
import * as snackBar from '../../lib/src/widgets/snack_bar';
import { backendPerFile, type RecordedRequest } from '../support/backend_server';
import { setDeviceOnline } from '../support/device_network';
import { postJson } from '../support/fixtures';
import { setSession } from '../support/session';

const backend = backendPerFile();
const ME = 7;

// The server's side: who likes which post, and each post's comments (newest first).
let liked: Map<number, boolean>;
let comments: Map<number, { id: number; author_id: number; text: string }[]>;
let nextCommentId: number;
let deleted: Set<number>;

function serve() {
  const post = (id: number) => postJson(id, { is_liked_by_user: liked.get(id) ?? false });
  const idOf = (request: RecordedRequest) => Number(request.path.split('/').at(-2));
  backend.server
    .on('GET', /^\/media\/\d+\/$/, (request) =>
      deleted.has(idOf(request))
        ? { status: 404, json: { error: 'Post not found' } }
        : { json: post(idOf(request)) },
    )
    .on('POST', /^\/posts\/likes\/toggle\/\d+\/$/, (request) => {
      const id = idOf(request);
      liked.set(id, !(liked.get(id) ?? false));
      return { json: { message: liked.get(id) ? 'Post liked' : 'Post unliked', likes_count: 9 } };
    })
    .on('GET', /^\/posts\/comments\/list\/\d+\/$/, (request) => ({
      json: comments.get(idOf(request)) ?? [],
    }))
    .on('POST', /^\/posts\/comments\/create\/\d+\/$/, (request) => {
      const id = idOf(request);
      const comment = {
        id: nextCommentId++,
        post: id,
        author_id: ME,
        text: (request.json as { text: string }).text,
      };
      comments.set(id, [comment, ...(comments.get(id) ?? [])]);
      return { status: 201, json: comment };
    });
}

const writes = () =>
  backend.server.requests
    .filter((request) => request.method === 'POST')
    .map((request) => request.path);

const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

function recordSettled(queue: Outbox = outbox): Settled[] {
  const settled: Settled[] = [];
  stops.push(queue.onSettled((item) => settled.push(item)));
  return settled;
}

const post = (id: number, overrides: Record<string, unknown> = {}) =>
  MediaPost.fromJson(postJson(id, overrides));

beforeEach(async () => {
  liked = new Map();
  comments = new Map();
  nextCommentId = 100;
  deleted = new Set();
  serve();
  await setSession({ access_token: 'tok-1', user_id: String(ME), remember_me: true });
  connectivity.start();
  setDeviceOnline(false);
});

afterEach(async () => {
  setDeviceOnline(true);
  // A sign-out ends the queue's wait for a busy server to come back.
  await setSession({});
});

it('sends what was made offline in the order it was made, once each, with the taps of one post collapsed', async () => {
  const settled = recordSettled();
  // Post 1 liked; post 2 a comment; post 3 liked and unliked (nothing to send); post 4 liked,
  // unliked and liked again.
  await outbox.queueLike(post(1), true);
  await outbox.queueComment(post(2), ' First! ', 0);
  await outbox.queueLike(post(3), true);
  await outbox.queueLike(post(3, { is_liked_by_user: true }), false);
  await outbox.queueLike(post(4), true);
  await outbox.queueLike(post(4, { is_liked_by_user: true }), false);
  await outbox.queueLike(post(4), true);
  expect(outbox.items.map((item) => item.postId)).toEqual([1, 2, 4]);
  expect([outbox.pendingLike(1), outbox.pendingLike(3), outbox.pendingLike(4)]).toEqual([
    true,
    null,
    true,
  ]);
  expect(outbox.pendingComments(2).map((comment) => comment.text)).toEqual([' First! ']);
  expect(backend.server.requests).toHaveLength(0);

  setDeviceOnline(true);
  await outbox.flush();

  expect(writes()).toEqual([
    '/posts/likes/toggle/1/',
    '/posts/comments/create/2/',
    '/posts/likes/toggle/4/',
  ]);
  expect([liked.get(1), liked.get(3), liked.get(4)]).toEqual([true, undefined, true]);
  expect(comments.get(2)?.map((comment) => comment.text)).toEqual([' First! ']);
  expect(settled.map((item) => [item.kind, item.postId, item.sent])).toEqual([
    ['like', 1, true],
    ['comment', 2, true],
    ['like', 4, true],
  ]);
  expect(outbox.items).toEqual([]);
});

it('sends no toggle for a post the server already shows as the user left it (a toggle that counted, or another device)', async () => {
  liked.set(1, true);
  liked.set(2, true);
  await outbox.queueLike(post(1), true, { attempted: true });
  await outbox.queueLike(post(2, { is_liked_by_user: true }), false);
  setDeviceOnline(true);
  await outbox.flush();
  expect(writes()).toEqual(['/posts/likes/toggle/2/']);
  expect([liked.get(1), liked.get(2)]).toEqual([true, false]);
});

it('looks for a comment whose answer was lost before sending it again: found, it is not sent twice', async () => {
  // The first went out and arrived; the second went out and never did.
  comments.set(5, [{ id: 120, author_id: ME, text: 'Arrived' }]);
  const settled = recordSettled();
  await outbox.queueComment(post(5), 'Arrived', 110, { attempted: true });
  await outbox.queueComment(post(5), 'Lost on the way', 110, { attempted: true });
  setDeviceOnline(true);
  await outbox.flush();
  expect(writes()).toEqual(['/posts/comments/create/5/']);
  expect(comments.get(5)?.map((comment) => comment.text)).toEqual(['Lost on the way', 'Arrived']);
  expect(settled.map((item) => item.kind === 'comment' && item.sent && item.comment.id)).toEqual([
    120, 100,
  ]);
});

it('says what the server refused and hands it back to be undone, and sends the rest', async () => {
  const message = jest.spyOn(snackBar, 'showSnackBar').mockImplementation(() => {});
  const settled = recordSettled();
  deleted.add(1);
  await outbox.queueLike(post(1, { title: 'Gone', likes_count: 4 }), true);
  await outbox.queueComment(post(2), 'Still here', 0);
  backend.server.once('POST', '/posts/comments/create/2/', {
    status: 403,
    json: { error: 'Your account is suspended' },
  });
  await outbox.queueComment(post(3), 'And this one', 0);
  setDeviceOnline(true);
  await outbox.flush();

  expect(settled).toEqual([
    { kind: 'like', postId: 1, sent: false, base: { liked: false, count: 4 } },
    expect.objectContaining({ kind: 'comment', postId: 2, sent: false, text: 'Still here' }),
    expect.objectContaining({ kind: 'comment', postId: 3, sent: true }),
  ]);
  expect(message.mock.calls).toEqual([
    ['Your like of "Gone" could not be sent: Post not found', 'error'],
    ['Your comment on "Post 2" was not posted: Your account is suspended', 'error'],
  ]);
  expect(outbox.items).toEqual([]);
  message.mockRestore();
});

it('keeps everything, in order, while the server does not answer or says it is busy', async () => {
  await outbox.queueLike(post(1), true);
  await outbox.queueComment(post(2), 'Later', 0);
  backend.server.once('GET', '/media/1/', {
    status: 503,
    headers: { 'Retry-After': '120' },
    json: { error: 'busy' },
  });
  setDeviceOnline(true);
  await outbox.flush();
  expect(outbox.items.map((item) => item.kind)).toEqual(['like', 'comment']);
  expect(writes()).toEqual([]);

  backend.server.once('GET', '/media/1/', { drop: true });
  backend.server.once('GET', '/media/1/', { drop: true });
  backend.server.once('GET', '/media/1/', { drop: true });
  backend.server.once('GET', '/media/1/', { drop: true });
  await outbox.flush();
  expect(outbox.items.map((item) => item.kind)).toEqual(['like', 'comment']);
  expect(connectivity.state).toBe('unreachable');
});

it('is kept on the device: the next start sends it, and a sign-out forgets it', async () => {
  await outbox.queueLike(post(1), true);
  await outbox.queueComment(post(2), 'After a restart', 0);

  // The app starts again: a new queue reads what the last one kept.
  const restarted = new Outbox();
  await restarted.open();
  expect(restarted.items.map((item) => item.postId)).toEqual([1, 2]);
  setDeviceOnline(true);
  await restarted.flush();
  expect(writes()).toEqual(['/posts/likes/toggle/1/', '/posts/comments/create/2/']);

  setDeviceOnline(false);
  await outbox.queueLike(post(3), true);
  await setSession({});
  await setSession({ access_token: 'tok-1', user_id: String(ME) });
  const afterSignOut = new Outbox();
  await afterSignOut.open();
  expect(afterSignOut.items).toEqual([]);
  expect(outbox.items).toEqual([]);
});
