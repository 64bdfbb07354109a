/*
 * Checks the wording of elapsed times and the capitalising of a first letter. Most time cases pass
 * a fixed `now`, so their results don't depend on when the tests run. The tables probe both sides
 * of each unit's boundary, the timestamp forms accepted, and those answered with `N/A`.
 */
import { capitalize } from '../../lib/src/utils/string_utils';
import { formatTimeAgo } from '../../lib/src/utils/time_format';

const now = new Date('2026-12-20T10:15:00.000Z');
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * A negative `ms` gives a moment after `now`, which the future rows use.
 */
function agoIso(ms: number): string {
  return new Date(now.getTime() - ms).toISOString();
}

describe('formatTimeAgo', () => {
  it.each([
    [0, '0 seconds ago'],
    [1 * second, '1 second ago'],
    [59 * second + 999, '59 seconds ago'],
    [60 * second, '1 minute ago'],
    [59 * minute + 59 * second, '59 minutes ago'],
    [hour, '1 hour ago'],
    [23 * hour + 59 * minute, '23 hours ago'],
    [day, '1 day ago'],
    [6 * day + 23 * hour, '6 days ago'],
    [7 * day, '1 week ago'],
    [29 * day, '4 weeks ago'],
    [30 * day, '1 month ago'],
    [59 * day, '1 month ago'],
    [60 * day, '2 months ago'],
    [364 * day, '12 months ago'],
    [365 * day, '1 year ago'],
    [729 * day, '1 year ago'],
    [730 * day, '2 years ago'],
    [-30 * second, '-30 seconds ago'],
    [-1 * second, '-1 seconds ago'],
    [-2 * day, '-172800 seconds ago'],
  ])('%d ms before now gives %j', (ms, expected) => {
    // Units are rounded down: 29 days is 4 weeks, and 364 days is 12 months of 30 days, since a
    // year starts at 365. Future moments stay in seconds however far off, so -2 days reads
    // -172800, and only exactly 1 takes the singular.
    expect(formatTimeAgo(agoIso(ms), now)).toBe(expected);
  });

  it.each([
    // Offsets move the instant; a stamp without one is local time.
    ['2026-12-20T12:15:00+02:00', '0 seconds ago'],
    ['2026-12-20T05:15:00-0500', '0 seconds ago'],
    ['2026-12-20 10:14:00Z', '1 minute ago'],
    ['20261220T101400Z', '1 minute ago'],
    // Fractions finer than a millisecond still count: 1 µs short of a full minute.
    ['2026-12-20T10:14:00.000001Z', '59 seconds ago'],
  ])('reads %j', (timestamp, expected) => {
    // In the microsecond row 59.999999 seconds have passed. A `Date` keeps whole milliseconds, so
    // dropping the rest would make it a full minute.
    expect(formatTimeAgo(timestamp, now)).toBe(expected);
  });

  it('reads a stamp without an offset, or a date alone, as local time', () => {
    // The stamp is built from local getters, so the test holds in whatever time zone it runs. The
    // 90 minutes round down to 1 hour.
    const then = new Date(now.getTime() - 90 * minute);
    const pad = (n: number) => String(n).padStart(2, '0');
    const date = `${then.getFullYear()}-${pad(then.getMonth() + 1)}-${pad(then.getDate())}`;
    const local = `${date}T${pad(then.getHours())}:${pad(then.getMinutes())}:00`;
    expect(formatTimeAgo(local, now)).toBe('1 hour ago');
    const midnight = new Date(then.getFullYear(), then.getMonth(), then.getDate());
    // A date alone counts from local midnight, so the expected hours depend on the zone: 10 in
    // UTC.
    const hours = Math.floor((now.getTime() - midnight.getTime()) / hour);
    expect(formatTimeAgo(date, now)).toBe(hours >= 24 ? '1 day ago' : `${hours} hours ago`);
  });

  it.each([
    '',
    'yesterday',
    'December 17, 2026 03:24:00',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-12-20T25:00:00Z',
    '2026-12-20T10:60:00Z',
    '2026-12-20T10:15:00+25:00',
    '1734689700',
  ])('gives N/A for %j', (timestamp) => {
    // Impossible dates such as 30 February must be refused, not rolled over into March, and a bare
    // number is not read as an epoch time.
    expect(formatTimeAgo(timestamp, now)).toBe('N/A');
  });

  it('measures against the clock when no time is given', () => {
    // The few milliseconds that pass before the call only add to the 3 hours, and rounding down
    // removes them.
    expect(formatTimeAgo(new Date(Date.now() - 3 * hour).toISOString())).toBe('3 hours ago');
  });
});

describe('capitalize', () => {
  it.each([
    ['misinformation', 'Misinformation'],
    ['o', 'O'],
    ['Offensive', 'Offensive'],
    ['élan vital', 'Élan vital'],
    ['1st place', '1st place'],
    ['😀 smile', '😀 smile'],
  ])('%j gives %j', (text, expected) => {
    // Texts that start with a digit or an emoji come back unchanged.
    expect(capitalize(text)).toBe(expected);
  });

  it('refuses an empty text', () => {
    expect(() => capitalize('')).toThrow(RangeError);
  });
});
