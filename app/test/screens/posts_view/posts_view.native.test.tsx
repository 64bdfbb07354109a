// The feed screen as a user meets it: the real root and stack, the scripted loopback backend, and
// the pager laid out and scrolled the way the device reports it.
import { CommonActions, StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, Dimensions, StyleSheet } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';

import { navigatorKey } from '../../../lib/main';
import { _shouldShowReadMore } from '../../../lib/src/screens/posts_view/post_text_info';
import type { RootStackParamList } from '../../../lib/src/utils/navigation_utils';
import { heldAnswer } from '../../support/backend_server';
import { postJson, profileJson } from '../../support/fixtures';
import { gallery } from '../../support/gallery';
import { setSession } from '../../support/session';
import { videoPlayers } from '../../support/video_players';
import {
  expectMessage,
  expectStack,
  renderApp,
  routeNames,
  scriptedBackend,
  settle,
  stack,
  tap,
  tapButton,
} from '../harness';

/**
 * Shared by the tests in this file. `feedQueries` and the request checks below read its log and
 * compare exact lists, so they count on it holding the running test's requests and no others.
 */
const backend = scriptedBackend();
/**
 * Used both for the pager's layout and for scroll offsets. The two have to agree: page n starts at
 * n * 844, so page 4 is at 3376.
 */
const pageHeight = 844;

beforeEach(async () => {
  gallery.reset();
  videoPlayers.reset();
  // The signed-in user is 7. The comment tests rely on this: a comment by author 7 is the user's
  // own, one by author 21 is someone else's.
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
  // Standing answers for the requests that profiles and author rows make. A test that needs a
  // different answer for one request scripts it with `once`, as the unknown author test does for
  // author 22.
  backend.server
    .on('GET', /^\/auth\/user\/\d+\/$/, (request) => {
      // Splitting "/auth/user/21/" on slashes gives '', 'auth', 'user', '21', '', so index 3 is
      // the id and the author reads "User21 Byron".
      const id = Number(request.path.split('/')[3]);
      return { json: profileJson(id, { first_name: `User${id}`, last_name: 'Byron' }) };
    })
    .on('GET', /^\/posts\/user\/\d+\/$/, { json: [] });
});

/** A page of picture posts `ids`, each by author 20 + id, with a `next` link when `more`. */
function feedPage(ids: number[], more = false) {
  // `count` is 99 whatever `ids` holds, and `more` changes nothing but `next`. The results keep
  // the order of `ids`, which fixes the page each post lands on.
  return {
    json: {
      count: 99,
      next: more ? 'http://127.0.0.1/media/?page=next' : null,
      previous: null,
      results: ids.map((id) =>
        postJson(id, {
          author_id: 20 + id,
          media_type: 'image',
          media_file: `http://127.0.0.1:9/uploads/${id}.png`,
        }),
      ),
    },
  };
}

/**
 * Matches the path exactly, so loading a single post from /media/12/ is not counted. Queries come
 * out in the order of the request log with their values as strings: `?page=1&page_size=5` becomes
 * `{ page: '1', page_size: '5' }`.
 */
const feedQueries = () =>
  backend.server.requests
    .filter((request) => request.path === '/media/')
    .map((request) => Object.fromEntries(request.query));

/**
 * Pushes the screen over the start page, which leaves Back something to return to. Without
 * `params` the screen is the feed; with a `postId` it shows that one post. Script the backend's
 * answer before calling this, because opening the screen sends the request.
 */
async function openFeed(params?: RootStackParamList['PostsViewPage']) {
  renderApp();
  act(() => navigatorKey.dispatch(StackActions.push('PostsViewPage', params)));
  await expectStack(['OnboardingPage', 'PostsViewPage']);
}

