/*
 * Checks that the session store serves writes from memory at once, that a newly opened store reads
 * them back with their types, and that a stored value of the wrong kind makes its read throw.
 */
import { SessionStore, sessionStore } from '../lib/src/services/session_store';
import { persistRaw } from './support/persisted_storage';
import { setSession } from './support/session';

beforeEach(() => setSession({}));

it('a read sees a write at once, and the next launch reads each value with its type', async () => {
  const store = await sessionStore();
  // Left unawaited so that the read below happens while the writes are still pending.
  const written = Promise.all([
    store.setString('access_token', ''),
    store.setString('user_id', '42'),
    store.setBool('remember_me', false),
  ]);
  expect(store.getString('user_id')).toBe('42');
  await written;

  const nextLaunch = await SessionStore.open();
  expect(nextLaunch.containsKey('access_token')).toBe(true);
  // An empty string counts as stored, unlike a key never written, which reads as null.
  expect(nextLaunch.getString('access_token')).toBe('');
  expect(nextLaunch.getString('user_id')).toBe('42');
  expect(nextLaunch.getBool('remember_me')).toBe(false);
  expect(nextLaunch.getString('university_email')).toBeNull();
});

it.each([
  [
    'remember_me',
    'stored as text',
    '"true"',
    (store: SessionStore) => store.getBool('remember_me'),
  ],
  ['user_id', 'stored as a boolean', 'true', (store: SessionStore) => store.getString('user_id')],
  [
    'user_id',
    'not written by the app',
    '42 or so',
    (store: SessionStore) => store.getString('user_id'),
  ],
])('reading %s %s fails', async (key, _how, raw, read) => {
  await persistRaw(key, raw);
  const store = await SessionStore.open();
  // Opening succeeds even with the bad value; the TypeError comes from reading that key.
  expect(() => read(store)).toThrow(TypeError);
});
