import type fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * The file's entity tag, from its size and time of writing. A stored object is never rewritten
 * (a new file gets a new name), so the tag is strong: a client may resume a download with it.
 */
export function entityTag(stat: Pick<fs.Stats, 'size' | 'mtime'>): string {
  return `"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
}

// One or more byte ranges, "first-[last]" or "-suffix", with optional spaces around the commas.
const BYTE_RANGES = /^bytes=[ \t]*((?:\d+-\d*|-\d+)(?:[ \t]*,[ \t]*(?:\d+-\d*|-\d+))*)[ \t]*$/i;

/** The ranges of a Range header in the form the file server reads, or null if it is not valid. */
function validRanges(range: string): string | null {
  const specs = BYTE_RANGES.exec(range)?.[1];
  if (!specs) return null;
  const list = specs.split(/[ \t]*,[ \t]*/);
  for (const spec of list) {
    const [first, last] = spec.split('-') as [string, string];
    // A range whose last byte comes before its first is not a range at all.
    if (first !== '' && last !== '' && BigInt(last) < BigInt(first)) return null;
  }
  return `bytes=${list.join(',')}`;
}

/**
 * Leaves on the request only a Range the file server should act on. A Range that is not valid
 * syntax, or of another unit, is ignored: the whole file is sent. With If-Range, the range is
 * sent only if the value is the file's current strong entity tag; a weak tag or a date never
 * matches, since neither proves the bytes are the same ones the client already holds.
 * `currentTag` gives the file's tag, or null when there is no such file.
 */
export async function settleRange(
  headers: IncomingHttpHeaders,
  currentTag: () => Promise<string | null>,
): Promise<void> {
  if (headers.range === undefined) return;
  const ranges = validRanges(headers.range);
  if (ranges === null) {
    delete headers.range;
    return;
  }
  headers.range = ranges;
  const ifRange = headers['if-range'];
  if (ifRange === undefined) return;
  const tag = await currentTag();
  if (tag !== null && ifRange === tag)
    delete headers['if-range']; // settled here: send the range
  else delete headers.range;
}

/** What a Range settled by `settleRange` asks of an object of `size` bytes. */
export type RangeAsked =
  { kind: 'whole' } | { kind: 'unsatisfiable' } | { kind: 'part'; start: number; end: number };

/**
 * Reads a settled Range as the file server does: one satisfiable range is a part (its end held
 * to the object's), none is unsatisfiable, several mean the whole object.
 */
export function rangeAsked(range: string | undefined, size: number): RangeAsked {
  if (range === undefined) return { kind: 'whole' };
  const parts = [];
  for (const spec of range.slice('bytes='.length).split(',')) {
    const [first, last] = spec.split('-') as [string, string];
    const start = first === '' ? Math.max(0, size - Number(last)) : Number(first);
    const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (start <= end && (first !== '' || Number(last) > 0)) parts.push({ start, end });
  }
  if (parts.length === 0) return { kind: 'unsatisfiable' };
  return parts.length === 1 ? { kind: 'part', ...parts[0]! } : { kind: 'whole' };
}
