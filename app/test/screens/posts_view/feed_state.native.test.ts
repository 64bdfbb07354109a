// The feed's state object without a view: paging, refreshing, the single post, likes and its
// video players, against the scripted loopback backend. The pager is driven the way the view
// drives it, by reporting scroll offsets to the page controller.
import { _formatLikes, _PostsViewPageState } from '../../../lib/src/screens/posts_view/feed_state';
import { ProcessingWatch } from '../../../lib/src/services/processing_watch';
import type { AppNavigation } from '../../../lib/src/utils/navigation_utils';
import { heldAnswer, type RecordedRequest, backendPerFile } from '../../support/backend_server';
import { postJson, profileJson } from '../../support/fixtures';
import { setSession } from '../../support/session';
import { videoPlayers } from '../../support/video_players';

const pageHeight = 800;
const backend = backendPerFile();
const opened: _PostsViewPageState[] = [];

beforeEach(async () => {
  videoPlayers.reset();
  backend.server.on('GET', /^\/auth\/user\/\d+\/$/, (request) => ({
    json: profileJson(Number(request.path.split('/')[3])),
  }));
  await setSession({ access_token: 'tok-1', user_id: '7' });
});
afterEach(() => {
  for (const state of opened.splice(0)) state.dispose();
});

// The screen never navigates in these tests.
const navigation = {} as AppNavigation;

function open(postId?: number) {
  const state = new _PostsViewPageState(postId, navigation);
  const messages: string[] = [];
  jest.spyOn(state, '_showSnackBar').mockImplementation((message) => messages.push(message));
  opened.push(state);
  state.start();
  return Object.assign(state, { messages });
}

/** Resolves once `state` has announced a change after which `holds` is true. */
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

/** A feed page of posts `ids` by author 20 + id % 2, with a `next` link when `more`. */
function feedPage(ids: number[], more: boolean, overrides: Record<string, unknown> = {}) {
  return {
    json: {
      count: 99,
      next: more ? `${backend.server.url}/media/?page=next` : null,
      previous: null,
      results: ids.map((id) => postJson(id, { author_id: 20 + (id % 2), ...overrides })),
    },
  };
}

const feedRequests = () => backend.server.requests.filter((request) => request.path === '/media/');
const pagesAsked = () =>
  feedRequests().map((request) => new URLSearchParams(request.query).get('page'));
// Authors' profiles: the signed-in user's own (7), which the menu reads its role from, apart.
const profilesAsked = () =>
  backend.server.requests
    .filter((request) => request.path.startsWith('/auth/user/') && request.path !== '/auth/user/7/')
    .map((request: RecordedRequest) => request.path);

function scrollTo(state: _PostsViewPageState, page: number) {
  state._pageController.report(page * pageHeight, pageHeight);
}

