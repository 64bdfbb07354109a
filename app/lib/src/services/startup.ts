import { ApiService } from './api_service';
import { ownRole } from './moderation_service';
import { connectivity } from '../state/connectivity';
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

/** True when a stored session may be resumed; a session not meant to be remembered is cleared. */
export async function _checkLoginState(): Promise<boolean> {
  const store = await sessionStore();
  if (!(await ApiService.isLoggedIn())) return false;
  if (store.getBool('remember_me') === true) return _validateToken();
  await store.clear();
  return false;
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
