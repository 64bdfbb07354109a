import type { Page } from '@playwright/test';

/** A signed-in session as the app keeps it in the page's store, remembered across reloads. */
export interface StoredSession {
  access_token: string;
  refresh_token: string;
  university_email: string;
  user_id: string;
  remember_me: true;
}

/** Opens `url` with only `session` in the page's store, so the app starts signed in. */
export async function openWithSession(page: Page, url: string, session: StoredSession) {
  await page.goto(url);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(key, JSON.stringify(value));
    }
  }, session);
  await page.reload();
}
