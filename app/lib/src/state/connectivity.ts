import { apiBaseUrl } from '../config';
import { watchDeviceNetwork } from '../platform/network_status';
import { Listenable } from '../utils/listenable';

// Whether the app can talk to the server now. Two things can stop it: the device has no network
// (the operating system or the browser says so), or it has one but the server does not answer
// (a lift, a captive network, the server restarting). The first comes from the platform; the
// second from the requests themselves, and once noticed, the server is asked again with growing
// pauses until it answers.

const PROBE_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000];

export type ConnectionState = 'online' | 'offline' | 'unreachable';

export class Connectivity extends Listenable {
  private _deviceOnline = true;
  private _serverReachable = true;
  private _stopWatching: (() => void) | null = null;
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;
  private _probeAttempt = 0;

  get state(): ConnectionState {
    if (!this._deviceOnline) return 'offline';
    return this._serverReachable ? 'online' : 'unreachable';
  }

  /** The device has no network: requests would fail at once, so none is worth retrying. */
  get isOffline(): boolean {
    return !this._deviceOnline;
  }

  get isOnline(): boolean {
    return this.state === 'online';
  }

  /** Follows the device's network from now on (once; later calls do nothing). */
  start(): void {
    if (this._stopWatching) return;
    this._stopWatching = watchDeviceNetwork((online) => {
      if (online === this._deviceOnline) return;
      this._deviceOnline = online;
      // A network that has just come back is worth trying at once.
      if (online) this._probeAttempt = 0;
      this._schedule();
      this.notifyListeners();
    });
  }

  /** Stops following the network and asking the server (tests; the app never stops). */
  stop(): void {
    this._stopWatching?.();
    this._stopWatching = null;
    this._cancelProbe();
    this._deviceOnline = true;
    this._serverReachable = true;
  }

  /** The server answered a request, whatever it said. */
  noteAnswer(): void {
    if (this._serverReachable) return;
    this._serverReachable = true;
    this._cancelProbe();
    this.notifyListeners();
  }

  /** A request got no answer at all. */
  noteNoAnswer(): void {
    if (!this._serverReachable || !this._deviceOnline) return;
    this._serverReachable = false;
    this._probeAttempt = 0;
    this._schedule();
    this.notifyListeners();
  }

  /** Resolves the next time the app is online (at once when it is). */
  whenOnline(): Promise<void> {
    if (this.isOnline) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.addListener(() => {
        if (!this.isOnline) return;
        stop();
        resolve();
      });
    });
  }

  // The server is asked again only while the app follows its connection (from `start` on).
  private _schedule(): void {
    this._cancelProbe();
    if (this._serverReachable || !this._deviceOnline || !this._stopWatching) return;
    const delay = PROBE_DELAYS_MS[Math.min(this._probeAttempt, PROBE_DELAYS_MS.length - 1)]!;
    this._probeAttempt += 1;
    this._probeTimer = setTimeout(() => void this._probe(), delay);
  }

  private _cancelProbe(): void {
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = null;
  }

  // Any answer, even a refusal, says the server is there; HEAD keeps it to the headers.
  private async _probe(): Promise<void> {
    this._probeTimer = null;
    try {
      const answer = await fetch(`${apiBaseUrl()}/media/`, { method: 'HEAD', cache: 'no-store' });
      if (answer.status !== 502 && answer.status !== 504) {
        this.noteAnswer();
        return;
      }
    } catch {
      // still no answer
    }
    this._schedule();
  }
}

/** The app's one view of its connection. */
export const connectivity = new Connectivity();

/**
 * A request that got no answer: the network failed, or the server is not there. It keeps the
 * platform's own message, so its text form is what the platform would have shown.
 */
export class NoAnswerError extends TypeError {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'TypeError';
  }
}

/** A failure of the network itself, as opposed to an answer that refused. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof NoAnswerError;
}
