/*
 * Checks what the verification screen sends, shows and does to the navigation stack, which depends
 * on whether it was reached from a sign-in or a registration. Helpers walk through the real
 * screens to get there, then empty the request log, so a test's expectations cover only what
 * follows. Tests script the backend's answer, act on the screen, wait for the message or stack,
 * and then read the recorded requests.
 */
import { navigatorKey } from '../../lib/main';
import { pageTransition, stackScreenOptions } from '../../lib/src/utils/navigation_utils';
import {
  expectMessage,
  expectStack,
  expectText,
  fieldText,
  goBack,
  navigate,
  openSignIn,
  renderApp,
  requestsSoFar,
  routeNames,
  scriptedBackend,
  scriptTerms,
  stack,
  tap,
  tapButton,
  tapCheckbox,
  type,
} from './harness';

const backend = scriptedBackend();

/**
 * The id is a number here but goes out as the string '7' when the OTP is verified.
 */
const loginAnswer = { access_token: 'a', refresh_token: 'r', user_id: 7 };

// Through the sign-in screen, which also stores the address that "Resend OTP" uses.
async function openFromSignIn() {
  backend.server.on('POST', '/auth/login/', { json: loginAnswer });
  await openSignIn();
  // The mixed case matters: the resend test expects the address exactly as typed.
  type('University Email', 'Ada@Example.edu');
  type('Password', 'Campus2026');
  tap('Sign In');
  await expectStack(['OnboardingPage', 'Signin', 'VerificationPage']);
  // Setting the length empties the server's own array in place, so the login request does not show
  // up in later checks.
  backend.server.requests.length = 0;
}

async function openFromSignUp() {
  await openSignIn();
  await registerFromSignIn();
}

async function registerFromSignIn() {
  backend.server.on('POST', '/auth/register/', { status: 201, json: { user_id: 12 } });
  scriptTerms(backend.server);
  // Read before "Register" is tapped, so the expected stack is whatever was open plus the two new
  // screens.
  const below = routeNames();
  tap('Register');
  type('First Name', 'Grace');
  type('Last Name', 'Hopper');
  type('University Email', 'grace@example.edu');
  type('Password', 'Campus2026');
  tapCheckbox();
  tapButton('Sign Up');
  await expectStack([...below, 'SignUpPage', 'VerificationPage']);
  backend.server.requests.length = 0;
}

