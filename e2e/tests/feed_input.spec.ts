import type { Page } from '@playwright/test';

import { demo, expect, openSignedIn, test } from '../fixtures';
import { scrolledPages } from '../touch';

test.use({ seeded: true });

// A laptop's browser: a mouse wheel or trackpad and a keyboard, no touch.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

async function expectSettledAt(page: Page, index: number) {
  await expect
    .poll(() => scrolledPages(page, '[data-testid^="post-"]'), {
      message: `the feed settles on post ${index}`,
    })
    .toBe(index);
}

test('the mouse wheel and the keyboard move the feed one post at a time', async ({
  page,
  mailbox,
  baseURL,
}) => {
  await openSignedIn(page, baseURL!, mailbox, demo.omar);
  await expect(page.getByTestId('post-0')).toBeVisible();
  await page.mouse.move(640, 400);

  await page.mouse.wheel(0, 120);
  await expectSettledAt(page, 1);

  // A trackpad's flick is a stream of small steps a frame apart: it still moves one post. The
  // stream goes out from the page itself, where its pace does not depend on the test runner's.
  await page.evaluate(async () => {
    const target = document.elementFromPoint(640, 400)!;
    for (let step = 0; step < 24; step += 1) {
      const deltaY = Math.max(2, 40 - step * 2);
      target.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  });
  await expectSettledAt(page, 2);

  await page.mouse.wheel(0, -120);
  await expectSettledAt(page, 1);

  await page.keyboard.press('ArrowDown');
  await expectSettledAt(page, 2);
  await page.keyboard.press('PageDown');
  await expectSettledAt(page, 3);
  await page.keyboard.press('ArrowUp');
  await expectSettledAt(page, 2);
  await page.keyboard.press('Home');
  await expectSettledAt(page, 0);
  // End goes to the last post loaded (the first page holds five).
  await page.keyboard.press('End');
  await expectSettledAt(page, 4);
});
