// Range requests on a media file, each beside what HTTP asks of the answer (RFC 9110, 14 and
// 13.1.5): one byte range is answered 206, a range past the end 416 with the size, and a Range
// that is not valid syntax, names another unit or lists several ranges is ignored (200, the
// whole file). If-Range lets the range through only for the file's current strong ETag: a weak
// one, a date or another tag gets the whole file.
import { request, type App } from './lib.js';

interface Case {
  name: string;
  headers: Record<string, string>;
  method?: 'HEAD';
  status: number;
  /** The bytes expected, first and last; for a 416, null. */
  bytes?: [number, number] | null;
}

function cases(size: number, etag: string, lastModified: string): Case[] {
  const whole: [number, number] = [0, size - 1];
  const weak = etag.startsWith('W/') ? etag : `W/${etag}`;
  const strong = etag.replace(/^W\//, '');
  return [
    { name: 'no Range', headers: {}, status: 200, bytes: whole },
    { name: 'bytes=0-99', headers: { range: 'bytes=0-99' }, status: 206, bytes: [0, 99] },
    { name: 'bytes=100-', headers: { range: 'bytes=100-' }, status: 206, bytes: [100, size - 1] },
    {
      name: 'bytes=-100',
      headers: { range: 'bytes=-100' },
      status: 206,
      bytes: [size - 100, size - 1],
    },
    {
      name: 'last byte past the end',
      headers: { range: 'bytes=0-99999999999' },
      status: 206,
      bytes: whole,
    },
    {
      name: 'first byte past the end',
      headers: { range: `bytes=${size}-` },
      status: 416,
      bytes: null,
    },
    { name: 'bytes=-0', headers: { range: 'bytes=-0' }, status: 416, bytes: null },
    { name: 'bytes=abc (not a range)', headers: { range: 'bytes=abc' }, status: 200, bytes: whole },
    {
      name: 'bytes=9-5 (last before first)',
      headers: { range: 'bytes=9-5' },
      status: 200,
      bytes: whole,
    },
    { name: 'bytes=0x10-0x20', headers: { range: 'bytes=0x10-0x20' }, status: 200, bytes: whole },
    { name: 'bytes=1-2-3', headers: { range: 'bytes=1-2-3' }, status: 200, bytes: whole },
    { name: 'bytes= (empty)', headers: { range: 'bytes=' }, status: 200, bytes: whole },
    {
      name: 'items=0-9 (another unit)',
      headers: { range: 'items=0-9' },
      status: 200,
      bytes: whole,
    },
    { name: 'two ranges', headers: { range: 'bytes=0-9,20-29' }, status: 200, bytes: whole },
    {
      name: 'HEAD bytes=0-99',
      headers: { range: 'bytes=0-99' },
      method: 'HEAD',
      status: 206,
      bytes: [0, 99],
    },
    {
      name: 'If-Range: the strong ETag',
      headers: { range: 'bytes=0-99', 'if-range': strong },
      status: 206,
      bytes: [0, 99],
    },
    {
      name: 'If-Range: a weak ETag',
      headers: { range: 'bytes=0-99', 'if-range': weak },
      status: 200,
      bytes: whole,
    },
    {
      name: 'If-Range: the Last-Modified date',
      headers: { range: 'bytes=0-99', 'if-range': lastModified },
      status: 200,
      bytes: whole,
    },
    {
      name: 'If-Range: another ETag',
      headers: { range: 'bytes=0-99', 'if-range': '"another"' },
      status: 200,
      bytes: whole,
    },
    {
      name: 'If-Range without Range',
      headers: { 'if-range': strong },
      status: 200,
      bytes: whole,
    },
    { name: 'If-None-Match: the ETag', headers: { 'if-none-match': etag }, status: 304 },
  ];
}

/** Prints one line a case and returns whether every case answered as HTTP asks. */
export async function rangeTable(app: App, file: string): Promise<boolean> {
  const url = `${app.url}/uploads/${file}`;
  const first = await request(url, { method: 'HEAD' });
  const size = Number(first.headers['content-length']);
  const etag = String(first.headers.etag ?? '');
  const lastModified = String(first.headers['last-modified'] ?? '');
  console.log(
    `\nRange requests on a ${size.toLocaleString('en-US')}-byte media file (ETag ${etag}):`,
  );
  let passed = 0;
  const all = cases(size, etag, lastModified);
  for (const c of all) {
    const answer = await request(url, { headers: c.headers, method: c.method });
    const range = answer.headers['content-range'];
    const problems: string[] = [];
    if (answer.status !== c.status) problems.push(`answered ${answer.status}, not ${c.status}`);
    if (c.bytes) {
      const [firstByte, lastByte] = c.bytes;
      const length = lastByte - firstByte + 1;
      if (Number(answer.headers['content-length']) !== length)
        problems.push(`Content-Length ${answer.headers['content-length']}, not ${length}`);
      if (c.method !== 'HEAD' && answer.body.length !== length)
        problems.push(`${answer.body.length} bytes, not ${length}`);
      const expectedRange = `bytes ${firstByte}-${lastByte}/${size}`;
      if (c.status === 206 && range !== expectedRange)
        problems.push(`Content-Range ${range}, not ${expectedRange}`);
      if (c.status === 200 && range !== undefined) problems.push(`Content-Range ${range} on a 200`);
    } else if (c.bytes === null && range !== `bytes */${size}`) {
      problems.push(`Content-Range ${range}, not bytes */${size}`);
    }
    if (problems.length === 0) passed += 1;
    console.log(
      `  ${c.name.padEnd(36)} ${String(c.status).padStart(3)}  ${problems.length === 0 ? 'ok' : `FAILED: ${problems.join('; ')}`}`,
    );
  }
  console.log(`  ${passed} of ${all.length} cases as HTTP asks`);
  return passed === all.length;
}