/** The pager learns its height, as the device lays it out, and draws its pages. */
async function layOutPager() {
  // The test renderer computes no layout, so the size has to be sent by hand. The height must
  // equal `pageHeight`, or the offsets in `scrollToPage` would fall between pages.
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: pageHeight } } };
  // Waits for the pager instead of expecting it at once, so this can be called straight after a
  // held answer is released. The list is looked up directly, as it is there once the pager is.
  fireEvent(await screen.findByTestId('feed-pager'), 'layout', layout);
  fireEvent(screen.getByTestId('feed-list'), 'layout', layout);
}

/**
 * `page` counts from 0, so `scrollToPage(4)` shows the fifth post. The content is reported as ten
 * pages long however many posts there are, which leaves room for the pages these tests scroll to.
 */
function scrollToPage(page: number) {
  const list = screen.getByTestId('feed-list');
  // The list draws the pages around the offset once it knows how long its content is.
  fireEvent(list, 'contentSizeChange', 390, pageHeight * 10);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: page * pageHeight },
      layoutMeasurement: { width: 390, height: pageHeight },
      contentSize: { width: 390, height: pageHeight * 10 },
    },
  });
}

/** Waits, inside act, for a held request to reach the server: the screen keeps drawing meanwhile. */
async function arrival(held: { hasArrived: Promise<void> }) {
  await act(() => held.hasArrived);
}

/** Waits for the profile of `userId`, pushed on the feed, to have slid in and loaded. */
async function profileLoaded(userId: string) {
  await expectStack(['OnboardingPage', 'PostsViewPage', 'ProfilePage']);
  // The route carries the id as a string, although the post's `author_id` is a number: author 21
  // arrives as '21'.
  expect(stack().at(-1)).toEqual({ name: 'ProfilePage', params: { userId } });
  await waitFor(() => expect(screen.queryByLabelText('Loading profile')).toBeNull());
}

/** Waits for a bottom sheet to have risen to its open height, 35 % of a wide window. */
async function sheetOpened(label: string) {
  const height = Dimensions.get('window').height * 0.35;
  // The label is looked up again on every try, because the height changes while the sheet rises
  // and an element read earlier would keep an old style.
  await waitFor(() =>
    expect(StyleSheet.flatten(screen.getByLabelText(label).props.style).height).toBeCloseTo(height),
  );
}

/** A tap on a post page's tap target, as the gesture handler reports one. */
function tapGesture(testID: string) {
  // These targets are driven by a gesture handler and not by a press prop, so the three states are
  // sent in the order of a real tap. `act` flushes the updates, which lets a test check the screen
  // on the next line.
  act(() =>
    fireGestureHandler(getByGestureTestId(testID), [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]),
  );
}

/**
 * Keeps the order the screen needs: the answer is scripted, the feed opened, the pager measured,
 * and then the first post awaited. `ids` must not be empty, since the wait is for the title of
 * `ids[0]`; the tests of an empty feed call `openFeed` themselves.
 */
async function openFeedWith(ids: number[], more = false) {
  backend.server.once('GET', '/media/', feedPage(ids, more));
  await openFeed();
  await layOutPager();
  await screen.findByText(`Post ${ids[0]}`);
}

