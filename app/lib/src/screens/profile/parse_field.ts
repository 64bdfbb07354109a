import { debugPrint } from '../../platform/debug_log';

function _integerOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A post's category or major as an id, from any of the shapes a backend has sent it in: an
 * integer, its text, a list led by it, or an object with its `id`.
 */
export function parseField(value: unknown, fieldName: string): number | undefined {
  if (value === undefined || value === null) {
    debugPrint(`${fieldName} is null`);
    return undefined;
  }
  if (Number.isSafeInteger(value)) return value as number;
  if (typeof value === 'string') return _integerOf(value);
  if (Array.isArray(value) && value.length > 0) return _integerOf(String(value[0]));
  if (typeof value === 'object' && !Array.isArray(value) && 'id' in value) {
    return _integerOf(String((value as { id: unknown }).id));
  }
  debugPrint(`Failed to parse ${fieldName}: ${JSON.stringify(value)}`);
  return undefined;
}
