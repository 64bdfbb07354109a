/*
 * Checks the sign-in form from the typed input to the stored session and the next screen. Refused
 * input must send nothing, and a refused answer must leave the user on the form with the texts
 * intact. A successful login goes on to verification rather than straight into the app. Besides
 * the screen and the request log, some tests read the session store, where the login leaves its
 * traces.
 */
import { sessionStore } from '../../lib/src/services/session_store';
import {
  expectMessage,
  expectStack,
  expectText,
  fieldText,
  goBack,
  isChecked,
  openSignIn,
  requestsSoFar,
  stack,
  tap,
  tapCheckbox,
  type,
  scriptedBackend,
} from './harness';

const backend = scriptedBackend();

/**
 * Has no user id, so it can stand for an incomplete answer as it is, or for a complete one once an
 * id is spread in.
 */
const tokens = { access_token: 'access-1', refresh_token: 'refresh-1' };

describe('Signin', () => {
  // The last row ends in a blank and is refused for its suffix, which shows that the address is
  // not trimmed before the check.
  it.each([
    ['', 'Campus2026', 'Please fill in all fields'],
    ['ada@example.edu', '', 'Please fill in all fields'],
    ['', '', 'Please fill in all fields'],
    ['ada@gmail.com', 'Campus2026', 'Email must end with @example.edu'],
    ['ada@example.edu ', 'Campus2026', 'Email must end with @example.edu'],
  ])('refuses %j / %j with "%s" and sends nothing', async (email, password, message) => {
    await openSignIn();
    type('University Email', email);
    type('Password', password);
    tap('Sign In');
    await expectMessage(message, 'error');
    expect(await requestsSoFar(backend.server)).toEqual([]);
    expect(fieldText('University Email')).toBe(email);
  });

  // The message depends on the body as well as the status: a JSON `error` is shown as it is, JSON
  // without one gives a general text, and HTML gives the server message. Without a user id, 200
  // and 201 lead to different wordings.
  it.each([
    [
      'a refusal with its own text',
      { status: 401, json: { error: 'Invalid email or password' } },
      'Exception: Invalid email or password',
    ],
    [
      'a refusal without text',
      { status: 401, json: { detail: 'no' } },
      'Exception: An unexpected error occurred. Please try again.',
    ],
    [
      'a server fault in HTML',
      { status: 500, body: '<html>oops</html>' },
      'Exception: Server error. Please try again later.',
    ],
    [
      'a 200 answer without a user id',
      { status: 200, json: tokens },
      'Exception: User ID not found in login response',
    ],
    ['a 201 answer without a user id', { status: 201, json: {} }, 'Exception: User ID not found'],
  ])('shows %s in red and stays with the texts typed', async (_case, answer, message) => {
    backend.server.on('POST', '/auth/login/', answer);
    await openSignIn();
    type('University Email', 'ada@example.edu');
    type('Password', 'Campus2026');
    tap('Sign In');
    await expectMessage(message, 'error');
    expect(fieldText('University Email')).toBe('ada@example.edu');
    expect(fieldText('Password')).toBe('Campus2026');
    await expectStack(['OnboardingPage', 'Signin']);
  });

  it('tells a suspended student why and until when, and signs nothing in', async () => {
    backend.server.on('POST', '/auth/login/', {
      status: 403,
      json: {
        error: 'Your account is suspended. Reason: Harassment',
        code: 'account_suspended',
        suspended_until: null,
        suspension_reason: 'Harassment',
      },
    });
    await openSignIn();
    type('University Email', 'ada@example.edu');
    type('Password', 'Campus2026');
    tap('Sign In');
    await expectText('Account suspended');
    // A null `suspended_until` is rendered as "permanently", and the reason comes from the answer.
    await expectText('Your account is suspended permanently. Reason: Harassment');
    expect(stack().map((route) => route.name)).toEqual(['OnboardingPage', 'Signin']);
    // No token may be stored for a suspended account, or a later start could find a session.
    expect((await sessionStore()).getString('access_token')).toBeNull();
    tap('OK');
  });

  it('sends the address as typed, remembers the choice and opens verification with cleared inputs', async () => {
    backend.server.on('POST', '/auth/login/', { json: { ...tokens, user_id: 7 } });
    await openSignIn();
    // An upper-case suffix passes; a password of blanks counts as filled in.
    type('University Email', 'Ada.Byron@EXAMPLE.EDU');
    type('Password', '   ');
    tapCheckbox();
    expect(isChecked()).toBe(true);
    tap('Sign In');

    await expectMessage('Login successful! Please verify your OTP.', 'success');
    expect(backend.server.requests.map((r) => [r.path, r.json])).toEqual([
      ['/auth/login/', { university_email: 'Ada.Byron@EXAMPLE.EDU', password: '   ' }],
    ]);
    // The numeric id 7 becomes the string "7" in the route parameters. Comparing the full stack
    // also shows that sign-in stays beneath verification.
    expect(stack()).toEqual([
      { name: 'OnboardingPage' },
      { name: 'Signin' },
      { name: 'VerificationPage', params: { userId: '7', isFromLogin: true } },
    ]);
    const store = await sessionStore();
    expect(store.getBool('remember_me')).toBe(true);
    expect(store.getString('university_email')).toBe('Ada.Byron@EXAMPLE.EDU');

    goBack();
    await expectStack(['OnboardingPage', 'Signin']);
    // The sign-in screen stayed mounted under verification, so these are its own fields, emptied
    // by the successful login. The check box is deliberately not part of that clearing.
    expect(fieldText('University Email')).toBe('');
    expect(fieldText('Password')).toBe('');
    expect(isChecked()).toBe(true);
  });

  it('takes the stored user id when a 2xx answer carries none', async () => {
    // The one-time answers are used up in order: the first login stores id 31, and the second gets
    // a 202 with no id. The second can reach verification because "31" is still in the store.
    backend.server.once('POST', '/auth/login/', { json: { ...tokens, user_id: 31 } });
    backend.server.once('POST', '/auth/login/', { status: 202, json: {} });
    await openSignIn();
    const signIn = () => {
      type('University Email', 'ada@example.edu');
      type('Password', 'Campus2026');
      tap('Sign In');
    };
    signIn();
    await expectStack(['OnboardingPage', 'Signin', 'VerificationPage']);
    goBack();
    // Signs in again without waiting, since going back uncovers a form that is already mounted.
    signIn();
    await expectStack(['OnboardingPage', 'Signin', 'VerificationPage']);
    expect(stack()[2]).toEqual({
      name: 'VerificationPage',
      params: { userId: '31', isFromLogin: true },
    });
  });

  it.each([
    ['Forgot password?', 'ResetPasswordEmail'],
    ['Register', 'SignUpPage'],
  ] as const)('"%s" pushes %s on top', async (link, route) => {
    await openSignIn();
    tap(link);
    await expectStack(['OnboardingPage', 'Signin', route]);
    // Going back must uncover the original sign-in screen, which a replacement would have removed.
    goBack();
    await expectStack(['OnboardingPage', 'Signin']);
  });
});