describe('VerificationPage', () => {
  it('asks for the OTP when it is empty and sends nothing', async () => {
    await openFromSignIn();
    tap('Verify User');
    await expectMessage('Please enter the OTP', 'error');
    expect(await requestsSoFar(backend.server)).toEqual([]);
  });

  it('after a sign-in, leaves the feed alone on the stack, opened with the standard transition', async () => {
    backend.server.on('POST', '/auth/otp/verify/', { json: { message: 'Verified' } });
    backend.server.on('GET', '/media/', {
      json: { count: 0, next: null, previous: null, results: [] },
    });
    await openFromSignIn();
    // The leading space is deliberate: the expected request carries ' 123456', so the OTP is sent
    // untrimmed.
    type('OTP', ' 123456');
    tap('Verify User');

    // Onboarding, sign-in and verification are all gone, which is why going back is impossible
    // below.
    await expectStack(['PostsViewPage']);
    // The message outlives the screen that raised it.
    await expectMessage('OTP verified successfully!', 'success');
    // The feed starts loading behind the message.
    const verifications = backend.server.requests.filter((r) => r.path === '/auth/otp/verify/');
    expect(verifications.map((r) => r.json)).toEqual([{ user_id: '7', otp: ' 123456' }]);
    expect(navigatorKey.canGoBack()).toBe(false);
    const feed = navigatorKey.getCurrentRoute()!;
    // The options are computed from the route actually on the stack, so this catches a feed opened
    // with the page transition.
    expect(stackScreenOptions({ route: feed }).cardStyleInterpolator).not.toBe(
      pageTransition.cardStyleInterpolator,
    );
    // Waiting for the empty feed's text lets its request to /media/ be answered before the test
    // ends.
    await expectText('No posts available');
  });

  it('after a registration, pushes sign-in; going back finds the OTP still typed', async () => {
    // An empty body is enough for success; the message shown does not come from the answer.
    backend.server.on('POST', '/auth/otp/verify/', { json: {} });
    await openFromSignUp();
    type('OTP', '654321');
    tap('Verify User');
    await expectMessage('OTP verified successfully!', 'success');
    await expectStack(['OnboardingPage', 'Signin', 'SignUpPage', 'VerificationPage', 'Signin']);
    expect(backend.server.requests[0]?.json).toEqual({ user_id: '12', otp: '654321' });

    // Verification stayed on the stack under the pushed sign-in, so its field keeps the typed
    // text.
    goBack();
    await expectStack(['OnboardingPage', 'Signin', 'SignUpPage', 'VerificationPage']);
    expect(fieldText('OTP')).toBe('654321');
  });

  it('shows a refused OTP in red and stays', async () => {
    backend.server.on('POST', '/auth/otp/verify/', {
      status: 400,
      json: { error: 'Invalid or expired code' },
    });
    await openFromSignIn();
    type('OTP', '000000');
    tap('Verify User');
    await expectMessage('Exception: Invalid or expired code', 'error');
    await expectStack(['OnboardingPage', 'Signin', 'VerificationPage']);
  });

  it('resends the OTP to the address typed at the last sign-in', async () => {
    backend.server.on('POST', '/auth/otp/send/', { json: { message: 'sent' } });
    await openFromSignIn();
    tap('Resend OTP');
    await expectMessage('OTP resent to your email', 'success');
    expect(backend.server.requests.map((r) => [r.path, r.json])).toEqual([
      ['/auth/otp/send/', { university_email: 'Ada@Example.edu' }],
    ]);
  });

  it('during a registration, resends to the address being registered, not the one signed in', async () => {
    backend.server.on('POST', '/auth/otp/send/', { json: { message: 'sent' } });
    // Signing in first stores Ada's address, so the registration that follows has a competing one
    // to override. Without this step the test could not tell which address wins.
    await openFromSignIn();
    goBack();
    await expectStack(['OnboardingPage', 'Signin']);
    await registerFromSignIn();
    tap('Resend OTP');
    await expectMessage('OTP resent to your email', 'success');
    expect(backend.server.requests.map((r) => [r.path, r.json])).toEqual([
      ['/auth/otp/send/', { university_email: 'grace@example.edu' }],
    ]);
  });

  // An undefined answer selects the case without an address, where the failure arises in the app
  // and the log stays empty. With an answer, one request goes out and the backend's error text is
  // shown.
  it.each([
    ['it knows no address', undefined, 'Exception: Email not found'],
    [
      'the backend refuses',
      { status: 429, json: { error: 'Please wait before asking for another code' } },
      'Exception: Please wait before asking for another code',
    ],
  ])('shows a failed resend in red when %s', async (_case, answer, message) => {
    if (answer) {
      await openFromSignIn();
      backend.server.on('POST', '/auth/otp/send/', answer);
    } else {
      // Neither a registration nor a sign-in named an address.
      renderApp();
      navigate('VerificationPage', { userId: '12', isFromLogin: false });
      await expectStack(['OnboardingPage', 'VerificationPage']);
    }
    tap('Resend OTP');
    await expectMessage(message, 'error');
    expect(await requestsSoFar(backend.server)).toEqual(answer ? ['/auth/otp/send/'] : []);
  });

  // Only the top screen is swapped. A registration already has SignUpPage under the verification
  // screen, so the replacement leaves two of them in a row.
  it.each([
    ['sign-in', openFromSignIn, ['OnboardingPage', 'Signin', 'SignUpPage']],
    ['registration', openFromSignUp, ['OnboardingPage', 'Signin', 'SignUpPage', 'SignUpPage']],
  ] as const)('"Return" in the %s flow replaces it with sign-up', async (_flow, open, after) => {
    await open();
    tap('Return');
    await expectStack([...after]);
    // The new screen is opened without params, so nothing from the verification route carries
    // over.
    expect(stack().at(-1)).toEqual({ name: 'SignUpPage' });
  });
});
