// What the browser keeps: every key of the page's localStorage.
import { decodeAll } from './persisted_values';

export async function persistedValues(): Promise<Record<string, unknown>> {
  const entries: [string, string | null][] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    entries.push([key, localStorage.getItem(key)]);
  }
  return decodeAll(entries);
}

/** Writes a stored text where the app keeps that key, bypassing the session store. */
export async function persistRaw(key: string, raw: string): Promise<void> {
  localStorage.setItem(key, raw);
}
