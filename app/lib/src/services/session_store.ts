import { forgetAllFiles } from '../platform/kept_file';
import { clearPreferences, readPreferences, writePreference } from '../platform/preferences';

// The only state kept between launches. Values are held in memory, so a read sees every earlier
// write at once, and persisted as JSON text, so that each reads back with the type it was
// written with (a boolean stays a boolean) and a value of another type is noticed.

export type SessionKey =
  'access_token' | 'refresh_token' | 'university_email' | 'user_id' | 'remember_me';

// The tokens are secrets: the platform keeps them in its secure storage where it has one.
const _isSecret: Record<SessionKey, boolean> = {
  access_token: true,
  refresh_token: true,
  university_email: false,
  user_id: false,
  remember_me: false,
};

const _keys = (Object.keys(_isSecret) as SessionKey[]).map((name) => ({
  name,
  secret: _isSecret[name],
}));

const _secretKeyNames = _keys.filter((key) => key.secret).map((key) => key.name);

export class SessionStore {
  private constructor(private readonly values: Map<string, string>) {}

  /** Reads what earlier launches persisted. Most callers want the shared `sessionStore()`. */
  static async open(): Promise<SessionStore> {
    return new SessionStore(await readPreferences(_keys));
  }

  containsKey(key: SessionKey): boolean {
    return this.values.has(key);
  }

  getString(key: SessionKey): string | null {
    const value = this.read(key);
    if (value === null || typeof value === 'string') return value;
    throw new TypeError(`The stored "${key}" is not text`);
  }

  getBool(key: SessionKey): boolean | null {
    const value = this.read(key);
    if (value === null || typeof value === 'boolean') return value;
    throw new TypeError(`The stored "${key}" is not a boolean`);
  }

  setString(key: SessionKey, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: SessionKey, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  /**
   * Removes every key, from memory at once and from persistent storage before it resolves, with
   * everything else the app keeps on the device (the files of unfinished uploads among them; the
   * saved posts and the unsent likes and comments, in the same storage, are told to forget their
   * copies in memory).
   */
  async clear(): Promise<void> {
    this.values.clear();
    for (const listener of [..._clearListeners]) listener();
    await Promise.all([clearPreferences(_secretKeyNames), forgetAllFiles()]);
  }

  private read(key: SessionKey): unknown {
    const raw = this.values.get(key);
    if (raw === undefined) return null;
    try {
      return JSON.parse(raw);
    } catch {
      throw new TypeError(`The stored "${key}" is unreadable`);
    }
  }

  private write(key: SessionKey, value: string | boolean): Promise<void> {
    const raw = JSON.stringify(value);
    this.values.set(key, raw);
    return writePreference({ name: key, secret: _isSecret[key] }, raw);
  }
}

const _clearListeners = new Set<() => void>();

/** Runs `listener` whenever the store is cleared (a sign-out, a session not resumed at start). */
export function onSessionCleared(listener: () => void): () => void {
  _clearListeners.add(listener);
  return () => _clearListeners.delete(listener);
}

let _shared: Promise<SessionStore> | null = null;

/** The one store of the app, opened on first use; a failed opening is tried again next time. */
export function sessionStore(): Promise<SessionStore> {
  if (_shared === null) {
    _shared = SessionStore.open();
    _shared.catch(() => {
      _shared = null;
    });
  }
  return _shared;
}