describe('the feed', () => {
  it('shows the loading state until the first page and its authors are in, then the newest post', async () => {
    // Holding the answer keeps the loading state on screen until `release`, so the checks before
    // it do not race the response.
    const page = heldAnswer(feedPage([1, 2]));
    backend.server.once('GET', '/media/', page.responder);
    await openFeed();
    expect(screen.getByRole('header', { name: 'For You' })).toBeOnTheScreen();
    expect(screen.getByText('Loading Posts...')).toBeOnTheScreen();
    await arrival(page);
    page.release();
    await layOutPager();
    expect(await screen.findByText('Post 1')).toBeOnTheScreen();
    expect(screen.queryByText('Loading Posts...')).toBeNull();
    // The number in `post-0` is the position in the feed, not the post's id. Position 0 holds post
    // 1, whose author is 20 + 1 = 21.
    const first = within(screen.getByTestId('post-0'));
    expect(first.getByText('User21 Byron')).toBeOnTheScreen();
    expect(first.getByText('Artificial Intelligence')).toBeOnTheScreen();
    expect(feedQueries()).toEqual([{ page: '1', page_size: '5' }]);
  });

  it('says when there are no posts; the menu home entry loads the feed again', async () => {
    // A standing answer, because this feed is asked for twice: once on opening and once from the
    // menu.
    backend.server.on('GET', '/media/', feedPage([]));
    await openFeed();
    expect(await screen.findByText('No posts available')).toBeOnTheScreen();
    tapButton('Menu');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Home' }));
    // The text "No posts available" is on screen before the reload too, so the second request is
    // what proves that the entry loaded the feed again.
    await waitFor(() => expect(feedQueries()).toHaveLength(2));
    expect(await screen.findByText('No posts available')).toBeOnTheScreen();
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it('adds a last page reading "Loading More Posts..." while page 2 loads', async () => {
    // Five posts fill one page of the requested size, and `more` gives the answer a `next` link.
    // The last of them is at position 4, where the scroll below goes.
    await openFeedWith([1, 2, 3, 4, 5], true);
    const page2 = heldAnswer(feedPage([6]));
    // Scripted before the scroll, as the scroll is what sets off the request for the second page.
    backend.server.once('GET', '/media/', page2.responder);
    scrollToPage(4);
    expect(await screen.findByText('Loading More Posts...')).toBeOnTheScreen();
    await arrival(page2);
    page2.release();
    await waitFor(() => expect(screen.queryByText('Loading More Posts...')).toBeNull());
    // On the page after the one on show, hidden from the screen reader until it is scrolled to.
    expect(await screen.findByTestId('post-5', { includeHiddenElements: true })).toHaveTextContent(
      /^Post 6/,
    );
    // The `next` link in the first answer says `page=next`, yet the request asks for page 2. The
    // number is therefore not read from the link.
    expect(feedQueries().map((query) => query.page)).toEqual(['1', '2']);
  });

  it("opens a post author's profile from the author row, and does nothing for an unknown author", async () => {
    // Author 22 wrote post 2, at position 1. This one failure takes the place of the standing
    // profile answer, while author 21 still loads.
    backend.server.once('GET', '/auth/user/22/', { status: 500, json: { error: 'down' } });
    // The spy has to be in place before the feed opens, because the failed author is logged while
    // the page loads.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    await openFeedWith([1, 2]);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching author 22: /));
    debug.mockRestore();
    // Brings the second post on show. Pages off screen are hidden from the screen reader, and the
    // queries skip hidden elements unless told otherwise.
    scrollToPage(1);
    const second = within(screen.getByTestId('post-1'));
    expect(second.getByText('Unknown User')).toBeOnTheScreen();
    expect(second.getByText('No Major')).toBeOnTheScreen();
    tapGesture('author-1');
    // There is nothing to wait for when a tap should do nothing, so pending work is given time to
    // finish before the stack is checked. Checking at once would miss a late push.
    await settle();
    expect(stack().map((route) => route.name)).toEqual(['OnboardingPage', 'PostsViewPage']);

    // The same tap on an author who did load shows that the row works, and that the unknown author
    // was what stopped the first one.
    scrollToPage(0);
    tapGesture('author-0');
    await profileLoaded('21');
  });

  it('counts a like on the button at once and keeps the count the backend answers', async () => {
    await openFeedWith([1]);
    // While this answer is held, the 4 on the button can come from nowhere but the screen's own
    // counting. Once released, the server's 1200 replaces it and is drawn as "1.2k".
    const liked = heldAnswer({ json: { message: 'Post liked', likes_count: 1200 } });
    backend.server.once('POST', '/posts/likes/toggle/1/', liked.responder);
    tapGesture('like-0');
    expect(screen.getByRole('button', { name: /^Unlike, / })).toBeOnTheScreen();
    expect(within(screen.getByTestId('post-0')).getByText('4')).toBeOnTheScreen();
    await arrival(liked);
    liked.release();
    expect(await screen.findByText('1.2k')).toBeOnTheScreen();
  });

  it('offers "Read More" by the line rule and shows the whole text in "Post Details"', async () => {
    // At 48 characters the title is past the length limit of 30, so the number of lines alone
    // decides whether "Read More" is offered.
    const title = 'A title that is well over thirty characters long';
    backend.server.once('GET', '/media/', {
      json: {
        count: 1,
        next: null,
        previous: null,
        results: [postJson(1, { title, media_type: 'image', author_id: 21 })],
      },
    });
    await openFeed();
    await layOutPager();
    await screen.findAllByText(title);
    // Reports a text as `count` lines tall, using the line height from the text's own style. With
    // a line height of 20, three lines would be sent as 60. The style has to be an array with an
    // entry that holds `lineHeight`, or the lookup throws.
    const lines = (testID: string, count: number) => {
      const text = screen.getByTestId(testID, { includeHiddenElements: true });
      const lineHeight = text.props.style.find((style: object) => 'lineHeight' in style).lineHeight;
      fireEvent(text, 'layout', { nativeEvent: { layout: { height: lineHeight * count } } });
    };
    // Two title lines fall short of the rule despite the long title. The third line, reported
    // below, is what brings the link up.
    lines('title-lines-0', 2);
    lines('description-lines-0', 1);
    expect(screen.queryByText('Read More')).toBeNull();
    lines('title-lines-0', 3);
    tapGesture('read-more-0');
    expect(await screen.findByText('Post Details')).toBeOnTheScreen();
    tapButton('Close');
    await waitFor(() => expect(screen.queryByText('Post Details')).toBeNull());
  });

  // Rows sit on either side of each limit. A title needs more than 30 characters and 3 lines, a
  // description more than 100 characters and 6 lines, and one of the two is enough. So 31
  // characters on 3 lines pass, while 30 on 3 lines or 80 on 2 lines do not.
  it.each([
    ['a 31-character title on 3 lines', 'x'.repeat(31), 3, '', 1, true],
    ['a 30-character title on 3 lines', 'x'.repeat(30), 3, '', 1, false],
    ['a long title on 2 lines', 'x'.repeat(80), 2, '', 1, false],
    ['a 101-character description on 6 lines', 'T', 1, 'y'.repeat(101), 6, true],
    ['a 100-character description on 6 lines', 'T', 1, 'y'.repeat(100), 6, false],
    ['a long description on 5 lines', 'T', 1, 'y'.repeat(300), 5, false],
  ])('"Read More" for %s: %s', (_, title, titleLines, description, descriptionLines, shown) => {
    expect(_shouldShowReadMore(title, titleLines, description, descriptionLines)).toBe(shown);
  });

  it('opens the composer with the picked file, and stays put when the gallery is closed', async () => {
    await openFeedWith([1]);
    gallery.willCancel();
    tapButton('Menu');
    fireEvent.press(screen.getByRole('menuitem', { name: 'New post' }));
    // Waiting for the launch first makes the check below meaningful: the stack is compared after
    // the gallery was opened and closed, not before the menu entry had any effect.
    await waitFor(() => expect(gallery.launches).toHaveLength(1));
    await settle();
    expect(stack().map((route) => route.name)).toEqual(['OnboardingPage', 'PostsViewPage']);

    gallery.willPick('file:///gallery/clip.mp4', 'clip.mp4');
    tapButton('Menu');
    fireEvent.press(screen.getByRole('menuitem', { name: 'New post' }));
    await waitFor(() => expect(stack().at(-1)?.name).toBe('PostPage'));
    // Compares the file's `uri` alone; other fields of the picked file may differ without failing
    // the test.
    expect(stack().at(-1)?.params).toMatchObject({
      mediaFile: expect.objectContaining({ uri: 'file:///gallery/clip.mp4' }),
    });
  });

  it('asks before leaving the app on the system back action', async () => {
    // The platform's back button: the newest listener is asked first, and one that answers true
    // ends the search.
    const listeners: (() => boolean | null | undefined)[] = [];
    // Installed before the feed opens, so that the listeners the app adds from then on land in the
    // array, oldest first.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    // Walks a reversed copy, so a listener that removes itself while being asked does not shift
    // the others. `some` stops at the first one that returns true, and `void` keeps its result
    // from being handed to `act`.
    const pressBack = () =>
      act(() => void [...listeners].reverse().some((listener) => listener() === true));
    // Replaced so that the "Yes" answer can be counted without the call reaching the platform.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await openFeedWith([1]);

    pressBack();
    expect(await screen.findByText('Are you sure you want to exit the app?')).toBeOnTheScreen();
    expect(screen.getByText('Exit App')).toBeOnTheScreen();
    tap('No');
    await waitFor(() => expect(screen.queryByText('Exit App')).toBeNull());
    expect(exitApp).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['OnboardingPage', 'PostsViewPage']);

    // Saying "No" must not use up the question: the second press has to ask again before "Yes" can
    // leave the app.
    pressBack();
    fireEvent.press(await screen.findByText('Yes'));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    // Puts the real `BackHandler` methods back for the tests that follow.
    jest.restoreAllMocks();
  });
});

describe('a single post', () => {
  it('shows "Media" until the post is in, then its title; the back arrow returns', async () => {
    // Held so that the header can be seen before the title is known. It reads "Media" until the
    // post arrives and "Open day" afterwards.
    const post = heldAnswer({ json: postJson(12, { title: 'Open day', media_type: 'image' }) });
    backend.server.once('GET', '/media/12/', post.responder);
    await openFeed({ postId: 12 });
    expect(screen.getByRole('header', { name: 'Media' })).toBeOnTheScreen();
    await arrival(post);
    post.release();
    expect(await screen.findByRole('header', { name: 'Open day' })).toBeOnTheScreen();
    // Filters apply to the feed, so a single post does not offer them.
    expect(screen.queryByRole('button', { name: 'Filters' })).toBeNull();
    tapButton('Back');
    await expectStack(['OnboardingPage']);
  });

  it('leads to the feed from the back arrow when it was opened alone (a shared link)', async () => {
    backend.server.once('GET', '/media/12/', { json: postJson(12, { media_type: 'image' }) });
    backend.server.on('GET', '/media/', feedPage([]));
    renderApp();
    // The reset makes the post the only route, with no start page under it. Back has nothing to
    // pop here and has to put the feed in the post's place.
    act(() =>
      navigatorKey.dispatch(
        CommonActions.reset({
          index: 0,
          routes: [{ name: 'PostsViewPage', params: { postId: 12 } }],
        }),
      ),
    );
    await screen.findByRole('header', { name: 'Post 12' });
    tapButton('Back');
    expect(await screen.findByText('No posts available')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'For You' })).toBeOnTheScreen();
    // The remaining route has no `postId`, which is what makes the same screen show the feed. The
    // stack is still one route deep, so the post was replaced and not covered.
    expect(stack()).toEqual([{ name: 'PostsViewPage' }]);
  });

  it('says "Media not found" with the reason when the post cannot be loaded', async () => {
    backend.server.once('GET', '/media/12/', { status: 404, json: { error: 'Not found' } });
    await openFeed({ postId: 12 });
    expect(await screen.findByText('Media not found')).toBeOnTheScreen();
    // The message holds both the status and the raw body of the answer, so changing the JSON
    // scripted above changes the expected text.
    await expectMessage(
      'Error: Exception: Failed to fetch media post: 404 - {"error":"Not found"}',
      'error',
    );
  });

  it('replaces itself with the feed from the home entry', async () => {
    backend.server.once('GET', '/media/12/', { json: postJson(12, { media_type: 'image' }) });
    backend.server.on('GET', '/media/', feedPage([]));
    await openFeed({ postId: 12 });
    await screen.findByRole('header', { name: 'Post 12' });
    tapButton('Menu');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Home' }));
    // Two routes and not three: the feed takes the post's place over the start page, and its route
    // carries no `postId`.
    await waitFor(() =>
      expect(stack()).toEqual([{ name: 'OnboardingPage' }, { name: 'PostsViewPage' }]),
    );
    expect(await screen.findByText('No posts available')).toBeOnTheScreen();
  });
});

