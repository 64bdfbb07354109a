import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Locator, Page, Request } from '@playwright/test';
import {
  type ApiSession,
  demo,
  expect,
  expectMessage,
  longPress,
  openSignedIn,
  scrolledPages,
  signInThroughApi,
  snap,
  swipe,
  swipeToRest,
  test,
  uploadPost,
  visible,
} from '../fixtures';

test.use({ seeded: true });

// The demo feed, newest first (pages of five).
const TITLES = [
  'Pitch practice room',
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
  const json = typeof body === 'string' ? { 'Content-Type': 'application/json' } : undefined;
  return fetch(`${baseURL}${route}`, {
    method,
    headers: { Authorization: `Bearer ${session.accessToken}`, ...json },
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
  await expect(post.getByRole('button', { name: 'Like, 1', exact: true })).toContainText('1');

  const doubleTap = async () => {
    await page.touchscreen.tap(195, 320);
    await page.touchscreen.tap(195, 320);
  };
  await doubleTap();
  await expect(post.getByTestId('like-burst')).toBeVisible();
  await snap(page, 'like-burst', { settle: false });
  const liked = post.getByRole('button', { name: /^Unlike, \d+$/ });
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
  const unliked = post.getByRole('button', { name: /^Like, \d+$/ });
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

/**
 * The contrast of `text`'s colour with the lightest pixel behind it, as the screen shows it: the
 * text is hidden for a picture of its box, read in a blank page (the app's own refuses data:
 * pictures).
 */
async function contrastOverBackground(page: Page, text: Locator): Promise<number> {
  const color = await text.evaluate((node) => getComputedStyle(node).color);
  const box = (await text.boundingBox())!;
  const hidden = await text.evaluateHandle((node) => {
    node.style.visibility = 'hidden';
    return node;
  });
  const picture = await page.screenshot({ clip: box });
  await hidden.evaluate((node) => (node.style.visibility = ''));
  const reader = await page.context().newPage();
  const ratio = await reader.evaluate(
    async ({ png, color }) => {
      const luminance = (r: number, g: number, b: number) => {
        const linear = (c: number) =>
          c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      };
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let lightest = 0;
      for (let at = 0; at < data.length; at += 4) {
        lightest = Math.max(lightest, luminance(data[at]!, data[at + 1]!, data[at + 2]!));
      }
      const [r, g, b] = color.match(/\d+/g)!.map(Number) as [number, number, number];
      const own = luminance(r, g, b);
      return (Math.max(own, lightest) + 0.05) / (Math.min(own, lightest) + 0.05);
    },
    { png: picture.toString('base64'), color },
  );
  await reader.close();
  return ratio;
}

test('a long post offers Read More, legible over a white picture, and it opens the whole text', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'kavelo-feed-'));
  const white = path.join(folder, 'whiteboard.jpg');
  // prettier-ignore
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=white:size=720x1600', '-frames:v', '1', white,
  ]);
  const description =
    'Notes from the whiteboard after the study group: the proofs of chapter four, the two ' +
    'worked examples we got stuck on, the reading list for next week and who brings snacks. ' +
    'Photos of both boards are in the shared folder, and the room is booked again on Monday.';
  const leo = await signInThroughApi(baseURL!, mailbox, demo.leo);
  const id = await uploadPost(baseURL!, leo, {
    title: 'Whiteboard notes',
    file: white,
    description,
  });
  try {
    await openSignedIn(page, baseURL!, mailbox, demo.maya);
    await expect(postPage(page, 0)).toContainText('Whiteboard notes');
    const readMore = visible(postPage(page, 0).getByRole('link', { name: 'Read More' }));
    await expect(readMore).toBeVisible();
    expect(
      await contrastOverBackground(page, readMore.getByText('Read More')),
    ).toBeGreaterThanOrEqual(4.5);
    await snap(page, 'read-more');

    await readMore.tap();
    const dialog = page.getByRole('dialog', { name: 'Post Details' });
    await expect(dialog).toContainText(description);
    await snap(page, 'full-text');
    await dialog.getByRole('button', { name: 'Close' }).tap();
    await expect(dialog).toHaveCount(0);
  } finally {
    expect((await api(baseURL!, leo, 'DELETE', `/media/${id}/`)).status).toBe(204);
    rmSync(folder, { recursive: true, force: true });
  }
});

