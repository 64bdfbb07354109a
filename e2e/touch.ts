import type { Page } from '@playwright/test';

/**
 * Drags one finger vertically across the page from `fromY` to `toY` (CSS pixels), as raw touch
 * events: headless Chromium does not scroll for synthesized gestures, but does for these.
 */
export async function swipe(page: Page, fromY: number, toY: number, x = 195): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', fromY);
    const steps = 8;
    for (let step = 1; step <= steps; step += 1) {
      await touch('touchMove', fromY + ((toY - fromY) * step) / steps);
    }
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

/**
 * How far the nearest scrolling box around the first match of `selector` has scrolled, in
 * heights of that box: a whole number once a paging scroller has settled on a page.
 */
export function scrolledPages(page: Page, selector: string): Promise<number | null> {
  return page.evaluate((selector) => {
    let node = document.querySelector<HTMLElement>(selector);
    while (node && node.scrollHeight <= node.clientHeight + 1) node = node.parentElement;
    return node ? node.scrollTop / node.clientHeight : null;
  }, selector);
}