/**
 * Leaving out `createdAt` and passing null mean different things. Left out, the comment is dated 3
 * * 3,600,000 ms before now and reads "3 hours ago"; null is sent as it is and reads "Unknown
 * time". A `??` would merge the two cases.
 */
function commentJson(id: number, authorId: number | null, text: string, createdAt?: string | null) {
  return {
    id,
    post: 1,
    author_id: authorId,
    author: 'someone',
    text,
    created_at:
      createdAt === undefined ? new Date(Date.now() - 3 * 3600_000).toISOString() : createdAt,
    profile_pic_url: null,
  };
}

describe('comments', () => {
  // Runs after the outer setup. Comment 11 belongs to the signed-in user 7, and comment 12 to
  // author 21 and has no date. Both are listed for post 1, so these tests open a feed with that
  // post.
  beforeEach(() => {
    backend.server.on('GET', '/posts/comments/list/1/', {
      json: [commentJson(11, 7, 'mine'), commentJson(12, 21, 'theirs', null)],
    });
  });

  it('lists the comments with their authors and ages, and sends a new one as typed', async () => {
    await openFeedWith([1]);
    tapGesture('comments-0');
    const panel = within(screen.getByLabelText('Comments panel'));
    expect(await panel.findByText('mine')).toBeOnTheScreen();
    // The comment's own `author` field says "someone", so the name shown must come from the
    // profile fetched for `author_id`.
    expect(panel.getByText('User7 Byron')).toBeOnTheScreen();
    expect(panel.getByText('3 hours ago')).toBeOnTheScreen();
    expect(panel.getByText('Unknown time')).toBeOnTheScreen();

    // A text of spaces must not be sent. The check comes at the end of the test, where the log
    // holds a single POST, the one with real text.
    fireEvent.changeText(panel.getByPlaceholderText('Write your comment'), '   ');
    fireEvent.press(panel.getByRole('button', { name: 'Send' }));
    backend.server.once('POST', '/posts/comments/create/1/', {
      status: 201,
      json: commentJson(13, 7, '  see you there '),
    });
    fireEvent.changeText(panel.getByPlaceholderText('Write your comment'), '  see you there ');
    // Sends from the keyboard, while the blank attempt above used the button.
    fireEvent(panel.getByPlaceholderText('Write your comment'), 'submitEditing');
    await waitFor(() => expect(panel.getAllByLabelText(/^Comment by/)).toHaveLength(3));
    // Index 0 means that the new comment goes to the top of the list, above the two loaded ones.
    expect(panel.getAllByLabelText(/^Comment by/)[0]).toHaveTextContent(/see you there/);
    expect(panel.getByPlaceholderText('Write your comment').props.value).toBe('');
    const sent = backend.server.requests.filter((request) => request.method === 'POST');
    // The spaces around the text are kept: blanks decide whether a comment may be sent, but are
    // not trimmed from it.
    expect(sent.map((request) => request.json)).toEqual([{ text: '  see you there ' }]);
  });

  it("deletes one's own comment after a yes, offers to report someone else's, and opens an author's profile", async () => {
    await openFeedWith([1]);
    tapGesture('comments-0');
    const panel = within(screen.getByLabelText('Comments panel'));
    await panel.findByText('theirs');

    // The same long press leads to a report for another author's comment and to a delete question
    // for one's own, as the next steps show.
    fireEvent(panel.getByLabelText('Comment by User21 Byron'), 'longPress');
    const report = within(screen.getByLabelText('Report panel'));
    expect(await report.findByText('Report Comment')).toBeOnTheScreen();
    fireEvent.press(report.getByLabelText('Close report'));
    await waitFor(() => expect(report.queryByText('Report Comment')).toBeNull());

    // "No" is answered before any DELETE is scripted. Together with the count of one request
    // further down, this shows that refusing sends nothing.
    fireEvent(panel.getByLabelText('Comment by User7 Byron'), 'longPress');
    tap('No');
    await waitFor(() =>
      expect(screen.queryByText('Are you sure you want to delete this comment?')).toBeNull(),
    );
    backend.server.once('DELETE', '/posts/comments/delete/11/', { status: 204 });
    fireEvent(panel.getByLabelText('Comment by User7 Byron'), 'longPress');
    expect(
      await screen.findByText('Are you sure you want to delete this comment?'),
    ).toBeOnTheScreen();
    tap('Yes');
    await expectMessage('Comment deleted successfully', 'success');
    // The comment leaves the open panel without the panel being reopened.
    expect(panel.queryByText('mine')).toBeNull();
    expect(backend.server.requests.filter((request) => request.method === 'DELETE')).toHaveLength(
      1,
    );

    fireEvent.press(panel.getByText('User21 Byron'));
    await profileLoaded('21');
  });

  it('takes no touches on the posts underneath while open, and forgets the input when closed', async () => {
    await openFeedWith([1]);
    tapGesture('comments-0');
    const panel = within(screen.getByLabelText('Comments panel'));
    await panel.findByText('mine');
    // The open sheet keeps the screen reader to itself: the posts are hidden from it, and take no touches.
    expect(screen.getByTestId('feed-main', { includeHiddenElements: true })).toHaveProp(
      'pointerEvents',
      'none',
    );
    fireEvent.changeText(panel.getByPlaceholderText('Write your comment'), 'draft');
    tapButton('Close comments');
    await waitFor(() => expect(panel.queryByText('mine')).toBeNull());
    // Found without `includeHiddenElements`, so closing the sheet gives the posts back to the
    // screen reader as well as to touches.
    expect(screen.getByTestId('feed-main')).toHaveProp('pointerEvents', 'auto');
    tapGesture('comments-0');
    await panel.findByText('mine');
    // The draft typed before closing is gone, although the panel was opened again on the same
    // post.
    expect(panel.getByPlaceholderText('Write your comment').props.value).toBe('');
    await sheetOpened('Comments panel');
  });
});

