// Puts the session store into a given state and reads it back, through the store itself.
import { type SessionKey, sessionStore } from '../../lib/src/services/session_store';

export type SessionValues = Partial<Record<SessionKey, string | boolean>>;

const sessionKeys: SessionKey[] = [
  'access_token',
  'refresh_token',
  'university_email',
  'user_id',
  'remember_me',
];

/** Empties the store, then writes the given values. */
export async function setSession(values: SessionValues): Promise<void> {
  const store = await sessionStore();
  await store.clear();
  for (const [key, value] of Object.entries(values) as [SessionKey, string | boolean][]) {
    await (typeof value === 'boolean' ? store.setBool(key, value) : store.setString(key, value));
  }
}

/** The values the store holds now, each read with its own type. */
export async function readSession(): Promise<SessionValues> {
  const store = await sessionStore();
  const values: SessionValues = {};
  for (const key of sessionKeys) {
    const value = key === 'remember_me' ? store.getBool(key) : store.getString(key);
    if (value !== null) values[key] = value;
  }
  return values;
}
