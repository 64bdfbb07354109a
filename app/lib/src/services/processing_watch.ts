import { type JsonMap } from '../models/media_post';
import { debugPrint } from '../platform/debug_log';
import { ApiService } from './api_service';

/** The first pause before a processing post is asked for again, and the longest. */
export const FIRST_PAUSE_MS = 2_000;
export const LONGEST_PAUSE_MS = 20_000;
/** Posts asked for at one time, at most: a screen rarely shows more than a few processing. */
const MOST_AT_ONCE = 5;

/** Runs `run` after `ms`; gives what cancels it. */
export type Wait = (ms: number, run: () => void) => () => void;

const realWait: Wait = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * Asks the backend again for the posts whose media the server is still processing (the user's
 * own, just posted or replaced), with pauses that grow from 2 to 20 seconds, so that a screen
 * learns when each is ready or failed without a request storm. `watch` names the posts that are
 * processing now (what a screen shows); each answer goes to `onUpdate`, and the screen calls
 * `watch` again with what is still processing. `dispose` stops it when the screen goes.
 */
export class ProcessingWatch {
  private readonly _api = new ApiService();
  private _ids: number[] = [];
  private _cancel: (() => void) | null = null;
  private _pause = FIRST_PAUSE_MS;
  /** A check is under way: it schedules the next one when it ends. */
  private _checking = false;
  private _disposed = false;

  constructor(
    private readonly _onUpdate: (post: JsonMap) => void,
    private readonly _wait: Wait = realWait,
  ) {}

  /** The posts to follow now; a post not followed before starts the pauses over. */
  watch(ids: Iterable<number>): void {
    if (this._disposed) return;
    const next = [...new Set(ids)];
    const fresh = next.some((id) => !this._ids.includes(id));
    this._ids = next;
    if (next.length === 0) {
      this._stop();
      return;
    }
    if (fresh) {
      this._pause = FIRST_PAUSE_MS;
      this._stop();
    }
    if (this._cancel === null && !this._checking) this._schedule();
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  private _stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _schedule(): void {
    this._cancel = this._wait(this._pause, () => void this._check());
  }

  private async _check(): Promise<void> {
    this._cancel = null;
    this._checking = true;
    // The next pause is longer, unless a post comes to be followed meanwhile.
    this._pause = Math.min(LONGEST_PAUSE_MS, this._pause * 1.5);
    const ids = this._ids.slice(0, MOST_AT_ONCE);
    await Promise.all(
      ids.map(async (id) => {
        try {
          const post = await this._api.fetchMediaPost(id);
          if (!this._disposed) this._onUpdate(post);
        } catch (error) {
          // Gone (deleted elsewhere) or out of reach for now: the next pause asks again.
          debugPrint(`Error checking post ${id}: ${String(error)}`);
        }
      }),
    );
    this._checking = false;
    if (!this._disposed && this._ids.length > 0 && this._cancel === null) this._schedule();
  }
}
