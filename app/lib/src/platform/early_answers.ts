import type { RawAnswer } from '../services/backend_request';

// The page's early requests exist only on the web, where a small script asks for the first
// screen's reads while the app's own script is still downloading. A phone has the app at once.

export function takeEarlyAnswer(
  _url: string,
  _token: string | undefined,
): Promise<RawAnswer> | null {
  return null;
}