describe('paging', () => {
  it('loads page 1 without filters, shows it once its authors are in, and fetches each author once, all at once', async () => {
    const authors = [20, 21].map((id) => heldAnswer({ json: profileJson(id) }));
    backend.server.once('GET', '/auth/user/20/', authors[0]!.responder);
    backend.server.once('GET', '/auth/user/21/', authors[1]!.responder);
    backend.server.once('GET', '/media/', feedPage([1, 2, 3, 4, 5], true));
    const state = open();
    // Neither author's answer is needed before the other is asked for.
    await Promise.all(authors.map((author) => author.hasArrived));
    expect(state._isLoading).toBe(true);
    for (const author of authors) author.release();
    await state._postsFuture;

    expect(feedRequests().map((request) => request.query)).toEqual([
      [
        ['page', '1'],
        ['page_size', '5'],
      ],
    ]);
    expect(state._posts.map((post) => post.id)).toEqual([1, 2, 3, 4, 5]);
    expect(profilesAsked().sort()).toEqual(['/auth/user/20/', '/auth/user/21/']);
    expect([state._isLoading, state._isRefreshing, state._isLoadingMore]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('asks for page 2 once at the last post, shows the extra page meanwhile, and stops after a page without next', async () => {
    backend.server.once('GET', '/media/', feedPage([1, 2, 3, 4, 5], true));
    const state = open();
    await state._postsFuture;
    const page2 = heldAnswer(feedPage([6, 7, 8, 9, 10], false));
    backend.server.once('GET', '/media/', page2.responder);

    scrollTo(state, 3.9);
    expect(pagesAsked()).toEqual(['1']);
    scrollTo(state, 4);
    scrollTo(state, 4.2);
    scrollTo(state, 4);
    await page2.hasArrived;
    expect(state._isLoadingMore).toBe(true);
    page2.release();
    await until(state, () => !state._isLoadingMore);

    expect(pagesAsked()).toEqual(['1', '2']);
    expect(state._posts.map((post) => post.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Both authors were known from page 1.
    expect(profilesAsked()).toHaveLength(2);
    scrollTo(state, 9);
    scrollTo(state, 9.3);
    expect(pagesAsked()).toEqual(['1', '2']);
  });

  it('asks for a page that failed again at the next trigger, instead of skipping it', async () => {
    backend.server.once('GET', '/media/', feedPage([1, 2, 3, 4, 5], true));
    const state = open();
    await state._postsFuture;
    backend.server.once('GET', '/media/', { status: 503, body: 'busy' });
    scrollTo(state, 4);
    await until(state, () => !state._isLoadingMore);
    expect(state.messages).toEqual([
      'Error fetching posts: Exception: Failed to fetch posts: 503 - busy',
    ]);
    expect(state._posts).toHaveLength(5);

    backend.server.once('GET', '/media/', feedPage([6], false));
    scrollTo(state, 3.8);
    scrollTo(state, 4);
    await until(state, () => state._posts.length === 6);
    expect(pagesAsked()).toEqual(['1', '2', '2']);
  });

  it('tries an author that failed again when a later page holds their post', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    backend.server.once('GET', '/auth/user/21/', { status: 500, json: { error: 'down' } });
    backend.server.once('GET', '/media/', feedPage([1], true));
    const state = open();
    await state._postsFuture;
    expect(state._authors.has(21)).toBe(false);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching author 21: /));
    debug.mockRestore();

    backend.server.once('GET', '/media/', feedPage([3], false));
    scrollTo(state, 0.2);
    await until(state, () => state._posts.length === 2 && !state._isLoadingMore);
    expect(state._authors.get(21)?.firstName).toBe('Ada');
    expect(profilesAsked()).toEqual(['/auth/user/21/', '/auth/user/21/']);
  });
});

describe('refresh', () => {
  it('does nothing while a refresh runs; a pull on the first page refreshes from page 1 with the filters of that moment', async () => {
    const first = heldAnswer(feedPage([1, 2, 3, 4, 5], true));
    backend.server.once('GET', '/media/', first.responder);
    const state = open();
    await first.hasArrived;
    state._refreshPosts();
    scrollTo(state, -0.1);
    first.release();
    await state._postsFuture;
    expect(pagesAsked()).toEqual(['1']);

    // Page 2, then a pull back at the top: the list starts again from page 1.
    backend.server.once('GET', '/media/', feedPage([6, 7, 8, 9, 10], true));
    scrollTo(state, 4);
    await until(state, () => state._posts.length === 10 && !state._isLoadingMore);
    scrollTo(state, 0);
    state._selectedCategory = 3;
    state._selectedMajor = 9;
    backend.server.once('GET', '/media/', feedPage([11], false));
    state._pageController.report(-60, pageHeight);
    expect(state._isLoading).toBe(true);
    expect(state._posts).toEqual([]);
    await state._postsFuture;
    expect(feedRequests().at(-1)?.query).toEqual([
      ['page', '1'],
      ['page_size', '5'],
      ['category', '3'],
      ['major', '9'],
    ]);
    expect(state._posts.map((post) => post.id)).toEqual([11]);
    expect(state._currentPage).toBe(1);
  });

  it('drops a page that was asked for before the refresh that replaced the list', async () => {
    backend.server.once('GET', '/media/', feedPage([1, 2, 3, 4, 5], true));
    const state = open();
    await state._postsFuture;
    const stale = heldAnswer(feedPage([6, 7, 8, 9, 10], true));
    backend.server.once('GET', '/media/', stale.responder);
    const loadingMore = state._loadMorePosts();
    await stale.hasArrived;
    backend.server.once('GET', '/media/', feedPage([21, 22], false));
    state._refreshPosts();
    await state._postsFuture;
    stale.release();
    await loadingMore;
    await state._loadMorePosts();
    expect(state._posts.map((post) => post.id)).toEqual([21, 22]);
    expect(state._nextPageUrl).toBeNull();
  });
});

describe('single-post mode', () => {
  it('asks for that post and its author only, and plays its video', async () => {
    backend.server.once('GET', '/media/12/', { json: postJson(12, { author_id: 30 }) });
    const state = open(12);
    await until(state, () => !state._isLoading);
    expect(backend.server.requests.map((request) => request.path).sort()).toEqual([
      '/auth/user/30/',
      '/media/12/',
    ]);
    expect(state._posts.map((post) => post.id)).toEqual([12]);
    expect(state._authors.get(30)?.lastName).toBe('Byron');
    expect(videoPlayers.created).toHaveLength(1);
    expect(videoPlayers.created[0]?.playing).toBe(true);
    // No pager listens in this mode.
    scrollTo(state, 4);
    expect(backend.server.requests).toHaveLength(2);
  });

  it('shows nothing and says why when the post cannot be loaded', async () => {
    backend.server.once('GET', '/media/12/', { status: 404, json: { error: 'Not found' } });
    const state = open(12);
    await until(state, () => !state._isLoading);
    expect(state._posts).toEqual([]);
    expect(state.messages).toEqual([
      'Error: Exception: Failed to fetch media post: 404 - {"error":"Not found"}',
    ]);
  });
});

describe('likes', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [999_999, '1000.0k'],
    [1_000_000, '1.0M'],
    [2_345_678, '2.3M'],
  ])('counts %i as %s', (count, text) => expect(_formatLikes(count)).toBe(text));

  async function feedWithOnePost(overrides: Record<string, unknown>) {
    backend.server.once('GET', '/media/', feedPage([1], false, overrides));
    const state = open();
    await state._postsFuture;
    return state;
  }
  const likeState = (state: _PostsViewPageState) => [
    state._posts[0]?.isLikedByUser,
    state._posts[0]?.likesCount,
  ];

  it.each([
    ['liked, with its count', false, { message: 'Post liked', likes_count: 9 }, [true, 9]],
    ['unliked, with its count', true, { message: 'Post unliked', likes_count: 2 }, [false, 2]],
    ['not liked whatever the count says', false, { message: 'Liked!', likes_count: 4 }, [false, 4]],
    ['liked, keeping the count it had, without one', false, { message: 'Post liked' }, [true, 3]],
  ])('shows the flip at once; the answer then decides: %s', async (_, liked, answer, expected) => {
    const state = await feedWithOnePost({ is_liked_by_user: liked, likes_count: 3 });
    const held = heldAnswer({ json: answer });
    backend.server.once('POST', '/posts/likes/toggle/1/', held.responder);
    const toggling = state._toggleLike(0);
    expect(likeState(state)).toEqual([!liked, liked ? 2 : 4]);
    held.release();
    await toggling;
    expect(likeState(state)).toEqual(expected);
  });

  it('puts the post back and says so when the toggle fails', async () => {
    const state = await feedWithOnePost({ is_liked_by_user: false, likes_count: 3 });
    backend.server.once('POST', '/posts/likes/toggle/1/', { status: 500, body: 'oops' });
    await state._toggleLike(0);
    expect(likeState(state)).toEqual([false, 3]);
    expect(state.messages).toEqual([
      'Error toggling like: Exception: Failed to toggle like: 500 - oops',
    ]);
  });

  it('applies only the last answer of quick toggles, and a double tap meanwhile sends nothing', async () => {
    const state = await feedWithOnePost({ is_liked_by_user: false, likes_count: 3 });
    const first = heldAnswer({ json: { message: 'Post liked', likes_count: 4 } });
    backend.server.once('POST', '/posts/likes/toggle/1/', first.responder);
    backend.server.once('POST', '/posts/likes/toggle/1/', {
      json: { message: 'Post unliked', likes_count: 3 },
    });
    const liking = state._toggleLike(0);
    await first.hasArrived;
    // The double tap lands on the media: the post shows liked already.
    state._onDoubleTapDown(0, { x: 100, y: 100 });
    state._onDoubleTap(0);
    const unliking = state._toggleLike(0);
    await unliking;
    first.release();
    await liking;
    expect(likeState(state)).toEqual([false, 3]);
    expect(backend.server.requests.filter((request) => request.method === 'POST')).toHaveLength(2);
    expect(state._likeAnimations.get(0)).toHaveLength(1);
  });

  it('likes on a double tap outside the text panel and the buttons only, and never unlikes', async () => {
    const state = await feedWithOnePost({ is_liked_by_user: false });
    const liked = heldAnswer({ json: { message: 'Post liked', likes_count: 4 } });
    backend.server.once('POST', '/posts/likes/toggle/1/', liked.responder);
    state._onPanelLayout(0, 'row', { x: 0, y: 600, width: 390, height: 200 });
    state._onPanelLayout(0, 'text', { x: 10, y: 0, width: 300, height: 200 });
    state._onPanelLayout(0, 'buttons', { x: 320, y: 50, width: 60, height: 150 });
    for (const point of [
      { x: 310, y: 700 }, // the text panel's right edge
      { x: 380, y: 650 }, // the buttons column's corner
    ]) {
      state._onDoubleTapDown(0, point);
      state._onDoubleTap(0);
    }
    expect(backend.server.requests.filter((request) => request.method === 'POST')).toEqual([]);

    state._onDoubleTapDown(0, { x: 315, y: 620 });
    state._onDoubleTap(0);
    await liked.hasArrived;
    liked.release();
    await until(state, () => state._posts[0]?.isLikedByUser === true);
    state._onDoubleTapDown(0, { x: 200, y: 300 });
    state._onDoubleTap(0);
    expect(backend.server.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(state._likeAnimations.get(0)).toHaveLength(4);
  });
});

