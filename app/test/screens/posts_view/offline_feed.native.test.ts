// The feed, its comments and the own profile with what the device kept and without a network,
// against the scripted loopback backend.
import { ProfileController } from '../../../lib/src/controllers/profile_controller';
import { MediaPost, User } from '../../../lib/src/models/media_post';
import { _PostsViewPageState } from '../../../lib/src/screens/posts_view/feed_state';
import { connectivity } from '../../../lib/src/state/connectivity';
import { offlineCache } from '../../../lib/src/state/offline_cache';
import { outbox } from '../../../lib/src/state/outbox';
import type { AppNavigation } from '../../../lib/src/utils/navigation_utils';
import { backendPerFile, heldAnswer } from '../../support/backend_server';
import { setDeviceOnline } from '../../support/device_network';
import { postJson, profileJson } from '../../support/fixtures';
import { setSession } from '../../support/session';
import { videoPlayers } from '../../support/video_players';

const pageHeight = 800;
const backend = backendPerFile();
/**
 * Each opened state is kept here so that afterEach can dispose it, even when its test fails
 * halfway.
 */
const opened: _PostsViewPageState[] = [];

/**
 * Overrides are spread last and so can replace even the author. Author 20 is not the session's
 * user 7, so by default these are someone else's posts.
 */
const posts = (ids: number[], overrides: Record<string, unknown> = {}) =>
  ids.map((id) => MediaPost.fromJson(postJson(id, { author_id: 20, ...overrides })));

/**
 * The count stays 99 however many ids are passed, and next is null, so the page points to no
 * further one.
 */
function feedPage(ids: number[], overrides: Record<string, unknown> = {}) {
  return {
    json: {
      count: 99,
      next: null,
      previous: null,
      results: ids.map((id) => postJson(id, { author_id: 20, ...overrides })),
    },
  };
}

/**
 * The spy is in place before start(), so messages from the very first load are recorded too. The
 * navigation is an empty object: a test that reaches a call on it would throw.
 */
function open(postId?: number) {
  const state = new _PostsViewPageState(postId, {} as AppNavigation);
  const messages: string[] = [];
  jest.spyOn(state, '_showSnackBar').mockImplementation((message) => messages.push(message));
  opened.push(state);
  state.start();
  return Object.assign(state, { messages });
}

/**
 * Looks at the condition before listening, since a listener hears only of later changes and a
 * condition that already holds might never be announced again. Afterwards it is checked only when
 * the state notifies, so a condition on the outbox or connectivity is noticed with the state's
 * next notification.
 */
function until(state: _PostsViewPageState, holds: () => boolean): Promise<void> {
  if (holds()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = state.addListener(() => {
      if (!holds()) return;
      stop();
      resolve();
    });
  });
}

const shown = (state: _PostsViewPageState) => state._posts.map((post) => post.id);
/**
 * Only POST requests count, so reloads and HEAD requests do not blur the check that a write was
 * sent once or not at all.
 */
const writes = () =>
  backend.server.requests.filter((request) => request.method === 'POST').map((r) => r.path);

