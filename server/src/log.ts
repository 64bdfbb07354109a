import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

interface Line {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { stack?: string; message?: string };
}

/** Turns the logger's JSON lines into plain lines a person reads in a terminal. */
function formatLine(raw: string): string {
  let line: Line;
  try {
    line = JSON.parse(raw) as Line;
  } catch {
    return raw;
  }
  const parts = [
    new Date(line.time ?? Date.now()).toISOString(),
    LEVELS[line.level ?? 30] ?? 'INFO',
  ];
  if (line.reqId) parts.push(`[${line.reqId}]`);
  if (line.req) parts.push(`${line.req.method} ${line.req.url} from ${line.req.remoteAddress}`);
  if (line.res) parts.push(`-> ${line.res.statusCode} in ${Math.round(line.responseTime ?? 0)} ms`);
  else if (line.msg) parts.push(line.msg);
  let text = parts.join(' ');
  if (line.err) text += `\n${line.err.stack ?? line.err.message}`;
  return text;
}

export function logStream(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const raw of chunk.toString('utf8').split('\n')) {
        if (raw) out.write(`${formatLine(raw)}\n`);
      }
      done();
    },
  });
}
