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

/** Writes a key the app does not know, as another part of the app would. */
export async function persistForeignValue(key: string, value: string): Promise<void> {
  localStorage.setItem(key, value);
}
