// The client of the connection burst, a process of its own so that its file limit can be raised
// for it alone: opens every connection in one go, sends one request on each as soon as it is
// connected, and prints one JSON line with what each saw.
//   burst.ts <connections> <url> <token>
import http from 'node:http';

const [count, url, token] = process.argv.slice(2) as [string, string, string];

export interface Seen {
  /** From the start to the connection's completion (the server's kernel took it). */
  connectedMs: number;
  /** From the start to the whole answer, or -1 when there was none. */
  answeredMs: number;
  status: number;
  retryAfter: boolean;
  error?: string;
}

const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const started = process.hrtime.bigint();
const since = () => Number(process.hrtime.bigint() - started) / 1e6;

const seen = await Promise.all(
  Array.from(
    { length: Number(count) },
    () =>
      new Promise<Seen>((resolve) => {
        const result: Seen = { connectedMs: -1, answeredMs: -1, status: 0, retryAfter: false };
        const req = http.get(url, {
          agent,
          headers: { authorization: `Bearer ${token}` },
          timeout: 30_000,
        });
        req.on('socket', (socket) => socket.once('connect', () => (result.connectedMs = since())));
        req.on('response', (res) => {
          result.status = res.statusCode ?? 0;
          result.retryAfter = res.headers['retry-after'] !== undefined;
          res.resume();
          res.on('end', () => {
            result.answeredMs = since();
            resolve(result);
          });
        });
        req.on('timeout', () => req.destroy(new Error('no answer within 30 s')));
        req.on('error', (error) => resolve({ ...result, error: error.message }));
      }),
  ),
);
agent.destroy();
process.stdout.write(`${JSON.stringify(seen)}\n`);