describe('video players', () => {
  it('plays the current page only and switches at the half-way point', async () => {
    // Later pages are empty (`on` first: a one-shot answer goes before every lasting one).
    backend.server.on('GET', '/media/', feedPage([], false));
    backend.server.once('GET', '/media/', feedPage([1, 2, 3, 4, 5], true));
    const state = open();
    await state._postsFuture;
    const playerOf = (index: number) => state._videoControllers.playerFor(index);
    const playing = () =>
      [0, 1, 2, 3, 4].filter((index) => state._videoControllers.isPlaying(index));

    expect(playing()).toEqual([0]);
    scrollTo(state, 1.5);
    expect(playing()).toEqual([2]);
    scrollTo(state, 2);
    scrollTo(state, 2.49);
    expect(playing()).toEqual([2]);
    scrollTo(state, 2.5);
    expect(playing()).toEqual([3]);
    expect(playerOf(2)?.playing).toBe(false);

    // Paused by a tap, the page stays paused until it is left and come back to.
    state._onVideoTapped();
    expect(playing()).toEqual([]);
    scrollTo(state, 3.3);
    expect(playing()).toEqual([]);
    scrollTo(state, 2);
    scrollTo(state, 3);
    expect(playing()).toEqual([3]);
  });

  it('gives no player to a post still processing or failed, and plays it once it is ready', async () => {
    const watched = jest.spyOn(ProcessingWatch.prototype, 'watch');
    backend.server.on('GET', '/media/', feedPage([], false));
    backend.server.once('GET', '/media/', {
      json: {
        count: 3,
        next: null,
        previous: null,
        results: [
          postJson(1, { author_id: 7, media_state: 'processing', thumbnail_url: null }),
          postJson(2, { author_id: 7, media_state: 'failed', media_error: 'Unreadable' }),
          postJson(3),
        ],
      },
    });
    const state = open();
    await state._postsFuture;
    const players = () => [0, 1, 2].map((index) => state._videoControllers.playerFor(index));
    expect(players().map(Boolean)).toEqual([false, false, false]);
    scrollTo(state, 1);
    expect(players().map(Boolean)).toEqual([false, false, true]);
    // Only the processing one is asked for again.
    expect(watched.mock.calls.at(-1)?.[0]).toEqual([1]);

    scrollTo(state, 0);
    state._onPostChecked(postJson(1, { author_id: 7, media_file: 'http://127.0.0.1/r/1.mp4' }));
    expect(state._posts[0]?.isReady).toBe(true);
    expect(videoPlayers.created.at(-1)?.source).toBe('http://127.0.0.1/r/1.mp4');
    expect(state._videoControllers.isPlaying(0)).toBe(true);
    expect(watched.mock.calls.at(-1)?.[0]).toEqual([]);
    watched.mockRestore();
  });

  it('releases every player, and calls none of them again, once the screen is removed', async () => {
    const held = heldAnswer({ json: { message: 'Post liked', likes_count: 1 } });
    backend.server.once('GET', '/media/', feedPage([1, 2, 3, 4, 5], true));
    backend.server.once('POST', '/posts/likes/toggle/2/', held.responder);
    const state = open();
    await state._postsFuture;
    scrollTo(state, 1);
    const liking = state._toggleLike(1);
    await held.hasArrived;
    state.dispose();
    const calls = videoPlayers.created.map((player) => player.calls.length);
    held.release();
    await liking;
    expect(videoPlayers.created.length).toBeGreaterThan(0);
    expect(videoPlayers.created.every((player) => player.released)).toBe(true);
    expect(videoPlayers.created.every((player) => player.calls.at(-1) === 'release')).toBe(true);
    scrollTo(state, 2);
    expect(videoPlayers.created.map((player) => player.calls.length)).toEqual(calls);
    expect(state.messages).toEqual([]);
  });
});