describe('reports', () => {
  it('sends the chosen reason in lower case once one is chosen, then closes and says so', async () => {
    await openFeedWith([1]);
    tapGesture('report-0');
    const panel = within(screen.getByLabelText('Report panel'));
    expect(await panel.findByText('Report Post')).toBeOnTheScreen();
    const report = panel.getByRole('button', { name: 'Report' });
    expect(report).toBeDisabled();
    // Two reasons are pressed in turn to show that the second replaces the first.
    fireEvent.press(panel.getByRole('radio', { name: 'Inappropriate' }));
    fireEvent.press(panel.getByRole('radio', { name: 'Offensive' }));
    expect(panel.getByRole('radio', { name: 'Offensive' })).toBeChecked();
    expect(panel.getByRole('radio', { name: 'Inappropriate' })).not.toBeChecked();

    // The first attempt fails. The panel has to stay open with its reason still chosen, so that
    // the next press can send the same report without choosing again.
    backend.server.once('POST', '/posts/1/report/', { status: 500, json: { error: 'down' } });
    fireEvent.press(report);
    await expectMessage('Error submitting report: Exception: down', 'error');
    expect(panel.getByRole('radio', { name: 'Offensive' })).toBeChecked();

    backend.server.once('POST', '/posts/1/report/', { status: 201, json: { message: 'ok' } });
    fireEvent.press(panel.getByRole('button', { name: 'Report' }));
    await expectMessage('Report submitted successfully', 'success');
    expect(panel.queryByText('Report Post')).toBeNull();
    const sent = backend.server.requests.filter((request) => request.path === '/posts/1/report/');
    // Two identical bodies, one for the failed attempt and one for the retry. The label
    // "Offensive" is sent as 'offensive'.
    expect(sent.map((request) => request.json)).toEqual([
      { reason: 'offensive' },
      { reason: 'offensive' },
    ]);

    // Reopened, the panel starts without a reason.
    tapGesture('report-0');
    expect(await panel.findByRole('button', { name: 'Report' })).toBeDisabled();
    await sheetOpened('Report panel');
  });
});

