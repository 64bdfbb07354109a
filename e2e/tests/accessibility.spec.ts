import type { Locator, Page } from '@playwright/test';

import { demo, expect, openSignedIn, snap, test, visible } from '../fixtures';
import { scrolledPages, swipe } from '../touch';

test.use({ seeded: true });

// The demo feed's third post, newest first: a video.
const VIDEO_TITLE = 'Guest lecture tomorrow';

function post(page: Page, index: number): Locator {
  return page.getByTestId(`post-${index}`);
}

async function expectSettledAt(page: Page, index: number) {
  await expect
    .poll(() => scrolledPages(page, '[data-testid^="post-"]'), {
      message: `the feed settles on post ${index}`,
    })
    .toBe(index);
}

/** The accessible name of the element that has the keyboard's focus. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

/** Whether the keyboard's focus is inside `container`. */
function holdsFocus(container: Locator): Promise<boolean> {
  return container.evaluate((node) => node.contains(document.activeElement));
}

async function tabUntil(page: Page, name: RegExp, limit = 20): Promise<void> {
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    if (name.test((await focusedName(page)) ?? '')) return;
  }
  throw new Error(`no control named ${name} within ${limit} presses of Tab`);
}

test.describe('a touch-screen laptop', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: true, hasTouch: true });

  test('the keys move the feed after a swipe and a wheel turn, Space pauses, Tab walks the controls in order', async ({
    page,
    mailbox,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, mailbox, demo.omar);
    await expect(post(page, 0)).toBeVisible();

    await page.keyboard.press('ArrowDown');
    await expectSettledAt(page, 1);
    await swipe(page, 600, 100, 640);
    await expectSettledAt(page, 2);
    // The key moves on from where the finger left the feed, not from where the last key sent it.
    await page.keyboard.press('ArrowDown');
    await expectSettledAt(page, 3);
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, 120);
    await expectSettledAt(page, 4);
    await page.keyboard.press('ArrowUp');
    await expectSettledAt(page, 3);
    await page.keyboard.press('PageUp');
    await expectSettledAt(page, 2);

    // The post is named for screen readers, and the move said so.
    await expect(
      page.getByRole('article', { name: `${VIDEO_TITLE}, posted by Omar Haddad` }),
    ).toBeVisible();
    await expect(page.locator('[aria-live="polite"]')).toHaveText(
      `${VIDEO_TITLE}, posted by Omar Haddad`,
    );

    const video = post(page, 2).locator('video');
    const paused = () => video.evaluate((element: HTMLVideoElement) => element.paused);
    await expect.poll(paused, { message: 'the video plays' }).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(paused, { message: 'Space pauses the video' }).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(paused, { message: 'Space plays it again' }).toBe(false);

    // The seek bar is a slider of the played seconds; the arrow keys move it.
    const seek = post(page, 2).getByRole('slider', { name: 'Seek' });
    await expect(seek).toHaveAttribute('aria-valuetext', /^0:\d\d of 0:0[1-9]$/);

    // Tab: the top bar first, then the controls of the post on screen, in reading order; the
    // posts above and below are out of reach until the keys bring them on.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: string[] = [];
    for (let step = 0; step < 10; step += 1) {
      await page.keyboard.press('Tab');
      stops.push((await focusedName(page)) ?? '');
    }
    expect(stops.slice(8), 'nothing of the next post').not.toContainEqual(
      expect.stringMatching(/^(Like|Unlike|Comments), /),
    );
    expect(stops.slice(0, 2)).toEqual(['Filters', 'Menu']);
    expect(stops.slice(2, 8)).toEqual([
      'Pause video',
      'Seek',
      expect.stringMatching(/^Omar Haddad, /),
      expect.stringMatching(/^Like, \d+$/),
      expect.stringMatching(/^Comments, \d+$/),
      'Report',
    ]);
    await expectSettledAt(page, 2);
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });
    expect(ring, 'the focused control shows a ring').toBe('solid 3px');

    // Enter presses the focused button.
    await tabUntil(page, /^Like, /);
    const toggled = () =>
      page.waitForResponse((answer) => answer.url().includes('/posts/likes/toggle/'));
    let answered = toggled();
    await page.keyboard.press('Enter');
    await expect(post(page, 2).getByRole('button', { name: /^Unlike, / })).toBeFocused();
    await answered;
    answered = toggled();
    await page.keyboard.press('Enter');
    await answered;
    await expect(post(page, 2).getByRole('button', { name: /^Like, / })).toBeFocused();
    await snap(page, 'keyboard-focus-in-feed');
  });

  test('dialogs, sheets and the menu keep the focus inside and give it back when they close', async ({
    page,
    mailbox,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, mailbox, demo.omar);
    await expect(post(page, 0)).toBeVisible();
    const stay = async (container: Locator) => {
      for (let step = 0; step < 12; step += 1) {
        await page.keyboard.press(step % 4 === 3 ? 'Shift+Tab' : 'Tab');
        expect(await holdsFocus(container), 'the focus stays inside').toBe(true);
      }
    };

    await tabUntil(page, /^Filters$/);
    await page.keyboard.press('Enter');
    const filters = page.getByRole('dialog', { name: 'Choose For You Page Preferences' });
    await expect(filters).toBeVisible();
    await expect.poll(() => holdsFocus(filters)).toBe(true);
    await stay(filters);
    await page.keyboard.press('Escape');
    await expect(filters).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('Filters');

    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Menu');
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('Home');
    await stay(menu);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('Menu');

    await tabUntil(page, /^Comments, \d+$/);
    const opener = await focusedName(page);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Comments panel' });
    await expect(sheet.getByRole('heading', { name: 'Comments' })).toBeVisible();
    await expect.poll(() => holdsFocus(sheet)).toBe(true);
    await snap(page, 'keyboard-comments-open');
    await stay(sheet);
    await page.keyboard.press('Escape');
    await expect(sheet.getByRole('heading', { name: 'Comments' })).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe(opener);
  });
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('screens change without sliding and the like burst stays still', async ({
    page,
    mailbox,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, mailbox, demo.omar);
    await expect(post(page, 0)).toBeVisible();

    // Every frame's transform of each burst, from the double tap until the last one is gone.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { bursts: string[] }).bursts = seen;
      const look = () => {
        for (const burst of document.querySelectorAll('[data-testid="like-burst"]')) {
          seen.push(getComputedStyle(burst).transform);
        }
        requestAnimationFrame(look);
      };
      look();
    });
    await page.touchscreen.tap(195, 320);
    await page.touchscreen.tap(195, 320);
    await expect(post(page, 0).getByTestId('like-burst')).toBeVisible();
    await expect(post(page, 0).getByTestId('like-burst')).toHaveCount(0);
    const bursts = await page.evaluate(() => (window as unknown as { bursts: string[] }).bursts);
    expect(bursts.length).toBeGreaterThan(0);
    expect(new Set(bursts)).toEqual(new Set(['none']));

    // Where the profile stands on every frame from the tap on: in place from its first.
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.evaluate(() => {
      const lefts: number[] = [];
      (window as unknown as { lefts: number[] }).lefts = lefts;
      const look = () => {
        const profile = document.querySelector('[data-testid="profile-page"]');
        if (profile) lefts.push(profile.getBoundingClientRect().left);
        if (lefts.length < 20) requestAnimationFrame(look);
      };
      look();
    });
    await page.getByRole('menuitem', { name: 'My profile' }).tap();
    await expect(visible(page.getByTestId('profile-page'))).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { lefts: number[] }).lefts.length))
      .toBe(20);
    const lefts = await page.evaluate(() => (window as unknown as { lefts: number[] }).lefts);
    expect(new Set(lefts)).toEqual(new Set([0]));
  });
});

