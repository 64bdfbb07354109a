/*
 * Tests registration from the form's checks to the opening of the verification screen, including
 * the agreement to the terms. The terms are scripted before each test because registering asks for
 * them and sends their version along. `openSignUp` reaches the form through sign-in, and `fill`
 * types a valid set of fields with a test's changes laid over it. Tests then check the message,
 * the request log and the stack.
 */
import {
  expectMessage,
  expectStack,
  expectText,
  fieldText,
  goBack,
  openSignIn,
  requestsSoFar,
  scriptedBackend,
  scriptTerms,
  stack,
  tap,
  tapButton,
  tapCheckbox,
  TERMS_VERSION,
  type,
} from './harness';

const backend = scriptedBackend();
beforeEach(() => scriptTerms(backend.server));

const valid = {
  'First Name': 'Grace',
  'Last Name': 'Hopper',
  'University Email': 'grace@example.edu',
  Password: 'Campus2026',
};

async function openSignUp() {
  await openSignIn();
  tap('Register');
  await expectStack(['OnboardingPage', 'Signin', 'SignUpPage']);
}

/**
 * Types all four fields, even those set to an empty string, then ticks the box. The box is tapped,
 * not set, so a second call on the same form with `agree` left on would untick it.
 */
function fill(fields: Partial<typeof valid>, agree = true) {
  for (const [hint, text] of Object.entries({ ...valid, ...fields })) type(hint, text);
  if (agree) tapCheckbox();
}

describe('SignUpPage', () => {
  // Rows with two faults fix the order of the checks. An empty first name is reported before a
  // foreign address, and a foreign address before a short password.
  it.each([
    [{ 'Last Name': '' }, 'Please fill in all fields'],
    [{ 'First Name': '', 'University Email': 'grace@gmail.com' }, 'Please fill in all fields'],
    [
      { 'University Email': 'grace@gmail.com', Password: 'short' },
      'Email must end with @example.edu',
    ],
    [{ Password: 'Camp1' }, 'Password must be at least 8 characters long.'],
    [{ Password: 'campus2026' }, 'Password must contain at least one uppercase letter.'],
    [{ Password: 'CampusTwo' }, 'Password must contain at least one number.'],
  ])('refuses %j with "%s" and sends nothing', async (fields, message) => {
    await openSignUp();
    fill(fields);
    tapButton('Sign Up');
    await expectMessage(message, 'error');
    expect(await requestsSoFar(backend.server)).toEqual([]);
  });

  it('refuses to register before the terms are agreed to, and sends nothing', async () => {
    await openSignUp();
    // The fields are all valid, so the unticked box is the one reason left for the refusal.
    fill({}, false);
    tapButton('Sign Up');
    await expectMessage(
      'Please agree to the Terms of Use and Community Guidelines to go on',
      'error',
    );
    expect(await requestsSoFar(backend.server)).toEqual([]);
  });

  it('opens each of the two texts from beneath the check box', async () => {
    await openSignUp();
    tap('Read the Community Guidelines');
    await expectStack(['OnboardingPage', 'Signin', 'SignUpPage', 'TermsPage']);
    // Both links lead to the same screen, and the `document` parameter decides which text it
    // shows.
    expect(stack().at(-1)?.params).toEqual({ document: 'guidelines' });
    await expectText('Respect');
    goBack();
    tap('Read the Terms of Use');
    await expectText('Be kind.');
  });

  it('registers, then opens verification for the new id and keeps the texts for going back', async () => {
    backend.server.on('POST', '/auth/register/', {
      status: 201,
      json: { user_id: 12, message: 'Registered' },
    });
    await openSignUp();
    fill({});
    tapButton('Sign Up');

    await expectMessage('Registration successful! Please verify your email.', 'success');
    // The log shows the terms being fetched before the registration, whose `terms_version` tells
    // the server which text was agreed to. The fetch has no body, hence `undefined`.
    expect(backend.server.requests.map((r) => [r.path, r.json])).toEqual([
      ['/terms/', undefined],
      [
        '/auth/register/',
        {
          first_name: 'Grace',
          last_name: 'Hopper',
          university_email: 'grace@example.edu',
          password: 'Campus2026',
          terms_version: TERMS_VERSION,
        },
      ],
    ]);
    // The id 12 is passed on as the string "12". Unlike after a login, the address goes along and
    // `isFromLogin` is false.
    expect(stack().at(-1)).toEqual({
      name: 'VerificationPage',
      params: { userId: '12', isFromLogin: false, email: 'grace@example.edu' },
    });

    goBack();
    await expectStack(['OnboardingPage', 'Signin', 'SignUpPage']);
    // Verification was pushed over the form, so the form is still mounted with its texts. A
    // successful login, by contrast, clears its inputs.
    for (const [hint, text] of Object.entries(valid)) expect(fieldText(hint)).toBe(text);
  });

  // A missing, a null and an empty id count as the same failure, even though the status is 201.
  // Without this check verification would open for no user.
  it.each([
    ['no user id', { message: 'Registered' }],
    ['a null user id', { user_id: null }],
    ['an empty user id', { user_id: '' }],
  ])('shows the failure in red and stays when the answer has %s', async (_case, json) => {
    backend.server.on('POST', '/auth/register/', { status: 201, json });
    await openSignUp();
    fill({});
    tapButton('Sign Up');
    await expectMessage('Exception: User ID not found', 'error');
    await expectStack(['OnboardingPage', 'Signin', 'SignUpPage']);
  });

  it('shows a refused registration in red and stays', async () => {
    backend.server.on('POST', '/auth/register/', {
      status: 409,
      json: { error: 'An account with this address already exists' },
    });
    await openSignUp();
    fill({});
    tapButton('Sign Up');
    // The server's own text is shown behind the "Exception: " prefix, so the user learns that the
    // address is taken.
    await expectMessage('Exception: An account with this address already exists', 'error');
    await expectStack(['OnboardingPage', 'Signin', 'SignUpPage']);
  });

  it('"Login" pushes a new sign-in screen on top', async () => {
    await openSignUp();
    tap('Login');
    // The first sign-in screen remains at the bottom, so the stack holds two of them with the
    // sign-up form in between.
    await expectStack(['OnboardingPage', 'Signin', 'SignUpPage', 'Signin']);
  });
});
