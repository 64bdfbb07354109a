import type { CDPSession, Page } from '@playwright/test';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * One DevTools session per page for raw input, kept for the page's life: detaching a session
 * ends the network conditions the test set (the context's offline emulation comes back online).
 */
export function devtools(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * Switches the page's network off or on with Chromium's offline emulation, in the context and in
 * the page's own DevTools session alike: a session that says nothing lets the next document of
 * the page believe it is online (navigator.onLine) while its requests fail.
 */
export async function setOffline(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline);
  const cdp = await devtools(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * Drags one finger vertically across the page from `fromY` to `toY` (CSS pixels), as raw touch
 * events: headless Chromium does not scroll for synthesized gestures, but does for these.
 */
export async function swipe(page: Page, fromY: number, toY: number, x = 195): Promise<void> {
  const cdp = await devtools(page);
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