test.describe('200 % zoom on a laptop', () => {
  // 1280 x 800 at twice the size: 640 x 400 points.
  test.use({
    viewport: { width: 640, height: 400 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
  });

  test('the feed and its comments fit, nothing on top of anything else', async ({
    page,
    mailbox,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, mailbox, demo.omar);
    const first = post(page, 0);
    await expect(first).toBeVisible();
    // Where `locator` comes to rest (a sheet rises for 300 ms).
    const settledBox = async (locator: Locator) => {
      let last = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(await locator.boundingBox());
          const still = now === last;
          last = now;
          return still;
        })
        .toBe(true);
      return JSON.parse(last) as { x: number; y: number; width: number; height: number };
    };
    const inView = async (locator: Locator) => {
      const box = await settledBox(locator);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(640);
      expect(box.y + box.height).toBeLessThanOrEqual(400);
      return box;
    };
    const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x + a.width <= b.x ||
      b.x + b.width <= a.x ||
      a.y + a.height <= b.y ||
      b.y + b.height <= a.y;

    const filters = await inView(page.getByRole('button', { name: 'Filters' }));
    const menu = await inView(page.getByRole('button', { name: 'Menu' }));
    const title = await inView(page.getByRole('heading', { name: 'For You' }));
    const author = await inView(first.getByRole('button', { name: /^Leo Brandt, / }));
    const like = await inView(first.getByRole('button', { name: /^(Like|Unlike), / }));
    const report = await inView(first.getByRole('button', { name: 'Report' }));
    expect(apart(filters, title) && apart(title, menu)).toBe(true);
    expect(apart(author, like) && apart(author, report)).toBe(true);
    await snap(page, 'feed-zoom-200');

    await first.getByRole('button', { name: /^Comments, / }).click();
    const sheet = page.getByRole('dialog', { name: 'Comments panel' });
    await expect(sheet.getByRole('heading', { name: 'Comments' })).toBeVisible();
    await inView(sheet.getByPlaceholder('Write your comment'));
    await inView(sheet.getByRole('button', { name: 'Send' }));
    await snap(page, 'comments-zoom-200');
  });
});
