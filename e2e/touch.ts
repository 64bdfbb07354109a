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
 * Drags one finger vertically across the page from `fromY` to `toY` (CSS pixels) in 480 ms, as
 * raw touch events: headless Chromium does not scroll for synthesized gestures, but does for
 * these. Each event carries the time a finger would have made it, and the drag is unhurried: the
 * fling after the finger lifts takes its speed from those times, and a quick one carries a
 * snapping scroller past the next page (Chromium snaps where the fling ends), as events a busy
 * machine delivered late and bunched together did.
 */
export async function swipe(page: Page, fromY: number, toY: number, x = 195): Promise<void> {
  const cdp = await devtools(page);
  const steps = 8;
  const start = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', step: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
      timestamp: start + step * 0.06,
    });
  await touch('touchStart', 0, fromY);
  for (let step = 1; step <= steps; step += 1) {
    await touch('touchMove', step, fromY + ((toY - fromY) * step) / steps);
  }
  await touch('touchEnd', steps);
}

/**
 * Swipes as `swipe` does and follows the scroller around the first match of `selector` to where
 * it comes to rest (its scrollend, after any snapping); answers that place, in pages. A swipe the
 * scroller did not move for at all, two frames after its last touch was handled, rests where it
 * began. A busy machine may start the scroll well after the last touch: reading the position
 * before the scroller's own event could take a scroll yet to begin for one that sprang back.
 */
export async function swipeToRest(
  page: Page,
  selector: string,
  fromY: number,
  toY: number,
): Promise<number> {
  // No named functions inside: the page gets these as written, and a compiler's helper for
  // keeping function names (tsx's) does not exist there.
  const armed = await page.evaluateHandle((selector) => {
    let node = document.querySelector<HTMLElement>(selector);
    while (node && node.scrollHeight <= node.clientHeight + 1) node = node.parentElement;
    const scroller = node;
    if (!scroller) throw new Error(`nothing scrolls around ${selector}`);
    const state = {
      start: scroller.scrollTop / scroller.clientHeight,
      moved: false,
      bound: undefined as ReturnType<typeof setTimeout> | undefined,
      // In an object, so that setting it up does not wait for the scroll.
      landed: undefined as Promise<number> | undefined,
    };
    scroller.addEventListener('scroll', () => (state.moved = true), { once: true });
    state.landed = new Promise<number>((resolve, reject) => {
      state.bound = setTimeout(() => reject(new Error('the scroll did not come to rest')), 30_000);
      scroller.addEventListener(
        'scrollend',
        () => resolve(scroller.scrollTop / scroller.clientHeight),
        { once: true },
      );
    });
    return state;
  }, selector);
  await swipe(page, fromY, toY);
  return armed.evaluate(async (state) => {
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
    try {
      return state.moved ? await state.landed! : state.start;
    } finally {
      clearTimeout(state.bound);
    }
  });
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
