import type { Page } from '@playwright/test';

import {
  createAccount,
  DEMO_PASSWORD,
  expect,
  expectMessage,
  field,
  newAddress,
  snap,
  swipe,
  tap,
  test,
  type,
  visible,
} from '../fixtures';

/** The screen shown: its address, the tab's title and its heading. */
async function expectScreen(page: Page, path: string, title: string, heading: string) {
  await expect(page).toHaveURL((url) => url.pathname === path);
  await expect(page).toHaveTitle(`${title} · Kavelo`);
  await expect(visible(page.getByRole('heading', { name: heading, exact: true }))).toBeVisible();
}

const screens = {
  welcome: ['/welcome', 'Welcome', 'Start Your Journey with Kavelo'],
  signIn: ['/sign-in', 'Sign in', 'Sign in'],
  signUp: ['/sign-up', 'Sign up', 'Sign Up'],
  verify: ['/verify', 'Verification', 'Verification'],
  resetEmail: ['/reset-password', 'Reset password', 'Reset Password'],
  reset: ['/reset-password/new', 'New password', 'Reset Password'],
  feed: ['/', 'For You', 'For You'],
} as const;

function on(page: Page, screen: keyof typeof screens) {
  const [path, title, heading] = screens[screen];
  return expectScreen(page, path, title, heading);
}

test('registration and sign-in: each step has its address and title, back and forward walk the steps', async ({
  page,
  mailbox,
}) => {
  const email = newAddress('walker');
  await page.goto('/');
  await on(page, 'welcome');

  await tap(page, "LET'S GO");
  await on(page, 'signIn');
  await page.goBack();
  await on(page, 'welcome');
  await page.goForward();
  await on(page, 'signIn');

  await tap(page, 'Register');
  await on(page, 'signUp');
  await page.goBack();
  await on(page, 'signIn');
  await page.goForward();
  await on(page, 'signUp');

  await type(page, 'First Name', 'Grace');
  await type(page, 'Last Name', 'Hopper');
  await type(page, 'University Email', email);
  await type(page, 'Password', DEMO_PASSWORD);
  await tap(page, 'I agree to the Terms of Use and Community Guidelines', 'checkbox');
  await tap(page, 'Sign Up');
  await on(page, 'verify');
  // Back shows the form as it was; forward the same verification screen, for the same account.
  await page.goBack();
  await on(page, 'signUp');
  await expect(field(page, 'University Email')).toHaveValue(email);
  await page.goForward();
  await on(page, 'verify');

  const code = await mailbox.nextCode(email);
  await type(page, 'OTP', code);
  await tap(page, 'Verify User');
  await expectMessage(page, 'OTP verified successfully!');
  await on(page, 'signIn');
  await page.goBack();
  await on(page, 'verify');
  await expect(field(page, 'OTP')).toHaveValue(code);
  await page.goForward();
  await on(page, 'signIn');

  await type(page, 'University Email', email);
  await type(page, 'Password', DEMO_PASSWORD);
  await tap(page, 'Sign In');
  await on(page, 'verify');
  await page.goBack();
  await on(page, 'signIn');
  await expect(field(page, 'University Email')).toHaveValue('');
  await page.goForward();
  await on(page, 'verify');

  await type(page, 'OTP', await mailbox.nextCode(email));
  await tap(page, 'Verify User');
  await on(page, 'feed');
  // The sign-in is behind the user: back stays on the feed instead of reopening its screens.
  await page.goBack();
  await on(page, 'feed');
  await expect(visible(page.getByText('Verify User', { exact: true }))).toHaveCount(0);
});

test('password reset: each step has its address, back walks the steps, nothing typed is in an address', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const email = newAddress('resetter');
  await createAccount(baseURL!, mailbox, email);
  const addresses: string[] = [];
  page.on('framenavigated', (frame) => addresses.push(frame.url()));

  await page.goto('/sign-in');
  await on(page, 'signIn');
  await tap(page, 'Forgot password?', 'link');
  await on(page, 'resetEmail');
  await page.goBack();
  await on(page, 'signIn');
  await page.goForward();
  await on(page, 'resetEmail');

  await type(page, 'Email Address', email);
  await tap(page, 'Send OTP');
  await on(page, 'reset');
  await page.goBack();
  await on(page, 'resetEmail');
  await page.goForward();
  await on(page, 'reset');

  const code = await mailbox.nextCode(email);
  await type(page, 'OTP', code);
  await type(page, 'New Password', 'Renewed2027');
  await type(page, 'Confirm New Password', 'Renewed2027');
  await tap(page, 'Reset');
  await expectMessage(page, 'Password reset successfully! Please sign in.');
  await on(page, 'signIn');
  // The reset screen replaced itself: back leads to the address step.
  await page.goBack();
  await on(page, 'resetEmail');

  expect(addresses.some((url) => url.endsWith('/reset-password/new'))).toBe(true);
  for (const secret of [email, encodeURIComponent(email), code, 'Renewed2027']) {
    expect(addresses.filter((url) => url.includes(secret))).toEqual([]);
  }
});

// A phone, a small phone, a phone on its side, a desktop window, and that window at 200 % zoom.
const windows = [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'small-phone', width: 320, height: 568, touch: true },
  { name: 'landscape', width: 844, height: 390, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
  { name: 'desktop-zoom-200', width: 640, height: 400, touch: false },
] as const;

