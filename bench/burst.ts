// A client of the connection burst, a process of its own so that its file limit can be raised for
// it alone, and one of several so that no client's own work delays what it sees. It says "ready",
// waits for "go <ns>" on stdin (a moment of the monotonic clock, which every process shares), then
// opens its connections at once, sends one request on each as soon as it is connected, and prints
// one JSON line with what each saw, in milliseconds from that moment.
//   burst.ts <connections> <url> <token>
import net from 'node:net';
import readline from 'node:readline';

const [count, url, token] = process.argv.slice(2) as [string, string, string];

export interface Seen {
  /** Until the connection was complete (the server's kernel took it); -1 if it never was. */
  connectedMs: number;
  /** Until the whole answer was in; -1 if none came. */
  answeredMs: number;
  status: number;
  retryAfter: boolean;
  error?: string;
}

const target = new URL(url);
const requestBytes = Buffer.from(
  `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
    `Authorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
);

/** One connection, one request; the answer is read to its end (the server then closes). */
function one(startedNs: bigint): Promise<Seen> {
  const since = () => Number(process.hrtime.bigint() - startedNs) / 1e6;
  const seen: Seen = { connectedMs: -1, answeredMs: -1, status: 0, retryAfter: false };
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname);
    const chunks: Buffer[] = [];
    socket.setTimeout(30_000, () => socket.destroy(new Error('no answer within 30 s')));
    socket.once('connect', () => {
      seen.connectedMs = since();
      socket.write(requestBytes);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => {
      seen.answeredMs = since();
      const head = Buffer.concat(chunks).toString('latin1');
      seen.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      seen.retryAfter = /\r\nretry-after:/i.test(head.split('\r\n\r\n')[0] ?? '');
      socket.destroy();
    });
    socket.once('error', (error) => {
      seen.error = error.message;
      seen.answeredMs = -1;
    });
    socket.once('close', () => resolve(seen));
  });
}

const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\n');
lines.once('line', (line) => {
  const startedNs = BigInt(line.split(' ')[1] ?? '0');
  const go = async () => {
    const seen = await Promise.all(Array.from({ length: Number(count) }, () => one(startedNs)));
    process.stdout.write(`${JSON.stringify(seen)}\n`);
    lines.close();
  };
  const waitMs = Number(startedNs - process.hrtime.bigint()) / 1e6;
  setTimeout(() => void go(), Math.max(0, waitMs));
});
