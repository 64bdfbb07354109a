import type { Page, Request } from '@playwright/test';
import {
  type ApiSession,
  demo,
  expect,
  expectMessage,
  openSignedIn,
  setOffline,
  signInThroughApi,
  snap,
  swipeToRest,
  tap,
  test,
  uploadPost,
  visible,
} from '../fixtures';

test.use({ seeded: true });

// The first posts of the demo feed, newest first.
const FIRST = 'Pitch practice room';
const SECOND = 'Coffee cart moves';
// The fourth post's comment.
const COMMENTED = 'Count me in, I need a team.';

function postPage(page: Page, index: number) {
  return page.getByTestId(`post-${index}`);
}

const bar = (page: Page) => page.getByTestId('connection-bar');

/** Page `index`'s like button, named by the post's state, its count and whether it waits. */
const likeButton = (page: Page, index: number) =>
  visible(postPage(page, index).getByRole('button', { name: /^(Like|Unlike), / }));

/**
 * Swipes up one post at a time to post `index`, each swipe followed to where the feed comes to
 * rest; a swipe that springs back is made again.
 */
async function swipeTo(page: Page, index: number) {
  for (let at = 1; at <= index; at += 1) {
    let landed = at - 1;
    while (landed !== at) {
      landed = await swipeToRest(page, '[data-testid^="post-"]', 680, 60);
      expect([at - 1, at], 'a swipe moves the feed one post at most').toContain(landed);
    }
  }
}

/** What the server says of a post, for `session`. */
async function postOnServer(baseURL: string, session: ApiSession, title: string) {
  const answer = await fetch(`${baseURL}/media/?page=1`, {
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  const { results } = (await answer.json()) as {
    results: { id: number; title: string; likes_count: number; is_liked_by_user: boolean }[];
  };
  return results.find((post) => post.title === title)!;
}

async function commentsOnServer(baseURL: string, session: ApiSession, postId: number) {
  const answer = await fetch(`${baseURL}/posts/comments/list/${postId}/`, {
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  return ((await answer.json()) as { text: string }[]).map((comment) => comment.text);
}

/** The writes the page sends whose path matches, as they are sent. */
function writes(page: Page, path: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && path.test(new URL(request.url()).pathname)) {
      seen.push(request);
    }
  });
  return seen;
}

/**
 * Waits until the app has kept what the first screen showed and the browser's offline copy of
 * the app controls the page, as it does for a student who has opened the app before.
 */
async function keptOnDevice(page: Page, title: string) {
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('kavelo.saved') ?? ''))
    .toContain(title);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The picture or poster of page `index` has been drawn. */
