/** Stored texts decoded as the session store wrote them (JSON), absent keys left out. */
export function decodeAll(
  entries: readonly (readonly [string, string | null])[],
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [key, raw] of entries) {
    if (raw === null) continue;
    try {
      values[key] = JSON.parse(raw);
    } catch {
      values[key] = raw;
    }
  }
  return values;
}
