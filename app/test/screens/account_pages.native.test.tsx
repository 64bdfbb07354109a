/*
 * Runs the account deletion and blocked users pages of the whole app against the product's own
 * server. Each test creates its accounts there, signs the app in as one of them, pushes the page
 * over onboarding and works its buttons and dialogs. Besides the screen, the tests ask the server
 * directly with the account's token, so a success message alone is not enough to pass.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigatorKey } from '../../lib/main';
import { productServerPerFile, type ServerAccount } from '../support/product_server';
import { readSession, setSession } from '../support/session';
import { expectMessage, expectStack, expectText, renderApp, type } from './harness';

const product = productServerPerFile();

/** Points the app at the product's own server, signed in as a new account there. */
async function signedIn(): Promise<ServerAccount> {
  const account = await product.server.account();
  process.env.EXPO_PUBLIC_API_BASE_URL = product.server.url;
  await setSession({
    access_token: account.accessToken,
    refresh_token: account.refreshToken,
    user_id: account.userId,
  });
  return account;
}

/**
 * Uses the token kept in the account object, not the app's session, so it still works after the
 * app has signed out.
 */
function call(account: ServerAccount, method: string, path: string): Promise<Response> {
  return fetch(`${product.server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${account.accessToken}` },
  });
}

async function open(route: 'DeleteAccountPage' | 'BlockedUsersPage') {
  renderApp();
  act(() => navigatorKey.dispatch(StackActions.push(route)));
  await expectStack(['OnboardingPage', route]);
}

const button = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Taps a button of the open dialog whose title is `title` (drawn last, over the screen). */
async function answer(title: string, name: string) {
  await screen.findByText(title);
  // The page beneath may have a button of the same name, so the last match is the one in the
  // dialog.
  fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
}

it('deletes the account once the password confirms it, and goes back to onboarding', async () => {
  const account = await signedIn();
  await open('DeleteAccountPage');

  type('Password', 'Wrong2026');
  button('Delete my account');
  await answer('Delete your account for good?', 'Delete');
  await expectMessage('Error deleting account: Incorrect password', 'error');
  await expectStack(['OnboardingPage', 'DeleteAccountPage']);
  // A wrong password must leave the account in place, so its token is still accepted.
  expect((await call(account, 'GET', `/auth/user/${account.userId}/`)).status).toBe(200);

  type('Password', 'Campus2026');
  button('Delete my account');
  await answer('Delete your account for good?', 'Delete');
  await expectMessage('Your account has been deleted', 'success');
  await expectStack(['OnboardingPage']);
  // Deletion has to clear the session on the device as well; the 401 below shows the old token is
  // refused by the server.
  expect(await readSession()).toEqual({});
  expect((await call(account, 'GET', `/auth/user/${account.userId}/`)).status).toBe(401);
});

it('lists the users blocked, and unblocks one after asking', async () => {
  const other = await product.server.account();
  const account = await signedIn();
  // The block is made directly on the server before the page opens, so the page has to load it.
  expect((await call(account, 'POST', `/blocks/${other.userId}/`)).status).toBe(201);
  await open('BlockedUsersPage');

  await expectText('Ada Byron');
  button('Unblock Ada Byron');
  await answer('Unblock Ada Byron?', 'Cancel');
  // Finding this button again after Cancel shows the user is still listed.
  button('Unblock Ada Byron');
  await answer('Unblock Ada Byron?', 'Unblock');
  await expectMessage('You unblocked Ada Byron', 'success');
  await expectText(
    'You have not blocked anyone. You can block someone from their profile or from one of their posts.',
  );
  expect(await (await call(account, 'GET', '/blocks/')).json()).toEqual([]);
});
