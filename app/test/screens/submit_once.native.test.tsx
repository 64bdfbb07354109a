/*
 * Runs the same double-submit scenario against each entry of a table of forms. An entry opens its
 * screen, fills it, and names its button and the path it posts to. The scenario holds the
 * backend's first answer, submits again by button and by Enter, and reads the request log to see
 * that one request went out. Once the held refusal is released, another press has to send a second
 * one, so a form that stays locked after a failure fails too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigatorKey } from '../../lib/main';
import type { RouteName } from '../../lib/src/utils/navigation_utils';
import { heldAnswer } from '../support/backend_server';
import {
  expectMessage,
  expectStack,
  openSignIn,
  renderApp,
  requestsSoFar,
  scriptedBackend,
  scriptTerms,
  tap,
  tapButton,
  tapCheckbox,
  type,
} from './harness';

const backend = scriptedBackend();
beforeEach(() => scriptTerms(backend.server));

type Form = {
  name: string;
  open: () => Promise<void>;
  fill: () => void;
  submit: string;
  path: string;
};

async function openOn(route: RouteName, params?: object) {
  renderApp();
  // The cast lets one helper open any route, so the compiler does not check that params suit the
  // route.
  act(() => (navigatorKey.navigate as (name: string, params?: object) => void)(route, params));
  await expectStack(['OnboardingPage', route]);
}

const forms: Form[] = [
  {
    name: 'sign-in',
    open: openSignIn,
    fill: () => {
      type('University Email', 'ada@example.edu');
      type('Password', 'Campus2026');
    },
    submit: 'Sign In',
    path: '/auth/login/',
  },
  {
    name: 'sign-up',
    open: () => openOn('SignUpPage'),
    fill: () => {
      type('First Name', 'Ada');
      type('Last Name', 'Byron');
      type('University Email', 'ada@example.edu');
      type('Password', 'Campus2026');
      tapCheckbox();
    },
    submit: 'Sign Up',
    path: '/auth/register/',
  },
  {
    name: 'verification',
    open: () => openOn('VerificationPage', { userId: '7', isFromLogin: false }),
    fill: () => type('OTP', '123456'),
    submit: 'Verify User',
    path: '/auth/otp/verify/',
  },
  {
    name: 'resend',
    // Resending needs an address, and without one it fails before a request is sent, so this entry
    // passes an email.
    open: () =>
      openOn('VerificationPage', { userId: '7', isFromLogin: false, email: 'a@example.edu' }),
    fill: () => {},
    submit: 'Resend OTP',
    path: '/auth/otp/send/',
  },
  {
    name: 'reset request',
    open: () => openOn('ResetPasswordEmail'),
    fill: () => type('Email Address', 'ada@example.edu'),
    submit: 'Send OTP',
    path: '/auth/otp/send/',
  },
  {
    name: 'reset',
    open: () => openOn('ResetPassword', { email: 'ada@example.edu' }),
    fill: () => {
      type('OTP', '123456');
      type('New Password', 'Renewed2027');
      type('Confirm New Password', 'Renewed2027');
    },
    submit: 'Reset',
    path: '/auth/reset-password/',
  },
];

// The sign-up screen's title reads like its button.
function press(label: string) {
  if (label === 'Sign Up') tapButton(label);
  else tap(label);
}

describe.each(forms)('$name', ({ open, fill, submit, path }) => {
  it('sends one request however often it is pressed or Enter is hit while that request runs', async () => {
    // A refusal keeps the screen, so the same button is pressed again once it has answered.
    const first = heldAnswer({ status: 400, json: { error: 'Not now' } });
    backend.server.on('POST', path, { status: 400, json: { error: 'Still not' } });
    // The one-time answer is used first, so press one gets "Not now" and the later press gets
    // "Still not".
    backend.server.once('POST', path, first.responder);
    await open();
    fill();
    press(submit);
    // Until the request has arrived, the second press would not be sure to fall while it is
    // running.
    await act(() => first.hasArrived);
    press(submit);
    // For "reset" this is the "Confirm New Password" field.
    const last = screen.queryAllByPlaceholderText(/./).at(-1);
    if (last) fireEvent(last, 'submitEditing');
    // The sign-up reads the terms' version first.
    const sent = async () => (await requestsSoFar(backend.server)).filter((p) => p !== '/terms/');
    expect(await sent()).toEqual([path]);

    await act(async () => first.release());
    await expectMessage('Exception: Not now', 'error');
    // The two refusals differ in text, so the first message cannot satisfy the second wait.
    press(submit);
    await expectMessage('Exception: Still not', 'error');
    expect(await sent()).toEqual([path, path]);
  });
});
