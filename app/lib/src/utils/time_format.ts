// ISO 8601 date and time, extended (2026-12-20T10:15:00.000Z) or basic (20261220T101500Z), with
// "T" or a blank between date and time; the time and the offset are optional. Without an offset
// the time stamp is local time.
const _isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:(Z|[+-]\d{2}(?::?\d{2})?))?)?$/i;

const _microsPerSecond = 1_000_000;
const _microsPerMinute = 60 * _microsPerSecond;
const _microsPerHour = 60 * _microsPerMinute;
const _microsPerDay = 24 * _microsPerHour;

function _offsetMinutes(offset: string): number {
  if (offset.toUpperCase() === 'Z') return 0;
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) throw new RangeError(`Bad offset ${offset}`);
  return sign * (hours * 60 + minutes);
}

// Microseconds since the epoch of an ISO 8601 time stamp; throws on anything else, out-of-range
// fields (month 13, 30 February, 25 o'clock) included.
function _parseMicros(timestamp: string): number {
  const match = _isoPattern.exec(timestamp.trim());
  if (!match) throw new RangeError(`Not an ISO 8601 time stamp: ${timestamp}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  const millis = Math.floor(micros / 1000);

  const date =
    offset === undefined
      ? new Date(2000, 0, 1, hour, minute, second, millis)
      : new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  if (offset === undefined) date.setFullYear(year, month - 1, day);
  else date.setUTCFullYear(year, month - 1, day);

  const fields =
    offset === undefined
      ? [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()]
      : [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours()];
  if (
    fields[0] !== year ||
    fields[1] !== month ||
    fields[2] !== day ||
    // A local hour skipped by a daylight-saving change moves on; only an impossible hour fails.
    hour > 23 ||
    (offset !== undefined && fields[3] !== hour) ||
    minute > 59 ||
    second > 59
  ) {
    throw new RangeError(`Not a valid time stamp: ${timestamp}`);
  }
  const shift = offset === undefined ? 0 : _offsetMinutes(offset) * _microsPerMinute;
  return date.getTime() * 1000 + (micros % 1000) - shift;
}

function _countAndUnit(micros: number): [number, string] {
  const days = Math.trunc(micros / _microsPerDay);
  if (days >= 365) return [Math.floor(days / 365), ' year'];
  if (days >= 30) return [Math.floor(days / 30), ' month'];
  if (days >= 7) return [Math.floor(days / 7), ' week'];
  if (days >= 1) return [days, ' day'];
  const hours = Math.trunc(micros / _microsPerHour);
  if (hours >= 1) return [hours, ' hour'];
  const minutes = Math.trunc(micros / _microsPerMinute);
  if (minutes >= 1) return [minutes, ' minute'];
  return [Math.trunc(micros / _microsPerSecond), ' second'];
}

/**
 * How long ago `timestamp` was, in its largest whole unit: "1 day ago", "3 weeks ago",
 * "0 seconds ago". A month is 30 days and a year 365. A time stamp in the future gives a negative
 * count of seconds ("-30 seconds ago"); one that cannot be read gives "N/A".
 */
export function formatTimeAgo(timestamp: string, now: Date = new Date()): string {
  let micros: number;
  try {
    micros = now.getTime() * 1000 - _parseMicros(timestamp);
  } catch {
    return 'N/A';
  }
  const [count, unit] = _countAndUnit(micros);
  return `${count}${unit}${count === 1 ? '' : 's'} ago`;
}

/** A moment in the reader's own time zone, as the app writes one: "Mon, Dec 21, 2026, 10:15 AM". */
export function formatDateTime(moment: Date): string {
  return moment.toLocaleString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}