// What an earlier launch kept: the feed's first page and its author.
async function savedFeed(ids: number[], overrides: Record<string, unknown> = {}) {
  offlineCache.keepFeedPage(null, null, 1, posts(ids, overrides), null);
  offlineCache.keepUsers([User.fromJson(profileJson(20, { first_name: 'Grace' }))]);
  // The two keep calls above are not awaited, so the loop looks every 10 ms until the page can be
  // read back. It has no limit of its own: a page that never appears ends in the test's timeout.
  for (;;) {
    await offlineCache.open();
    if (offlineCache.savedFeed(null, null)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  // One test expects no player to have been created, so those of earlier tests must not be
  // counted.
  videoPlayers.reset();
  // Splitting '/auth/user/20/' at the slashes gives '', 'auth', 'user', '20', '', so index 3 holds
  // the id, and every author asked for gets a matching profile.
  backend.server.on('GET', /^\/auth\/user\/\d+\/$/, (request) => ({
    json: profileJson(Number(request.path.split('/')[3])),
  }));
  await setSession({ access_token: 'tok-1', user_id: '7', remember_me: true });
  connectivity.start();
});
afterEach(() => {
  // splice(0) empties the list while handing over its states. They are disposed before the network
  // returns, so that coming online does not start loads in a state whose test is over.
  for (const state of opened.splice(0)) state.dispose();
  setDeviceOnline(true);
});

describe('the saved feed', () => {
  it('shows at once, before the server answers; the first page then takes its place', async () => {
    await savedFeed([1, 2]);
    // The answer is held back so that the checks below run while the request is still open.
    const page = heldAnswer(feedPage([3, 1]));
    backend.server.once('GET', '/media/', page.responder);
    const state = open();
    // Nothing is awaited since open(), so the saved posts have to be in place by the time start()
    // returns.
    expect([state._isLoading, state._showsSaved, shown(state)]).toEqual([false, true, [1, 2]]);
    expect(state._authors.get(20)?.firstName).toBe('Grace');
    await page.hasArrived;
    page.release();
    await state._postsFuture;
    // The user is still on the first post, so the server's page replaces the saved one whole: 3
    // comes in front and 2 is gone.
    expect([state._showsSaved, shown(state)]).toEqual([false, [3, 1]]);
    expect(state.messages).toEqual([]);
  });

  it('keeps the place of a user who has moved on: the server brings the posts up to date where they are', async () => {
    await savedFeed([1, 2, 3]);
    const page = heldAnswer(feedPage([4, 1, 2], { likes_count: 40 }));
    backend.server.once('GET', '/media/', page.responder);
    const state = open();
    await page.hasArrived;
    // The move to the second post has to come before the release, because the position at the time
    // of the answer decides between replacing the list and updating it in place.
    state._pageController.report(pageHeight, pageHeight);
    expect(state._currentIndex).toBe(1);
    page.release();
    await state._postsFuture;
    // The server sent 4, 1, 2, yet 4 is not inserted and 3 is not removed, as either would shift
    // the post being watched. Posts 1 and 2 take the new 40 likes, while 3 keeps its saved 3.
    expect(shown(state)).toEqual([1, 2, 3]);
    expect(state._posts.map((post) => post.likesCount)).toEqual([40, 40, 3]);
  });

  it('stays, without a message, while there is no network, and is brought up to date once there is', async () => {
    await savedFeed([1, 2]);
    setDeviceOnline(false);
    backend.server.once('GET', '/media/', { drop: true });
    const state = open();
    await state._postsFuture;
    expect([state._showsSaved, shown(state), state.messages]).toEqual([true, [1, 2], []]);
    // Offline a clip cannot load: its page keeps its poster and gets no player.
    expect(videoPlayers.created).toHaveLength(0);

    // Scripted before the network returns, because coming online starts the reload by itself; the
    // test never asks for one.
    backend.server.once('GET', '/media/', feedPage([5, 1, 2]));
    setDeviceOnline(true);
    await until(state, () => !state._showsSaved);
    expect(shown(state)).toEqual([5, 1, 2]);
    expect(videoPlayers.created.length).toBeGreaterThan(0);
  });

  it('shows a single post the device kept when the server does not answer for it', async () => {
    // The post was kept as part of a feed page, not opened singly before, and still has to be
    // found by its id.
    await savedFeed([12]);
    setDeviceOnline(false);
    backend.server.once('GET', '/media/12/', { drop: true });
    const state = open(12);
    await until(state, () => !state._isLoading);
    expect([shown(state), state._showsSaved, state.messages]).toEqual([[12], true, []]);
  });
});

it('keeps a post the server has finished processing as ready, with the like that waits on it', async () => {
  backend.server.once(
    'GET',
    '/media/',
    feedPage([1], { author_id: 7, media_state: 'processing', thumbnail_url: null }),
  );
  const state = open();
  await state._postsFuture;
  setDeviceOnline(false);
  // Made offline, the like is not sent but counted locally, taking the post from 3 likes to 4.
  await state._toggleLike(0);
  // The checked post arrives from the server without the like and with 3 likes. The waiting like
  // has to be laid over it again, or the user's tap would seem to vanish.
  state._onPostChecked(postJson(1));
  expect(state._posts[0]).toMatchObject({ isReady: true, isLikedByUser: true, likesCount: 4 });
  expect(offlineCache.savedFeed(null, null)?.posts[0]?.isReady).toBe(true);
});

describe('likes without a network', () => {
  it('wait on the device, marked, and the answer of their sending settles the post', async () => {
    backend.server.once('GET', '/media/', feedPage([1]));
    const state = open();
    await state._postsFuture;
    setDeviceOnline(false);
    await state._toggleLike(0);
    expect(state._posts[0]).toMatchObject({ isLikedByUser: true, likesCount: 4 });
    // The value is the wanted state, here liked; null means that no like waits for this post.
    expect(outbox.pendingLike(1)).toBe(true);
    expect(writes()).toEqual([]);

    // The server's own copy is still unliked, so the waiting like does need its toggle. Compare
    // the next test, where that copy already carries it.
    backend.server.once('GET', '/media/1/', { json: postJson(1, { author_id: 20 }) });
    backend.server.once('POST', '/posts/likes/toggle/1/', {
      json: { message: 'Post liked', likes_count: 12 },
    });
    setDeviceOnline(true);
    // An empty outbox alone is not enough: the 12 shows that the server's count has replaced the
    // local 4.
    await until(state, () => outbox.pendingLike(1) === null && state._posts[0]!.likesCount === 12);
    expect(state._posts[0]?.isLikedByUser).toBe(true);
    expect(writes()).toEqual(['/posts/likes/toggle/1/']);
    await offlineCache.open();
    // The settled like has to reach the kept copy as well, or the next start without a network
    // would show the old count.
    expect(offlineCache.savedPost(1)).toMatchObject({ isLikedByUser: true, likesCount: 12 });
  });

  it('a toggle whose answer is lost is not sent again once the server shows that it counted', async () => {
    backend.server.once('GET', '/media/', feedPage([1]));
    const state = open();
    await state._postsFuture;
    // The server takes the toggle, then the connection drops before the answer.
    backend.server.once('POST', '/posts/likes/toggle/1/', { drop: true });
    // A 401 is a refusal but still an answer, enough for the wait below to find the server
    // reachable again.
    backend.server.on('HEAD', '/media/', { status: 401 });
    // This copy already shows the like, so the waiting toggle has to be discarded. Sending it a
    // second time would take the like back.
    backend.server.once('GET', '/media/1/', {
      json: postJson(1, { author_id: 20, is_liked_by_user: true, likes_count: 4 }),
    });
    await state._toggleLike(0);
    expect(state._posts[0]?.isLikedByUser).toBe(true);
    await until(state, () => outbox.items.length === 0 && connectivity.isOnline);
    // One more flush gives a toggle left behind by mistake the chance to be sent before the
    // requests are counted.
    await outbox.flush();
    expect(writes()).toEqual(['/posts/likes/toggle/1/']);
    expect(state._posts[0]).toMatchObject({ isLikedByUser: true, likesCount: 4 });
  });
});

describe('comments without a network', () => {
  // Leaves the panel open on post 1 with comment 50 loaded and thereby kept on the device. The
  // wait works because the toggle raises the loading flag before it returns; otherwise it would
  // end at once.
  async function openPanel() {
    backend.server.once('GET', '/media/', feedPage([1]));
    const state = open();
    await state._postsFuture;
    backend.server.once('GET', '/posts/comments/list/1/', {
      json: [{ id: 50, post: 1, author_id: 20, text: 'Kept', created_at: '2026-12-20T10:15:00Z' }],
    });
    state.comments._toggleComments(0);
    await until(state, () => !state.comments._isLoadingComments);
    return state;
  }

  it('shows the kept comments offline, and a new one waits, marked, until it is sent', async () => {
    const state = await openPanel();
    state.comments._toggleComments(-1);
    setDeviceOnline(false);
    backend.server.once('GET', '/posts/comments/list/1/', { drop: true });
    // The panel opens on another post, then on this one again: what the device kept shows.
    state.comments._commentsPostId = null;
    // With the remembered post id cleared, the list in memory does not carry over, so 'Kept' has
    // to come from the device.
    state.comments._toggleComments(0);
    await until(state, () => !state.comments._isLoadingComments);
    expect(state.comments._comments.map((comment) => comment.text)).toEqual(['Kept']);
    expect(state.messages).toEqual([]);

    state.comments._commentController.setText('Written in the lift');
    // Takes the post's id, whereas _toggleComments takes its index in the feed: post 1 sits at
    // index 0.
    await state.comments._createComment(1);
    expect(state.comments._pendingComments.map((comment) => comment.text)).toEqual([
      'Written in the lift',
    ]);
    // The input empties although nothing was sent, since the text now lives among the pending
    // comments.
    expect(state.comments._commentController.text).toBe('');

    backend.server.once('POST', '/posts/comments/create/1/', {
      status: 201,
      json: { id: 51, post: 1, author_id: 7, text: 'Written in the lift' },
    });
    setDeviceOnline(true);
    await until(state, () => state.comments._comments.length === 2);
    // The newest comment comes first, so the sent one goes ahead of 50, and it leaves the pending
    // list rather than showing twice.
    expect(state.comments._comments.map((comment) => comment.id)).toEqual([51, 50]);
    expect(state.comments._pendingComments).toEqual([]);
    expect(offlineCache.savedComments(1)?.map((comment) => comment.id)).toEqual([51, 50]);
  });

  it('one the server refuses goes back into the input', async () => {
    const state = await openPanel();
    setDeviceOnline(false);
    state.comments._commentController.setText('Too late');
    await state.comments._createComment(1);
    backend.server.once('POST', '/posts/comments/create/1/', {
      status: 403,
      json: { error: 'Comments are closed' },
    });
    setDeviceOnline(true);
    // _createComment has emptied the input by now, so finding the text there means that the
    // refusal put it back. A 403 is a final answer, so the comment does not stay pending either.
    await until(state, () => state.comments._commentController.text === 'Too late');
    expect(state.comments._pendingComments).toEqual([]);
    expect(state.comments._comments.map((comment) => comment.text)).toEqual(['Kept']);
  });
});

describe('the own profile', () => {
  it('shows the copy the device kept at once, keeps it quietly without an answer, and reloads once online', async () => {
    offlineCache.keepProfile(profileJson(7, { first_name: 'Kept' }), [postJson(3)]);
    // The feed is not looked at in this test; what matters is that savedFeed returns only after
    // the cache has opened.
    await savedFeed([1]);
    const errors: string[] = [];
    // The callback below calls through this variable, so the test can swap in its own function
    // after the controller is built.
    let changed = () => {};
    const controller = new ProfileController({
      onError: (message) => errors.push(message),
      onDataChanged: () => changed(),
      onProfileUpdated: () => {},
    });
    setDeviceOnline(false);
    backend.server.on('GET', '/auth/user/7/', { drop: true });
    // The posts are answered while the profile is not; the saved copy still has to stay.
    backend.server.on('GET', '/posts/user/7/', { json: [postJson(3)] });
    const loading = controller.fetchUserData();
    expect([controller.isLoading, controller.userData?.first_name]).toEqual([false, 'Kept']);
    await loading;
    expect([controller.showsSaved, errors]).toEqual([true, []]);

    backend.server.reset();
    backend.server.on('GET', '/auth/user/7/', { json: profileJson(7, { first_name: 'Fresh' }) });
    backend.server.on('GET', '/posts/user/7/', { json: [postJson(3), postJson(4)] });
    const stop = controller.reloadWhenOnline();
    // Set up before the network returns, so that no change is missed. A change announced while the
    // saved copy still shows does not count as the reload.
    const reloaded = new Promise<void>((resolve) => {
      changed = () => {
        if (!controller.showsSaved) resolve();
      };
    });
    setDeviceOnline(true);
    await reloaded;
    stop();
    expect(controller.userData?.first_name).toBe('Fresh');
    // The kept copy held one post; two show that the reload has renewed it.
    expect(offlineCache.savedProfile()?.posts).toHaveLength(2);
  });
});
