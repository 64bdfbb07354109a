import type { RawAnswer } from '../services/backend_request';

// The page's start script (app/web/start.js) asks, for a remembered session, for the first
// screen's reads before the app's own script has arrived, and leaves the answers here. Each is
// handed once, to the app's request for the same address with the same token, while it is fresh;
// anything else asks the server itself.

interface PageEarly {
  token: string;
  at: number;
  /** By address, the answers still to hand out, one for each request the app will make. */
  answers: Record<string, Promise<RawAnswer>[] | undefined>;
}

declare global {
  interface Window {
    __kaveloEarly?: PageEarly;
  }
}

const FRESH_MS = 30_000;

export function takeEarlyAnswer(url: string, token: string | undefined): Promise<RawAnswer> | null {
  const early = window.__kaveloEarly;
  if (!early || early.token !== token || Date.now() - early.at > FRESH_MS) return null;
  return early.answers[url]?.shift() ?? null;
}