test("comments: the panel lists them, a new one goes on top, and only one's own is deleted", async ({
  page,
  mailbox,
  baseURL,
}) => {
  const omar = await openSignedIn(page, baseURL!, mailbox, demo.omar);
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);
  await swipeTo(page, 3);
  await visible(postPage(page, 3).getByRole('button', { name: 'Comments' })).tap();
  const panel = page.getByLabel('Comments panel');
  await expect(panel.getByRole('heading', { name: 'Comments' })).toBeVisible();
  const items = panel.getByLabel(/^Comment by /);
  await expect(items).toHaveCount(1);
  await expect(items.first()).toContainText('Count me in, I need a team.');
  await expect(items.first()).toContainText('Leo Brandt');
  await snap(page, 'comments-open');

  const text = 'Is there a vegetarian option at midnight?';
  const input = panel.getByPlaceholder('Write your comment');
  await input.fill(text);
  await panel.getByRole('button', { name: 'Send' }).tap();
  await expect(items).toHaveCount(2);
  await expect(items.first()).toContainText(text);
  await expect(items.first()).toContainText('Omar Haddad');
  await expect(input).toHaveValue('');
  await snap(page, 'comment-written');

  // Someone else's comment: a long press offers to report it.
  await longPress(page, items.nth(1));
  const report = page.getByLabel('Report panel');
  await expect(report.getByRole('heading', { name: 'Report Comment' })).toBeVisible();
  await report.getByRole('button', { name: 'Close report' }).tap();
  await expect(report.getByRole('heading', { name: 'Report Comment' })).toHaveCount(0);

  await longPress(page, items.first());
  const question = visible(
    page.getByText('Are you sure you want to delete this comment?', { exact: true }),
  );
  await expect(question).toBeVisible();
  await snap(page, 'comment-delete-question');
  await visible(page.getByRole('button', { name: 'Yes', exact: true })).tap();
  await expectMessage(page, 'Comment deleted successfully');
  await expect(items).toHaveCount(1);
  await expect(items.first()).toContainText('Count me in, I need a team.');

  // Gone on the server too, and the panel closes.
  const postId = (await api(baseURL!, omar, 'GET', '/media/?page=1').then((r) => r.json())) as {
    results: { id: number }[];
  };
  const listed = await api(
    baseURL!,
    omar,
    'GET',
    `/posts/comments/list/${postId.results[3]!.id}/`,
  ).then((r) => r.json() as Promise<{ text: string }[]>);
  expect(listed.map((comment) => comment.text)).toEqual(['Count me in, I need a team.']);
  await panel.getByRole('button', { name: 'Close comments' }).tap();
  await expect(panel.getByRole('heading', { name: 'Comments' })).toHaveCount(0);
});

test('reporting a post takes a reason and sends it', async ({ page, mailbox, baseURL }) => {
  const reports = recordRequests(page, /^\/posts\/\d+\/report\/$/);
  const sofia = await openSignedIn(page, baseURL!, mailbox, demo.sofia);
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);
  await swipeTo(page, 2);
  await visible(postPage(page, 2).getByRole('button', { name: 'Report' })).tap();
  const panel = page.getByLabel('Report panel');
  await expect(panel.getByRole('heading', { name: 'Report Post' })).toBeVisible();
  const send = panel.getByRole('button', { name: 'Report', exact: true });
  await expect(send).toBeDisabled();

  await panel.getByRole('radio', { name: 'Inappropriate' }).tap();
  await panel.getByRole('radio', { name: 'Offensive' }).tap();
  await expect(panel.getByRole('radio', { name: 'Offensive' })).toBeChecked();
  await expect(panel.getByRole('radio', { name: 'Inappropriate' })).not.toBeChecked();
  await expect(send).toBeEnabled();
  await snap(page, 'report-reason');

  await send.tap();
  await expectMessage(page, 'Report submitted successfully');
  await expect(panel.getByRole('heading', { name: 'Report Post' })).toHaveCount(0);
  expect(reports).toHaveLength(1);
  expect(reports[0]!.postDataJSON()).toEqual({ reason: 'offensive' });
  // The server kept it: the same student cannot report that post twice.
  const again = await api(
    baseURL!,
    sofia,
    'POST',
    new URL(reports[0]!.url()).pathname,
    JSON.stringify({ reason: 'misinformation' }),
  );
  expect(again.status).toBe(409);
});

test('filters narrow the feed to one category and one major, and clearing them brings it all back', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const pageRequests = recordRequests(page, '/media/');
  await openSignedIn(page, baseURL!, mailbox, demo.leo);
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);

  await visible(page.getByRole('button', { name: 'Filters' })).tap();
  const dialog = visible(page.getByRole('alert'));
  await expect(dialog.getByText('Choose For You Page Preferences')).toBeVisible();
  const [categoryRow, majorRow] = [0, 1].map((at) => dialog.getByRole('radiogroup').nth(at));
  await categoryRow!.getByRole('radio', { name: 'Announcement' }).tap();
  await majorRow!.getByRole('radio', { name: 'General' }).tap();
  await expect(majorRow!.getByRole('radio', { name: 'General' })).toBeChecked();
  await snap(page, 'filter-dialog');
  await dialog.getByRole('button', { name: 'Apply Filters' }).tap();

  // Only the two announcements for every major, newest first, and no further page.
  await expect(postPage(page, 0)).toContainText('Coffee cart moves');
  const filtered = pageRequests.at(-1)!;
  expect([query(filtered, 'page'), query(filtered, 'category'), query(filtered, 'major')]).toEqual([
    '1',
    '2',
    '8',
  ]);
  await snap(page, 'filtered');
  await swipeTo(page, 1);
  await expect(postPage(page, 1)).toContainText('Exam timetable is out');
  await expect(page.getByTestId('post-2')).toHaveCount(0);
  // A swipe past the last post leaves the feed on it, once the feed has come to rest.
  expect(await swipeToRest(page, '[data-testid^="post-"]', 680, 60)).toBe(1);

  // The dialog opens on the filters in force; clearing them loads the whole feed again.
  await visible(page.getByRole('button', { name: 'Filters' })).tap();
  await expect(categoryRow!.getByRole('radio', { name: 'Announcement' })).toBeChecked();
  await dialog.getByRole('button', { name: 'Clear Filters' }).tap();
  await expect(postPage(page, 0)).toContainText(TITLES[0]!);
  const cleared = pageRequests.at(-1)!;
  expect([query(cleared, 'category'), query(cleared, 'major')]).toEqual([null, null]);
});