async function expectPictureShown(page: Page, index: number) {
  await expect
    .poll(() =>
      postPage(page, index)
        .locator('img')
        .evaluateAll((pictures) =>
          pictures.some(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    )
    .toBe(true);
}

/** The profile screen's title, the user's name (the feed beneath may show it too). */
function ownName(page: Page, name: string) {
  return visible(page.getByTestId('profile-page').getByRole('heading', { name, exact: true }));
}

async function openComments(page: Page, index: number) {
  await visible(postPage(page, index).getByRole('button', { name: 'Comments' })).tap();
  const panel = page.getByLabel('Comments panel');
  await expect(panel.getByRole('heading', { name: 'Comments' })).toBeVisible();
  return panel;
}

test('started offline, the feed, its comments and the own profile show what the device kept, under a "You\'re offline" bar', async ({
  page,
  mailbox,
  baseURL,
}) => {
  await openSignedIn(page, baseURL!, mailbox, demo.maya);
  await expect(postPage(page, 0)).toContainText(FIRST);
  await swipeTo(page, 3);
  const panel = await openComments(page, 3);
  const comments = panel.getByLabel(/^Comment by /);
  await expect(comments.first()).toContainText(COMMENTED);
  await panel.getByRole('button', { name: 'Close comments' }).tap();
  // Left at once: what the profile screen kept is on the device all the same.
  await page.goto('/profile');
  await expect(ownName(page, 'Maya Okafor')).toBeVisible();
  await page.goto('/');
  await keptOnDevice(page, FIRST);

  await setOffline(page, true);
  await page.reload();
  await expect(postPage(page, 0)).toContainText(FIRST);
  await expect(bar(page)).toContainText("You're offline");
  await expectPictureShown(page, 0);
  await snap(page, 'offline-feed');

  await swipeTo(page, 3);
  const saved = await openComments(page, 3);
  await expect(saved.getByLabel(/^Comment by /).first()).toContainText(COMMENTED);
  await snap(page, 'offline-comments');
  await saved.getByRole('button', { name: 'Close comments' }).tap();

  await tap(page, 'Menu');
  await visible(page.getByRole('menuitem', { name: 'My profile', exact: true })).tap();
  await expect(ownName(page, 'Maya Okafor')).toBeVisible();
  await expect(
    page.getByTestId('profile-page').getByText('Software Engineering', { exact: true }),
  ).toBeVisible();
  await expect(bar(page)).toContainText("You're offline");
  await snap(page, 'offline-profile');

  // Back online the bar goes, and the screens load by themselves.
  await setOffline(page, false);
  await expect(bar(page)).toHaveCount(0);
});

test('likes and a comment made offline wait on the device, marked, and each is sent once when the network is back', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const leo = await openSignedIn(page, baseURL!, mailbox, demo.leo);
  await expect(postPage(page, 0)).toContainText(FIRST);
  await keptOnDevice(page, FIRST);
  const [first, second] = await Promise.all([
    postOnServer(baseURL!, leo, FIRST),
    postOnServer(baseURL!, leo, SECOND),
  ]);
  const toggles = writes(page, /^\/posts\/likes\/toggle\/\d+\/$/);
  const created = writes(page, /^\/posts\/comments\/create\/\d+\/$/);

  await setOffline(page, true);
  await expect(bar(page)).toContainText("You're offline");
  // The first post liked; the second liked and unliked again, which sends nothing.
  await likeButton(page, 0).tap();
  await expect(likeButton(page, 0)).toHaveAccessibleName(
    `Unlike, ${first.likes_count + 1}, waiting to be sent`,
  );
  await snap(page, 'offline-like-waiting');
  await swipeTo(page, 1);
  await expect(postPage(page, 1)).toContainText(SECOND);
  const like = likeButton(page, 1);
  await like.tap();
  await expect(like).toHaveAccessibleName(`Unlike, ${second.likes_count + 1}, waiting to be sent`);
  await like.tap();
  await expect(like).toHaveAccessibleName(`Like, ${second.likes_count}`);
  await expect(like).toContainText(String(second.likes_count));

  const text = 'Saving a seat by the window for anyone who wants to practise.';
  const panel = await openComments(page, 1);
  await panel.getByPlaceholder('Write your comment').fill(text);
  await panel.getByRole('button', { name: 'Send' }).tap();
  const pending = panel.getByTestId('pending-comment');
  await expect(pending).toContainText(text);
  await expect(pending).toContainText('Waiting');
  await expect(panel.getByPlaceholder('Write your comment')).toHaveValue('');
  await expect(bar(page)).toContainText('2 waiting to be sent');
  await snap(page, 'offline-pending');

  // Closing the tab loses nothing: the reloaded app still shows what waits.
  await page.reload();
  await expect(likeButton(page, 0)).toHaveAccessibleName(
    `Unlike, ${first.likes_count + 1}, waiting to be sent`,
  );
  expect(toggles).toHaveLength(0);
  expect(created).toHaveLength(0);

  await setOffline(page, false);
  await expect(bar(page)).toHaveCount(0);
  await expect(likeButton(page, 0)).toHaveAccessibleName(`Unlike, ${first.likes_count + 1}`);
  const sent = await openComments(page, 0);
  await sent.getByRole('button', { name: 'Close comments' }).tap();
  await swipeTo(page, 1);
  const panelAgain = await openComments(page, 1);
  await expect(panelAgain.getByLabel(/^Comment by /).first()).toContainText(text);
  await expect(panelAgain.getByTestId('pending-comment')).toHaveCount(0);

  // On the server: one like of the first post, the second as it was, the comment once.
  expect(toggles).toHaveLength(1);
  expect(created).toHaveLength(1);
  const [firstNow, secondNow] = await Promise.all([
    postOnServer(baseURL!, leo, FIRST),
    postOnServer(baseURL!, leo, SECOND),
  ]);
  expect([firstNow.is_liked_by_user, firstNow.likes_count]).toEqual([true, first.likes_count + 1]);
  expect([secondNow.is_liked_by_user, secondNow.likes_count]).toEqual([
    second.is_liked_by_user,
    second.likes_count,
  ]);
  expect(
    (await commentsOnServer(baseURL!, leo, second.id)).filter((words) => words === text),
  ).toHaveLength(1);
});

test('a like made offline on a post deleted meanwhile is refused on its way, said so and put back', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const omar = await signInThroughApi(baseURL!, mailbox, demo.omar);
  const title = 'Lost umbrella at the bus stop';
  const postId = await uploadPost(baseURL!, omar, { title, file: 'picture-3.jpg' });
  await openSignedIn(page, baseURL!, mailbox, demo.sofia);
  await expect(postPage(page, 0)).toContainText(title);
  await keptOnDevice(page, title);

  await setOffline(page, true);
  await expect(bar(page)).toContainText("You're offline");
  await likeButton(page, 0).tap();
  await expect(likeButton(page, 0)).toHaveAccessibleName('Unlike, 1, waiting to be sent');
  const deleted = await fetch(`${baseURL}/media/${postId}/`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${omar.accessToken}` },
  });
  expect(deleted.status).toBe(204);

  await setOffline(page, false);
  await expectMessage(page, `Your like of "${title}" could not be sent: Post not found`);
  await expect(likeButton(page, 0)).toHaveAccessibleName('Like, 0');
  await expect(bar(page)).toHaveCount(0);
});
