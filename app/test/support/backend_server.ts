// A real HTTP server on a free loopback port that plays the backend in tests: each test scripts
// the answers (status, reason phrase, headers, body bytes, charset) and reads back every request
// it received, parsed (method, path, query in order, headers, JSON body, multipart parts in order).
//
//   const server = await BackendServer.start();
//   process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
//   server.on('POST', '/auth/login/', { json: { access_token: 'a', refresh_token: 'r' } });
//   server.once('GET', /^\/media\/\d+\/$/, { status: 404, json: { error: 'Not found' } });
//   ... exercise the app ...
//   expect(server.requests[0]?.json).toEqual({ university_email: 'a@example.edu', ... });
//   server.reset(); await server.close();
import { Buffer } from 'node:buffer';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  /** Defaults to 200. */
  status?: number;
  /** The reason phrase; Node's standard phrase for the status when omitted. */
  reason?: string;
  headers?: Record<string, string>;
  /** Sent as JSON text with Content-Type application/json (unless `headers` names another). */
  json?: unknown;
  /** Sent as is; a string goes out as UTF-8 bytes (give bytes for any other encoding). */
  body?: string | Uint8Array;
  /** Appended to the Content-Type as "; charset=<charset>". */
  charset?: string;
  /** No answer at all: the connection is cut once the request has been read. */
  drop?: boolean;
}

export type Responder = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

export interface RecordedFilePart {
  name: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

export type RecordedPart = { name: string; value: string } | RecordedFilePart;

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query parameters in the order they were sent. */
  query: [string, string][];
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  /** The body parsed as JSON when it is sent as JSON and not empty. */
  json?: unknown;
  /** Every part of a multipart/form-data body, in the order sent. */
  form?: RecordedPart[];
}

interface Route {
  method: string;
  path: string | RegExp;
  responder: Responder;
  once: boolean;
}

export class BackendServer {
  readonly url: string;
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];

  private constructor(private readonly server: Server) {
    const { port } = server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  static async start(): Promise<BackendServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const backend = new BackendServer(server);
    server.on('request', (req, res) => void backend.handle(req, res));
    return backend;
  }

  /** Answers every matching request, until `reset`; a later `on` for the same route wins. */
  on(method: string, path: string | RegExp, responder: Responder): this {
    this.routes.unshift({ method, path, responder, once: false });
    return this;
  }

  /** Answers the next matching request only; one-shot answers are used in the order given. */
  once(method: string, path: string | RegExp, responder: Responder): this {
    const firstPersistent = this.routes.findIndex((route) => !route.once);
    const at = firstPersistent === -1 ? this.routes.length : firstPersistent;
    this.routes.splice(at, 0, { method, path, responder, once: true });
    return this;
  }

  /** Forgets every scripted answer and every recorded request. */
  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const request = await record(req);
      this.requests.push(request);
      const route = this.routes.find(
        (candidate) =>
          candidate.method === request.method &&
          (typeof candidate.path === 'string'
            ? candidate.path === request.path
            : candidate.path.test(request.path)),
      );
      if (!route) {
        send(res, {
          status: 500,
          json: { error: `No scripted answer for ${request.method} ${request.path}` },
        });
        return;
      }
      if (route.once) this.routes.splice(this.routes.indexOf(route), 1);
      const answer =
        typeof route.responder === 'function' ? await route.responder(request) : route.responder;
      send(res, answer);
    } catch (error) {
      send(res, { status: 500, json: { error: `Test server failure: ${String(error)}` } });
    }
  }
}

async function record(req: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const contentType = headers['content-type'] ?? '';
  const request: RecordedRequest = {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: [...url.searchParams],
    headers,
    body,
  };
  if (/^application\/json\b/i.test(contentType) && body.length > 0) {
    request.json = JSON.parse(body.toString('utf8'));
  }
  if (/^multipart\/form-data\b/i.test(contentType)) {
    request.form = await parseMultipart(body, contentType);
  }
  return request;
}

// Node's own multipart parser (the one behind Response.formData()) keeps the parts in order.
async function parseMultipart(body: Buffer, contentType: string): Promise<RecordedPart[]> {
  const response = new Response(new Uint8Array(body), { headers: { 'content-type': contentType } });
  // React Native's global typings narrow FormData to its own append-only shape.
  const form = (await response.formData()) as unknown as Iterable<[string, string | File]>;
  const parts: RecordedPart[] = [];
  for (const [name, value] of form) {
    if (typeof value === 'string') {
      parts.push({ name, value });
    } else {
      parts.push({
        name,
        filename: value.name,
        contentType: value.type,
        bytes: Buffer.from(await value.arrayBuffer()),
      });
    }
  }
  return parts;
}

function send(res: ServerResponse, answer: Answer): void {
  if (answer.drop) {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  let body: Buffer;
  if (answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json), 'utf8');
    headers['content-type'] ??= 'application/json';
  } else if (typeof answer.body === 'string') {
    body = Buffer.from(answer.body, 'utf8');
  } else {
    body = Buffer.from(answer.body ?? new Uint8Array());
  }
  if (answer.charset !== undefined) {
    headers['content-type'] =
      `${headers['content-type'] ?? 'text/plain'}; charset=${answer.charset}`;
  }
  headers['content-length'] = String(body.length);
  const status = answer.status ?? 200;
  if (answer.reason !== undefined) {
    res.writeHead(status, answer.reason, headers);
  } else {
    res.writeHead(status, headers);
  }
  res.end(body);
}

/**
 * An answer that the server sends only once the test calls `release`; `hasArrived` resolves when
 * the request has reached the server.
 */
export function heldAnswer(answer: Answer): {
  responder: () => Promise<Answer>;
  release: () => void;
  hasArrived: Promise<void>;
} {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const hasArrived = new Promise<void>((resolve) => (arrived = resolve));
  return {
    responder: async () => {
      arrived();
      await released;
      return answer;
    },
    release,
    hasArrived,
  };
}

/**
 * One server for the test file, with the app pointed at it; each test starts with nothing
 * scripted and nothing recorded.
 */
export function backendPerFile(): { readonly server: BackendServer } {
  const holder = {} as { server: BackendServer };
  beforeAll(async () => {
    holder.server = await BackendServer.start();
    process.env.EXPO_PUBLIC_API_BASE_URL = holder.server.url;
  });
  beforeEach(() => holder.server.reset());
  afterAll(() => holder.server.close());
  return holder;
}
