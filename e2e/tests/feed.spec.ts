import type { Page, Request } from '@playwright/test';
import {
  type ApiSession,
  demo,
  expect,
  openSignedIn,
  scrolledPages,
  signInThroughApi,
  snap,
  swipe,
  test,
  uploadPost,
  visible,
} from '../fixtures';

test.use({ seeded: true });

// The demo feed, newest first (pages of five).
const TITLES = [
  'Study spot of the week',
  'Coffee cart moves',
  'Guest lecture tomorrow', // video
  'Hackathon this weekend',
  'Exam timetable is out',
  'AI reading group',
  'The wheel is up!', // video
  'Sunset from the library roof', // video
  'Site visit notes',
  'Spring fair: stalls wanted',
];

function postPage(page: Page, index: number) {
  return page.getByTestId(`post-${index}`);
}

/** The pager's position in pages: a whole number once a swipe has settled. */
function pagerPosition(page: Page): Promise<number | null> {
  return scrolledPages(page, '[data-testid^="post-"]');
}

async function expectSettledAt(page: Page, index: number) {
  await expect
    .poll(() => pagerPosition(page), { message: `the pager settles on ${index}` })
    .toBe(index);
}

/** Swipes up one page at a time until page `index` has settled. */
async function swipeTo(page: Page, index: number) {
  let at = Math.round((await pagerPosition(page)) ?? 0);
  while (at < index) {
    await swipe(page, 680, 60);
    at += 1;
    await expectSettledAt(page, at);
  }
}

function playback(page: Page, index: number) {
  return postPage(page, index)
    .locator('video')
    .evaluate((video: HTMLVideoElement) => ({ paused: video.paused, time: video.currentTime }));
}

/** Waits until page `index`'s video is playing and its position has moved on. */
async function expectAdvancing(page: Page, index: number) {
  const start = (await playback(page, index)).time;
  await expect
    .poll(
      async () => {
        const now = await playback(page, index);
        return !now.paused && now.time !== start;
      },
      { message: `the video of page ${index} advances`, intervals: [100] },
    )
    .toBe(true);
}

/** The requests the page sends whose path is `pathname`, as they are sent. */
function recordRequests(page: Page, pathname: string | RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const at = new URL(request.url()).pathname;
    if (typeof pathname === 'string' ? at === pathname : pathname.test(at)) seen.push(request);
  });
  return seen;
}

function query(request: Request, name: string): string | null {
  return new URL(request.url()).searchParams.get(name);
}

async function api(
  baseURL: string,
  session: ApiSession,
  method: string,
  route: string,
  body?: BodyInit,
): Promise<Response> {
  return fetch(`${baseURL}${route}`, {
    method,
    headers: { Authorization: `Bearer ${session.accessToken}` },
    body,
  });
}

test('the feed opens on the newest post and loads the next page as the student swipes on', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const pageRequests = recordRequests(page, '/media/');
  await openSignedIn(page, baseURL!, mailbox, demo.maya);
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);
  await expectSettledAt(page, 0);
  await expect(
    visible(postPage(page, 0).getByRole('button', { name: 'Leo Brandt' })),
  ).toBeVisible();
  await snap(page, 'feed-newest');

  for (let index = 1; index <= 6; index += 1) {
    await swipeTo(page, index);
    await expect(postPage(page, index)).toContainText(TITLES[index]!);
  }
  await snap(page, 'feed-page-2');
  // Page 2 was asked for once, on reaching the fifth post; page 3 waits for the tenth.
  expect(pageRequests.map((request) => query(request, 'page'))).toEqual(['1', '2']);
});

test('the settled video plays, the one before it pauses, and a tap pauses and resumes it', async ({
  page,
  mailbox,
  baseURL,
}) => {
  await openSignedIn(page, baseURL!, mailbox, demo.maya);
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);
  await swipeTo(page, 6);
  await expectAdvancing(page, 6);

  await swipeTo(page, 7);
  await expectAdvancing(page, 7);
  const before = await playback(page, 6);
  expect(before.paused).toBe(true);
  await expectAdvancing(page, 7);
  expect((await playback(page, 6)).time).toBe(before.time);
  await snap(page, 'video-playing');

  const video = visible(postPage(page, 7).getByRole('button', { name: 'Pause video' }));
  await video.tap({ position: { x: 195, y: 300 } });
  await expect.poll(async () => (await playback(page, 7)).paused).toBe(true);
  await expect(postPage(page, 7).getByTestId('play-icon')).toBeVisible();
  await snap(page, 'video-paused');

  await visible(postPage(page, 7).getByRole('button', { name: 'Play video' })).tap({
    position: { x: 195, y: 300 },
  });
  await expect(postPage(page, 7).getByTestId('play-icon')).toHaveCount(0);
  await expectAdvancing(page, 7);
});

test('a double tap likes with a burst and the count stays after a reload; the button unlikes', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const toggles = recordRequests(page, /^\/posts\/likes\/toggle\/\d+\/$/);
  await openSignedIn(page, baseURL!, mailbox, demo.omar);
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);
  await swipeTo(page, 1);
  const post = postPage(page, 1);
  await expect(post.getByRole('button', { name: 'Like', exact: true })).toContainText('1');

  const doubleTap = async () => {
    await page.touchscreen.tap(195, 320);
    await page.touchscreen.tap(195, 320);
  };
  await doubleTap();
  await expect(post.getByTestId('like-burst')).toBeVisible();
  await snap(page, 'like-burst', { settle: false });
  const liked = post.getByRole('button', { name: 'Unlike', exact: true });
  await expect(liked).toContainText('2');
  await expect(post.getByTestId('like-burst')).toHaveCount(0);
  expect(toggles).toHaveLength(1);

  // A double tap on a liked post bursts again but never unlikes.
  await doubleTap();
  await expect(post.getByTestId('like-burst')).toBeVisible();
  await expect(post.getByTestId('like-burst')).toHaveCount(0);
  expect(toggles).toHaveLength(1);
  await expect(liked).toContainText('2');

  await page.reload();
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);
  await swipeTo(page, 1);
  await expect(liked).toContainText('2');
  await snap(page, 'liked-after-reload');

  await liked.tap();
  const unliked = post.getByRole('button', { name: 'Like', exact: true });
  await expect(unliked).toContainText('1');
  await page.reload();
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);
  await swipeTo(page, 1);
  await expect(unliked).toContainText('1');
});

test('pulling the first post down loads the feed again with what was posted meanwhile', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const pageRequests = recordRequests(page, '/media/');
  await openSignedIn(page, baseURL!, mailbox, demo.maya);
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);
  await expectSettledAt(page, 0);

  const leo = await signInThroughApi(baseURL!, mailbox, demo.leo);
  const id = await uploadPost(baseURL!, leo, {
    title: 'Lake walk after exams',
    file: 'picture-3.jpg',
    category: 3,
  });
  try {
    await expect(postPage(page, 0)).toContainText(TITLES[0]!);
    await swipe(page, 240, 700);
    await expect(postPage(page, 0)).toContainText('Lake walk after exams');
    await expect(postPage(page, 1)).toContainText(TITLES[0]!);
    expect(pageRequests.map((request) => query(request, 'page'))).toEqual(['1', '1']);
    await snap(page, 'pulled-to-refresh');
  } finally {
    expect((await api(baseURL!, leo, 'DELETE', `/media/${id}/`)).status).toBe(204);
  }
});