describe('filters', () => {
  // Waits for the dialog's heading before handing back queries. They cover the whole screen and
  // not just the dialog, so names looked up through them must not occur in the feed too.
  async function openFilters() {
    tapButton('Filters');
    await screen.findByText('Choose For You Page Preferences');
    return screen;
  }

  it('reloads page 1 with the chosen category and major, and a tap on the chosen chip clears it', async () => {
    await openFeedWith([1]);
    let dialog = await openFilters();
    expect(dialog.queryAllByRole('radio', { checked: true })).toEqual([]);
    fireEvent.press(dialog.getByRole('radio', { name: 'Event' }));
    fireEvent.press(dialog.getByRole('radio', { name: 'Marketing' }));
    // One chip from each group stays chosen, so category and major do not replace one another.
    expect(dialog.queryAllByRole('radio', { checked: true })).toHaveLength(2);
    const page = heldAnswer(feedPage([3]));
    backend.server.once('GET', '/media/', page.responder);
    fireEvent.press(dialog.getByText('Apply Filters'));
    expect(await screen.findByText('Loading Posts...')).toBeOnTheScreen();
    await arrival(page);
    page.release();
    // The pager is measured again after the reload before the new post is awaited.
    await layOutPager();
    await screen.findByText('Post 3');

    dialog = await openFilters();
    expect(dialog.getByRole('radio', { name: 'Event' })).toBeChecked();
    // Pressing the chip that is already chosen clears the category and leaves the major alone.
    fireEvent.press(dialog.getByRole('radio', { name: 'Event' }));
    backend.server.once('GET', '/media/', feedPage([4]));
    fireEvent.press(dialog.getByText('Apply Filters'));
    await layOutPager();
    await screen.findByText('Post 4');

    dialog = await openFilters();
    backend.server.once('GET', '/media/', feedPage([5]));
    fireEvent.press(dialog.getByText('Clear Filters'));
    await layOutPager();
    await screen.findByText('Post 5');
    // The four requests follow the steps above. Event and Marketing are sent as category 3 and
    // major 9; clearing Event drops `category` but keeps `major`; "Clear Filters" drops both. Each
    // reload starts again at page 1.
    expect(feedQueries()).toEqual([
      { page: '1', page_size: '5' },
      { page: '1', page_size: '5', category: '3', major: '9' },
      { page: '1', page_size: '5', major: '9' },
      { page: '1', page_size: '5' },
    ]);
  });

  it('changes nothing when dismissed', async () => {
    await openFeedWith([1]);
    const dialog = await openFilters();
    // A choice lives in the dialog until "Apply Filters" is pressed. Dismissing it must neither
    // send a request nor leave the chip chosen for the next opening.
    fireEvent.press(dialog.getByRole('radio', { name: 'Event' }));
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await waitFor(() => expect(screen.queryByText('Choose For You Page Preferences')).toBeNull());
    // Gives a mistaken reload time to show up in the log before the requests are counted.
    await settle();
    expect(feedQueries()).toHaveLength(1);
    const reopened = await openFilters();
    expect(reopened.getByRole('radio', { name: 'Event' })).not.toBeChecked();
  });
});
