/*
 * Walks the two steps of a password reset, asking for a code and then setting the new password,
 * through the real navigation from sign-in. The helpers build on each other: `openResetEmail`
 * reaches the first step, and `openReset` completes it to arrive at the second with an empty
 * request log. Tests fill in fields by their hints, then check the message, the stack and what was
 * sent.
 */
import {
  expectMessage,
  expectStack,
  goBack,
  openSignIn,
  requestsSoFar,
  scriptedBackend,
  stack,
  tap,
  type,
} from './harness';

const backend = scriptedBackend();

async function openResetEmail() {
  await openSignIn();
  tap('Forgot password?');
  await expectStack(['OnboardingPage', 'Signin', 'ResetPasswordEmail']);
}

async function openReset() {
  // The second screen opens after a successful send, so this answer must be in place before "Send
  // OTP" is tapped.
  backend.server.on('POST', '/auth/otp/send/', { json: { message: 'sent' } });
  await openResetEmail();
  type('Email Address', 'Ada@EXAMPLE.edu');
  tap('Send OTP');
  await expectStack(['OnboardingPage', 'Signin', 'ResetPasswordEmail', 'ResetPassword']);
  // Drops the code request from the log, so tests of the second step can compare the whole log
  // with what the reset itself sent.
  backend.server.requests.length = 0;
}

describe('ResetPasswordEmail', () => {
  it.each([
    ['', 'Please enter your email'],
    ['ada@gmail.com', 'Email must end with @example.edu'],
  ])('refuses %j with "%s" and sends nothing', async (email, message) => {
    await openResetEmail();
    type('Email Address', email);
    tap('Send OTP');
    await expectMessage(message, 'error');
    expect(await requestsSoFar(backend.server)).toEqual([]);
  });

  it('asks for a code for the address as typed and opens the reset screen for it', async () => {
    backend.server.on('POST', '/auth/otp/send/', { json: { message: 'sent' } });
    await openResetEmail();
    type('Email Address', 'Ada@EXAMPLE.edu');
    tap('Send OTP');
    await expectMessage('OTP sent to your email!', 'success');
    // The capitals are kept in the request, yet the address passes the domain check, so that check
    // ignores case without rewriting the input.
    expect(backend.server.requests[0]?.json).toEqual({ university_email: 'Ada@EXAMPLE.edu' });
    expect(stack().at(-1)).toEqual({ name: 'ResetPassword', params: { email: 'Ada@EXAMPLE.edu' } });
  });

  it('shows a refused request in red and stays', async () => {
    backend.server.on('POST', '/auth/otp/send/', {
      status: 429,
      json: { error: 'Too many requests' },
    });
    await openResetEmail();
    type('Email Address', 'ada@example.edu');
    tap('Send OTP');
    await expectMessage('Exception: Too many requests', 'error');
    await expectStack(['OnboardingPage', 'Signin', 'ResetPasswordEmail']);
  });

  it('"Return" replaces it with a new sign-in screen over the first one', async () => {
    await openResetEmail();
    tap('Return');
    // The email step is replaced, not popped, which leaves two sign-in screens in the stack.
    await expectStack(['OnboardingPage', 'Signin', 'Signin']);
  });
});

describe('ResetPassword', () => {
  // Passes all the form's checks. Each refusal below overrides just the fields it needs to break.
  const filled = {
    OTP: '123456',
    'New Password': 'Renewed2027',
    'Confirm New Password': 'Renewed2027',
  };

  // The rows also fix the order of the checks. "Short1" and "Other1" are both too short and
  // unequal, and the length is what gets reported. "Renewed2O27" has a letter O in place of the
  // zero, and the last row differs by one trailing blank, so passwords are compared untrimmed.
  it.each([
    [{ OTP: '' }, 'Please fill in all fields'],
    [{ 'Confirm New Password': '' }, 'Please fill in all fields'],
    [
      { 'New Password': 'Short1', 'Confirm New Password': 'Other1' },
      'Password must be at least 8 characters long.',
    ],
    [
      { 'New Password': 'renewed2027', 'Confirm New Password': 'renewed2027' },
      'Password must contain at least one uppercase letter.',
    ],
    [
      { 'New Password': 'RenewedAB', 'Confirm New Password': 'RenewedAB' },
      'Password must contain at least one number.',
    ],
    [{ 'Confirm New Password': 'Renewed2O27' }, 'Passwords do not match'],
    [{ 'Confirm New Password': 'Renewed2027 ' }, 'Passwords do not match'],
  ])('refuses %j with "%s" and sends nothing', async (fields, message) => {
    await openReset();
    // Later keys win in the spread, so a row's fields replace the valid ones before anything is
    // typed.
    for (const [hint, text] of Object.entries({ ...filled, ...fields })) type(hint, text);
    tap('Reset');
    await expectMessage(message, 'error');
    expect(await requestsSoFar(backend.server)).toEqual([]);
  });

  it('resets for the address of the first step and replaces itself with sign-in', async () => {
    backend.server.on('POST', '/auth/reset-password/', { json: { message: 'Password reset' } });
    await openReset();
    for (const [hint, text] of Object.entries(filled)) type(hint, text);
    tap('Reset');

    await expectMessage('Password reset successfully! Please sign in.', 'success');
    // The address was typed on the first screen and reaches this request through the route
    // parameters.
    expect(backend.server.requests.map((r) => [r.path, r.json])).toEqual([
      [
        '/auth/reset-password/',
        {
          university_email: 'Ada@EXAMPLE.edu',
          otp: '123456',
          new_password: 'Renewed2027',
          confirm_password: 'Renewed2027',
        },
      ],
    ]);
    await expectStack(['OnboardingPage', 'Signin', 'ResetPasswordEmail', 'Signin']);
    goBack();
    // The reset screen was replaced by sign-in, so going back leads to the email step and not to a
    // form whose code has been used.
    await expectStack(['OnboardingPage', 'Signin', 'ResetPasswordEmail']);
  });

  it('shows a refused reset in red and stays', async () => {
    // An empty body holds no text to show, so the general server message appears even though the
    // status is 400.
    backend.server.on('POST', '/auth/reset-password/', { status: 400, body: '' });
    await openReset();
    for (const [hint, text] of Object.entries(filled)) type(hint, text);
    tap('Reset');
    await expectMessage('Exception: Server error. Please try again later.', 'error');
    await expectStack(['OnboardingPage', 'Signin', 'ResetPasswordEmail', 'ResetPassword']);
  });
});
