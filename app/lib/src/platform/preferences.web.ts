// On the web every key lives in the page's localStorage; a browser has no secure store.
import type { PreferenceKey } from './preferences';

export type { PreferenceKey } from './preferences';

export async function readPreferences(
  keys: readonly PreferenceKey[],
): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  for (const { name } of keys) {
    const value = localStorage.getItem(name);
    if (value !== null) values.set(name, value);
  }
  return values;
}

export async function writePreference(key: PreferenceKey, value: string): Promise<void> {
  localStorage.setItem(key.name, value);
}

export async function clearPreferences(_secretKeys: readonly string[]): Promise<void> {
  localStorage.clear();
}
