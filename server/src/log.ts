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

// Control characters, line and paragraph separators and the direction controls: any of them could
// forge a line, drive the terminal or reorder what a reader sees.
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/gu;
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Shows every unsafe character as an escape, whatever the text's source. */
function escapeControls(text: string): string {
  return text.replace(
    UNSAFE,
    (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** An address as logged: a token in its query (a download link's) is never written out. */
function withoutTokens(url: string | undefined): string {
  return (url ?? '').replace(/([?&]token=)[^&#]*/gi, '$1[hidden]');
}

/** A text of several lines (a stack trace, a mail) as continuation lines, indented under the first. */
function block(text: string): string {
  return text.split('\n').map(escapeControls).join('\n    ');
}

/** Turns the logger's JSON lines into plain lines a person reads in a terminal. */
function formatLine(raw: string): string {
  let line: Line;
  try {
    line = JSON.parse(raw) as Line;
  } catch {
    return escapeControls(raw);
  }
  const parts = [
    new Date(line.time ?? Date.now()).toISOString(),
    LEVELS[line.level ?? 30] ?? 'INFO',
  ];
  if (line.reqId) parts.push(`[${escapeControls(String(line.reqId))}]`);
  if (line.req) {
    const { method, url, remoteAddress } = line.req;
    parts.push(escapeControls(`${method} ${withoutTokens(url)} from ${remoteAddress}`));
  }
  if (line.res) parts.push(`-> ${line.res.statusCode} in ${Math.round(line.responseTime ?? 0)} ms`);
  else if (line.msg) parts.push(block(String(line.msg)));
  let text = parts.join(' ');
  if (line.err) text += `\n    ${block(String(line.err.stack ?? line.err.message))}`;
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
