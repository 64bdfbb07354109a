// The address a signed-out visitor opened, kept in the tab's sessionStorage so that a reload in
// the middle of signing in or of typing the code still leads there. It is forgotten after an hour
// (an abandoned sign-in does not send a later one somewhere unexpected) and is no user's data, so
// a sign-out's clearing of localStorage leaves it alone.

const KEY = 'kavelo.after_sign_in';
const LIFETIME_MS = 60 * 60 * 1000;

export function readPendingAddress(): string | null {
  try {
    const kept = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as {
      path?: unknown;
      at?: unknown;
    } | null;
    if (typeof kept?.path !== 'string' || typeof kept.at !== 'number') return null;
    return Date.now() - kept.at < LIFETIME_MS ? kept.path : null;
  } catch {
    return null;
  }
}

export function writePendingAddress(path: string | null): void {
  try {
    if (path === null) sessionStorage.removeItem(KEY);
    else sessionStorage.setItem(KEY, JSON.stringify({ path, at: Date.now() }));
  } catch {
    // Storage refused (a private window's quota): the address is simply not kept.
  }
}
