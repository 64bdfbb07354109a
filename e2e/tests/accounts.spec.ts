import {
  createAccount,
  expect,
  expectMessage,
  field,
  newAddress,
  only,
  snap,
  tap,
  test,
  type,
  visible,
  type Mailbox,
} from '../fixtures';
import type { Page } from '@playwright/test';

const PASSWORD = 'Campus2026';

async function openSignIn(page: Page) {
  await page.goto('/');
  await tap(page, "LET'S GO");
  await expect(field(page, 'University Email')).toBeVisible();
}

async function signIn(
  page: Page,
  mailbox: Mailbox,
  email: string,
  password: string,
  remember: boolean,
) {
  await type(page, 'University Email', email);
  await type(page, 'Password', password);
  if (remember) await (await only(page, 'checkbox', 'Remember me?')).tap();
  await tap(page, 'Sign In');
  await expectMessage(page, 'Login successful! Please verify your OTP.');
  await type(page, 'OTP', await mailbox.nextCode(email));
  await tap(page, 'Verify User');
  await expectMessage(page, 'OTP verified successfully!');
  await expectFeed(page);
}

async function expectFeed(page: Page) {
  await expect(visible(page.getByRole('heading', { name: 'For You', exact: true }))).toBeVisible();
}

test('a new student registers, verifies, signs in with a code and lands on the feed alone', async ({
  page,
  mailbox,
}) => {
  const email = newAddress('newcomer');
  await page.goto('/');
  await expect(visible(page.getByText("LET'S GO", { exact: true }))).toBeVisible();
  await snap(page, 'onboarding');

  await tap(page, "LET'S GO");
  await expect(field(page, 'University Email')).toBeVisible();
  await snap(page, 'sign-in');

  await tap(page, 'Register');
  await type(page, 'First Name', 'Grace');
  await type(page, 'Last Name', 'Hopper');
  await type(page, 'University Email', email);
  await type(page, 'Password', PASSWORD);
  await tap(page, 'I agree to the Terms of Use and Community Guidelines', 'checkbox');
  await snap(page, 'sign-up');
  await tap(page, 'Sign Up');
  await expectMessage(page, 'Registration successful! Please verify your email.');

  await expect(field(page, 'OTP')).toBeVisible();
  await type(page, 'OTP', await mailbox.nextCode(email));
  await snap(page, 'verification');
  await tap(page, 'Verify User');
  await expectMessage(page, 'OTP verified successfully!');

  // Registration's verification leads to a fresh sign-in screen.
  await expect(field(page, 'University Email')).toBeVisible();
  await signIn(page, mailbox, email, PASSWORD, false);
  await snap(page, 'feed');

  // The whole stack was replaced: no account screen is left underneath.
  for (const text of ['Verify User', 'Sign In', 'Sign Up', "LET'S GO"]) {
    await expect(page.getByText(text, { exact: true })).toHaveCount(0);
  }
});

test('sign-in refusals are shown in the message bar', async ({ page, mailbox, baseURL }) => {
  const email = newAddress('refused');
  await createAccount(baseURL!, mailbox, email);
  await openSignIn(page);

  await tap(page, 'Sign In');
  await expectMessage(page, 'Please fill in all fields');
  await snap(page, 'sign-in-refused');

  await type(page, 'University Email', 'student@gmail.com');
  await type(page, 'Password', PASSWORD);
  await tap(page, 'Sign In');
  await expectMessage(page, 'Email must end with @example.edu');

  await type(page, 'University Email', email);
  await type(page, 'Password', 'Wrong2026');
  await tap(page, 'Sign In');
  await expectMessage(page, 'Exception: Invalid email or password');
  // A refused sign-in stays on the sign-in screen with what was typed.
  await expect(field(page, 'University Email')).toHaveValue(email);
});

test('a forgotten password is reset with a mailed code and the new one signs in', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const email = newAddress('forgetful');
  await createAccount(baseURL!, mailbox, email);
  await openSignIn(page);

  await tap(page, 'Forgot password?', 'link');
  await type(page, 'Email Address', email);
  await snap(page, 'reset-password-email');
  await tap(page, 'Send OTP');
  await expectMessage(page, 'OTP sent to your email!');

  await type(page, 'OTP', await mailbox.nextCode(email));
  await type(page, 'New Password', 'Renewed2027');
  await type(page, 'Confirm New Password', 'Renewed2028');
  await snap(page, 'reset-password');
  await tap(page, 'Reset');
  await expectMessage(page, 'Passwords do not match');

  await type(page, 'Confirm New Password', 'Renewed2027');
  await tap(page, 'Reset');
  await expectMessage(page, 'Password reset successfully! Please sign in.');

  await expect(field(page, 'University Email')).toBeVisible();
  await type(page, 'University Email', email);
  await type(page, 'Password', PASSWORD);
  await tap(page, 'Sign In');
  await expectMessage(page, 'Exception: Invalid email or password');

  await signIn(page, mailbox, email, 'Renewed2027', false);
});

test('"Remember me?" decides whether a reload stays signed in', async ({
  browser,
  mailbox,
  baseURL,
}) => {
  for (const remember of [true, false]) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const email = newAddress(remember ? 'remembered' : 'forgotten');
    await createAccount(baseURL!, mailbox, email);
    await page.goto(baseURL!);
    await tap(page, "LET'S GO");
    await signIn(page, mailbox, email, PASSWORD, remember);

    await page.reload();
    if (remember) {
      await expectFeed(page);
    } else {
      await expect(visible(page.getByText("LET'S GO", { exact: true }))).toBeVisible();
    }
    await context.close();
  }
});
