import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from '@playwright/test';
import { demo, expect, signInThroughApi, snap, test, uploadPost } from '../fixtures';

// Chromium as a phone's browser ships it: a page may not start a video with sound before the
// user has touched it (the test runner's default lets every page play sound). Tracing is off: its
// page snapshots count as a touch and would give that permission.
test.use({
  seeded: true,
  trace: 'off',
  launchOptions: async ({ launchOptions }, use) => {
    await use({
      ...launchOptions,
      ignoreDefaultArgs: ['--autoplay-policy=no-user-gesture-required'],
      args: [...(launchOptions.args ?? []), '--autoplay-policy=document-user-activation-required'],
    });
  },
});

/** A four-second clip with a tone, so the browser's rule on sound applies to it. */
function clipWithSound(dir: string): string {
  const file = path.join(dir, 'band-practice.mp4');
  execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', [
    ...['-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=duration=4:size=360x640:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4'],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

interface Playback {
  muted: boolean;
  paused: boolean;
  time: number;
  hint: boolean;
}

// Read over the DevTools protocol without a user gesture: Playwright's own evaluate counts as one,
// and would give the page the very permission to play sound that this journey takes away.
async function playback(cdp: CDPSession): Promise<Playback | null> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const video = document.querySelector('[data-testid="post-0"] video');
      if (!video) return null;
      return {
        muted: video.muted,
        paused: video.paused,
        time: video.currentTime,
        hint: document.body.innerText.includes('Tap to unmute'),
      };
    })()`,
    returnByValue: true,
    userGesture: false,
  });
  return (result.value as Playback | null) ?? null;
}

/** Waits until the newest post's video is in `state`; unless paused, until its time moves on. */
async function expectPlayback(cdp: CDPSession, state: Partial<Playback>, message: string) {
  await expect.poll(() => playback(cdp), { message, intervals: [100] }).toMatchObject(state);
  if (state.paused) return;
  const from = (await playback(cdp))?.time ?? 0;
  await expect
    .poll(async () => (await playback(cdp))?.time ?? 0, {
      message: `${message}, and plays on`,
      intervals: [100],
    })
    .toBeGreaterThan(from);
}

async function tapVideo(page: Page) {
  // The middle of the page: clear of the top bar, the text panel and the buttons.
  await page.touchscreen.tap(195, 380);
}

test('a video with sound starts muted when the browser refuses sound, and the first tap gives the sound back', async ({
  page,
  baseURL,
  mailbox,
}) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavelo-sound-'));
  try {
    const session = await signInThroughApi(baseURL!, mailbox, demo.sofia);
    await uploadPost(baseURL!, session, {
      title: 'Band practice tonight',
      file: clipWithSound(dir),
    });
    // The session goes in before the app starts, so nothing on the page counts as a touch.
    await page.context().addInitScript(
      (values) => {
        for (const [key, value] of Object.entries(values)) {
          localStorage.setItem(key, JSON.stringify(value));
        }
      },
      {
        access_token: session.accessToken,
        refresh_token: session.refreshToken,
        university_email: demo.sofia,
        user_id: session.userId,
        remember_me: true,
      },
    );
    await page.goto('/');
    const cdp = await page.context().newCDPSession(page);

    await expectPlayback(cdp, { muted: true, paused: false, hint: true }, 'the clip plays muted');
    await snap(page, 'video-muted-by-browser', { settle: false });

    await tapVideo(page);
    await expectPlayback(cdp, { muted: false, paused: false, hint: false }, 'the tap unmutes');

    await tapVideo(page);
    await expectPlayback(cdp, { muted: false, paused: true }, 'the next tap pauses');
    await cdp.detach();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
