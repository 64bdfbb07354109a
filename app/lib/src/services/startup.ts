import { ownRole } from './moderation_service';
import { connectivity } from '../state/connectivity';
import { offlineCache } from '../state/offline_cache';
import { outbox } from '../state/outbox';
import { ApiService } from './api_service';
import { sessionStore } from './session_store';

// The launch decision: resume a remembered session on the feed, or start on the onboarding screen.

export type InitialRoute = 'PostsViewPage' | 'OnboardingPage';

export async function _determineInitialRoute(): Promise<InitialRoute> {
  try {
    return (await _checkLoginState()) ? 'PostsViewPage' : 'OnboardingPage';
  } catch (error) {
    // An unreadable store (a corrupt value, a Keystore that lost its key) must not leave the
    // app on its spinner: the user signs in again.
    console.warn(`Session check failed: ${String(error)}`);
    return 'OnboardingPage';
  }
}

/**
 * True when a stored session may be resumed; a session not meant to be remembered is cleared.
 * When the device kept the user's feed, the feed opens with it at once and the token is checked
 * meanwhile: on a slow or absent network the user is not held on a spinner, and a token the
 * server refuses still signs them out, a moment later (`whenStoredSessionRefused`).
 */
export async function _checkLoginState(): Promise<boolean> {
  const store = await sessionStore();
  if (!(await ApiService.isLoggedIn())) return false;
  if (store.getBool('remember_me') !== true) {
    await store.clear();
    return false;
  }
  // What waits to be sent goes as soon as the server answers.
  void outbox.open();
  await offlineCache.open();
  if (offlineCache.savedFeed(null, null) === null) return _validateToken();
  void _validateToken().then((valid) => {
    if (!valid) _onRefusedLater();
  });
  return true;
}

let _onRefusedLater: () => void = () => {};

/** What the app does when a session it resumed at once turns out to be refused by the server. */
export function whenStoredSessionRefused(action: () => void): void {
  _onRefusedLater = action;
}

/**
 * True unless the backend rejects the stored token; an unreachable backend keeps the session.
 * Offline, nothing is asked, and a failure is not tried again: the feed opens either way, with
 * what the device kept, and its own reads try again.
 */
export async function _validateToken(): Promise<boolean> {
  const store = await sessionStore();
  const userId = store.getString('user_id');
  const token = store.getString('access_token');
  if (token === null || userId === null) return false;
  if (connectivity.isOffline) return true;
  try {
    // The answer also tells the menu whether to offer "Moderation".
    ownRole.remember(token, await new ApiService().fetchUserProfile(userId, { retry: false }));
    return true;
  } catch (error) {
    const text = String(error);
    if (text.includes('token_not_valid') || text.includes('Unauthorized')) {
      await store.clear();
      return false;
    }
    return true;
  }
}
