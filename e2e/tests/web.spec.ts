import type { Page } from '@playwright/test';

import {
  createAccount,
  DEMO_PASSWORD,
  expect,
  expectMessage,
  field,
  newAddress,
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