// Each form's main button, and the last control, which scrolls into reach when the form is long.
const forms = [
  { path: '/welcome', button: "LET'S GO", last: "LET'S GO" },
  { path: '/sign-in', button: 'Sign In', last: 'Register' },
  { path: '/sign-up', button: 'Sign Up', last: 'Login' },
  { path: '/reset-password', button: 'Send OTP', last: 'Send OTP' },
] as const;

for (const window of windows) {
  test(`at ${window.width} x ${window.height} every form's button is whole and within reach`, async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: window.width, height: window.height },
      isMobile: window.touch,
      hasTouch: window.touch,
    });
    const page = await context.newPage();
    for (const form of forms) {
      await page.goto(form.path);
      const button = visible(page.getByRole('button', { name: form.button, exact: true }));
      await expect(button).toBeVisible();
      // One line of label, inside the panel (or the window) it sits in.
      const label = await button.getByText(form.button, { exact: true }).boundingBox();
      const box = (await button.boundingBox())!;
      expect(label!.height).toBeLessThan(36);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(window.width);

      // Scroll the way the user would until the form's end is in the window.
      const last = visible(page.getByRole('button', { name: form.last, exact: true }));
      const inWindow = async (control: typeof button) => {
        const { y, height } = (await control.boundingBox())!;
        return y >= 0 && y + height <= window.height;
      };
      for (let tries = 0; tries < 10 && !(await inWindow(last)); tries += 1) {
        if (window.touch) await swipe(page, window.height * 0.8, window.height * 0.2, 10);
        else {
          await page.mouse.move(window.width / 2, window.height / 2);
          await page.mouse.wheel(0, window.height * 0.6);
        }
      }
      expect(await inWindow(last)).toBe(true);
      expect(await inWindow(button)).toBe(true);
      await snap(page, `${form.path.slice(1)}-${window.name}`);
      if (form.path === '/welcome') continue;
      await (window.touch ? button.tap() : button.click());
      await expectMessage(
        page,
        form.path === '/reset-password' ? 'Please enter your email' : 'Please fill in all fields',
      );
    }
    await context.close();
  });
}

/** Presses Tab until `target` has the focus, as a keyboard user moves through a screen. */
async function tabTo(page: Page, target: ReturnType<typeof visible>) {
  for (let presses = 0; presses < 12; presses += 1) {
    if (await target.evaluate((node) => node === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test('keyboard only: a student registers and signs in with Tab, Enter and Space', async ({
  browser,
  baseURL,
  mailbox,
}) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const email = newAddress('keyboard');
  const control = (role: 'button' | 'textbox' | 'checkbox', name: string) =>
    visible(page.getByRole(role, { name, exact: true }));
  const heading = (name: string) => visible(page.getByRole('heading', { name, exact: true }));

  await page.goto('/');
  // Each new screen starts the keyboard at its title.
  await expect(heading('Start Your Journey with Kavelo')).toBeFocused();
  await tabTo(page, control('button', "LET'S GO"));
  await page.keyboard.press('Enter');
  await expect(heading('Sign in')).toBeFocused();
  await tabTo(page, control('button', 'Register'));
  await snap(page, 'keyboard-focus-on-register');
  await page.keyboard.press('Enter');

  await expect(heading('Sign Up')).toBeFocused();
  await page.keyboard.press('Tab');
  // Enter moves from field to field; Space agrees to the terms, and Enter on the button sends.
  for (const [hint, text] of [
    ['First Name', 'Grace'],
    ['Last Name', 'Hopper'],
    ['University Email', email],
    ['Password', DEMO_PASSWORD],
  ]) {
    await expect(control('textbox', hint!)).toBeFocused();
    await page.keyboard.type(text!);
    if (hint !== 'Password') await page.keyboard.press('Enter');
  }
  // Enter from the last field before the terms are agreed to says so; the next Tab reaches their
  // check box, and Space ticks it.
  await page.keyboard.press('Enter');
  await expectMessage(page, 'Please agree to the Terms of Use and Community Guidelines to go on');
  await page.keyboard.press('Tab');
  const terms = control('checkbox', 'I agree to the Terms of Use and Community Guidelines');
  await expect(terms).toBeFocused();
  await page.keyboard.press('Space');
  await expect(terms).toBeChecked();
  await snap(page, 'keyboard-terms-ticked');
  await tabTo(page, control('button', 'Sign Up'));
  await page.keyboard.press('Enter');
  await expect(heading('Verification')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(control('textbox', 'OTP')).toBeFocused();
  await page.keyboard.type(await mailbox.nextCode(email));
  await page.keyboard.press('Enter');

  await expect(heading('Sign in')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(control('textbox', 'University Email')).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await expect(control('textbox', 'Password')).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Tab');
  const remember = control('checkbox', 'Remember me?');
  await expect(remember).toBeFocused();
  await page.keyboard.press('Space');
  await expect(remember).toBeChecked();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');

  await expect(heading('Verification')).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.type(await mailbox.nextCode(email));
  await page.keyboard.press('Enter');
  await expect(heading('For You')).toBeVisible();
  await expect(page).toHaveURL((url) => url.pathname === '/');
  // Space ticked "Remember me?": a reload stays signed in.
  await page.reload();
  await expect(heading('For You')).toBeVisible();
  await context.close();
});
