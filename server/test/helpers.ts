import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import readline from 'node:readline';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { simpleParser } from 'mailparser';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { MediaState } from '../src/db/schema.js';
import { sweepAtStart } from '../src/ops/housekeeping.js';
import { loadTerms } from '../src/community/terms.js';
import { DEFAULT_TERMS_FILE, loadSettings, type Settings } from '../src/settings.js';
import { freePort } from '../scripts/free_port.js';
import { smallPicture, tinyClip, tinyPicture } from './media_fixtures.js';
import { startBucket, type TestBucket } from './s3.js';

export interface CaughtMail {
  to: string;
  subject: string;
  text: string;
}

/** A real SMTP server on a free loopback port that keeps every message it receives. */
export class MailCatcher {
  readonly messages: CaughtMail[] = [];
  private waiters: Array<() => void> = [];
  private server: SMTPServer;
  port = 0;

  constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      onData: (stream, _session, done) => {
        simpleParser(stream)
          .then((mail) => {
            const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
            this.messages.push({
              to: to?.value[0]?.address ?? '',
              subject: mail.subject ?? '',
              text: mail.text ?? '',
            });
            for (const wake of this.waiters.splice(0)) wake();
            done();
          })
          .catch(done);
      },
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The messages sent to an address so far, oldest first. */
  to(address: string): CaughtMail[] {
    return this.messages.filter((m) => m.to.toLowerCase() === address.toLowerCase());
  }

  /** Waits until `count` messages have reached the address, then gives the code of the last one. */
  async code(address: string, count = 1): Promise<string> {
    const deadline = Date.now() + 5000;
    while (this.to(address).length < count) {
      if (Date.now() > deadline) throw new Error(`no mail #${count} for ${address}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    const text = this.to(address)[count - 1]?.text ?? '';
    const match = /\b(\d{6})\b/.exec(text);
    if (!match?.[1]) throw new Error(`no code in: ${text}`);
    return match[1];
  }
}

export interface LogRecord {
  level: number;
  time: string;
  msg?: string;
  reqId?: string;
  err?: { message: string; stack: string };
  [key: string]: unknown;
}

const LEVELS = { debug: 20, info: 30, warn: 40, error: 50 } as const;

/** A log destination for `buildApp` that keeps every line, for the test to read. */
export class CaughtLog extends PassThrough {
  text = '';

  constructor() {
    super();
    this.on('data', (chunk) => (this.text += chunk));
  }

  /** Every line so far, as the JSON record it is. */
  records(): LogRecord[] {
    return this.text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogRecord);
  }

  /** The messages written at `level` so far. */
  messages(level: keyof typeof LEVELS): string[] {
    return this.records()
      .filter((record) => record.level === LEVELS[level])
      .map((record) => record.msg ?? '');
  }

  /** Resolves once the log holds text that matches. */
  until(pattern: RegExp): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!pattern.test(this.text)) return;
        this.off('data', check);
        resolve();
      };
      this.on('data', check);
      check();
    });
  }
}

/** A fresh PostgreSQL database for one test file when DATABASE_URL is set, else null. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const base = process.env.DATABASE_URL;
  if (!base) return null;
  const name = `kavelo_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  mail: MailCatcher;
  settings: Settings;
  dataDir: string;
  /** The S3-compatible server the media live in, when the suite runs on one. */
  bucket: TestBucket | null;
  close(): Promise<void>;
  /** A second app on the same data, as after a restart; the caller closes it. */
  restart(options?: BuildOptions): Promise<FastifyInstance>;
}

export const SUFFIX = '@example.edu';
export const PASSWORD = 'Campus2026';
/** The version of the terms shipped with the server, which registrations accept. */
export const TERMS_VERSION = loadTerms(DEFAULT_TERMS_FILE).version;

/**
 * Whether the media suite runs on an S3-compatible store (TEST_MEDIA_STORE=s3: s3rver on
 * loopback, one per server) instead of the local folder.
 */
export const onS3 = process.env.TEST_MEDIA_STORE === 's3';

export async function startServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const mail = new MailCatcher();
  await mail.start();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-test-'));
  const database = await freshPostgres();
  const bucket = onS3 && env.MEDIA_STORE === undefined ? await startBucket() : null;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
    INSTITUTION_EMAIL_SUFFIX: SUFFIX,
    PUBLIC_BASE_URL: 'http://media.test',
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...(process.env.FFMPEG_PATH ? { FFMPEG_PATH: process.env.FFMPEG_PATH } : {}),
    // A test's own synchronous work (making clips, say) runs on the app's event loop here; the
    // load shedding that would answer for it is asked for by the tests of it.
    MAX_EVENT_LOOP_DELAY_MS: '0',
    ...bucket?.env(),
    ...env,
  });
  // Its own background jobs, as a single-process server has: uploads get their renditions.
  const app = buildApp(settings, { jobs: true, ...options });
  await app.ready();
  return {
    app,
    mail,
    settings,
    dataDir,
    bucket,
    async restart(restartOptions = { jobs: options.jobs ?? true }) {
      const again = buildApp(settings, restartOptions);
      await again.ready();
      await sweepAtStart(again);
      return again;
    },
    async close() {
      await app.close();
      await mail.stop();
      await bucket?.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let clientCounter = 0;

/** A client address of its own, so per-address limits do not couple unrelated tests. */
export function freshClientAddress(): string {
  clientCounter += 1;
  return `10.${(clientCounter >> 16) & 255}.${(clientCounter >> 8) & 255}.${clientCounter & 255}`;
}

export function json(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  body?: unknown,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    remoteAddress: freshClientAddress(),
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
}

/** A multipart body as a browser would send it. */
export async function multipart(
  fields: Record<string, string>,
  file?: { field?: string; name: string; type?: string; bytes: Buffer },
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (file) {
    const blob = new Blob([new Uint8Array(file.bytes)], {
      type: file.type ?? 'application/octet-stream',
    });
    form.append(file.field ?? 'media_file', blob, file.name);
  }
  const request = new Request('http://form.test/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  };
}

export async function sendForm(
  app: FastifyInstance,
  method: 'POST' | 'PUT',
  url: string,
  token: string | undefined,
  fields: Record<string, string>,
  file?: { field?: string; name: string; type?: string; bytes: Buffer },
): Promise<LightMyRequestResponse> {
  const { payload, headers } = await multipart(fields, file);
  return app.inject({
    method,
    url,
    payload,
    remoteAddress: freshClientAddress(),
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/**
 * A real JPEG picture (16 x 16) padded to `size` bytes with random bytes after its end, which
 * decoders never read: a post of it is processed, and each is a file of its own.
 */
export function jpeg(size = 2048): Buffer {
  const picture = fs.readFileSync(tinyPicture());
  return Buffer.concat([picture, crypto.randomBytes(Math.max(0, size - picture.length))]);
}

/** A real MP4 video (H.264, a fifth of a second) padded to `size` bytes with zeros after it. */
export function mp4(size = 4096): Buffer {
  const clip = fs.readFileSync(tinyClip());
  return Buffer.concat([clip, Buffer.alloc(Math.max(0, size - clip.length))]);
}

export interface Account {
  id: number;
  email: string;
  token: string;
  refresh: string;
}

let accountCounter = 0;

export function uniqueEmail(prefix = 'student'): string {
  accountCounter += 1;
  return `${prefix}${accountCounter}.${crypto.randomBytes(3).toString('hex')}${SUFFIX}`;
}

export async function register(server: TestServer, email = uniqueEmail()): Promise<number> {
  const res = await json(server.app, 'POST', '/auth/register/', {
    first_name: 'Test',
    last_name: 'Student',
    university_email: email,
    password: PASSWORD,
    terms_version: server.settings.terms.version,
  });
  if (res.statusCode !== 201) throw new Error(`register: ${res.statusCode} ${res.body}`);
  return res.json().user_id;
}

/** Signs in without entering the code: the session stays pending. */
export async function signInPending(server: TestServer, email: string): Promise<Account> {
  const res = await json(server.app, 'POST', '/auth/login/', {
    university_email: email,
    password: PASSWORD,
  });
  if (res.statusCode !== 200) throw new Error(`login: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { id: body.user_id, email, token: body.access_token, refresh: body.refresh_token };
}

/** A registered account with a verified session. */
export async function account(server: TestServer): Promise<Account> {
  const email = uniqueEmail();
  await register(server, email);
  const pending = await signInPending(server, email);
  const code = await server.mail.code(email, 2);
  const res = await json(server.app, 'POST', '/auth/otp/verify/', {
    user_id: String(pending.id),
    otp: code,
  });
  if (res.statusCode !== 200) throw new Error(`verify: ${res.statusCode} ${res.body}`);
  return pending;
}

/**
 * Resolves once `condition` holds, checking it now and again each time one of `app`'s jobs
 * ends (never by waiting a while), with what it gave.
 */
export function whenJobsDone<T>(
  app: FastifyInstance,
  condition: () => Promise<T | null | undefined | false>,
): Promise<T> {
  const { events } = app.ctx;
  return new Promise((resolve, reject) => {
    const stop = () => events.off('job-finished', check);
    function check() {
      condition().then(
        (result) => {
          if (!result) return;
          stop();
          resolve(result);
        },
        (error: unknown) => {
          stop();
          reject(error);
        },
      );
    }
    events.on('job-finished', check);
    check();
  });
}

/** Resolves once `app`'s job runner has processed the post's media, with its state. */
export function settled(app: FastifyInstance, postId: number): Promise<MediaState> {
  return whenJobsDone(app, async () => {
    const row = await app.ctx.db
      .selectFrom('posts')
      .select('media_state')
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!row) throw new Error(`post ${postId} is gone`);
    return row.media_state === 'processing' ? null : row.media_state;
  });
}

/** A real picture as an upload: small, so that its processing takes little. */
export const picture = () => fs.readFileSync(smallPicture());

export interface Post {
  id: number;
  media_file: string;
  media_type: string;
  thumbnail_url: string | null;
  media_state: MediaState;
  media_error: string | null;
}

/** The post as its author reads it once processed; throws if it could not be. */
export async function readyPost(server: TestServer, owner: Account, id: number): Promise<Post> {
  await settled(server.app, id);
  const post: Post = (
    await json(server.app, 'GET', `/media/${id}/`, undefined, owner.token)
  ).json();
  if (post.media_state !== 'ready') throw new Error(`post ${id}: ${post.media_error}`);
  return post;
}

/** Creates a post from `bytes` (a small real picture by default) and waits until it is ready. */
export async function createPost(
  server: TestServer,
  owner: Account,
  fields: Partial<Record<'title' | 'description' | 'category' | 'major', string>> = {},
  bytes: Buffer = picture(),
): Promise<Post> {
  const res = await sendForm(
    server.app,
    'POST',
    '/media/',
    owner.token,
    {
      title: 'A title',
      description: 'A description',
      category: '1',
      major: '8',
      media_type: 'image',
      ...fields,
    },
    { name: 'photo.jpg', type: 'image/jpeg', bytes },
  );
  if (res.statusCode !== 201) throw new Error(`create post: ${res.statusCode} ${res.body}`);
  return readyPost(server, owner, res.json().id);
}

/** Puts an object with these bytes straight into the media store, as a crash might leave one. */
export async function plant(server: TestServer, name: string, bytes: string | Buffer) {
  const file = path.join(server.app.ctx.staging.dir, crypto.randomBytes(8).toString('hex'));
  fs.writeFileSync(file, bytes);
  await server.app.ctx.media.put(file, name);
}

/** Makes a stored object look as if it was written `ms` ago. */
export function age(server: TestServer, name: string, ms: number) {
  const file = server.bucket
    ? server.bucket.fileOf(`${(server.settings.mediaStore as { prefix: string }).prefix}${name}`)
    : path.join(server.dataDir, 'uploads', name);
  const then = new Date(Date.now() - ms);
  fs.utimesSync(file, then, then);
}

/** The objects of the media store (private ones as `private/<name>`), without partial uploads. */
export async function storedFiles(server: TestServer): Promise<string[]> {
  const names = [];
  for await (const object of server.app.ctx.media.list()) names.push(object.name);
  return names;
}

const MAIN = path.join(import.meta.dirname, '..', 'src', 'main.ts');

/** server/src/main.ts running in a child process, as `npm start` runs it. */
export interface Running {
  child: ChildProcess;
  url: string;
  /** Every line it has written to its standard output so far. */
  lines: string[];
  /** Resolves once `count` log lines in all have matched, or rejects if the server exits first. */
  seen(pattern: RegExp, count?: number): Promise<void>;
  stop(): Promise<number | null>;
}

/**
 * Starts server/src/main.ts and waits until it says it listens, with all its processes; on a free
 * port unless `env` names one (a server started again on its port is the same server).
 */
export async function startMain(env: Record<string, string>): Promise<Running> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const check = new Set<() => void>();
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const waiter of check) waiter();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const running: Running = {
    child,
    url: `http://127.0.0.1:${port}`,
    lines,
    seen: (pattern, count = 1) =>
      new Promise((resolve, reject) => {
        const waiter = () => {
          if (lines.filter((line) => pattern.test(line)).length < count) return;
          check.delete(waiter);
          resolve();
        };
        check.add(waiter);
        waiter();
        void exited.then((code) => reject(new Error(`the server exited (${code}) first`)));
      }),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
  await running.seen(/Kavelo listening on/);
  return running;
}

/** The processes a process started (a cluster's primary: its workers). */
export function childrenOf(pid: number): number[] {
  return fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(' ')
    .filter(Boolean)
    .map(Number);
}

/** One JSON request to a running server; the answer's body is null when it has none. */
export async function call(
  server: Pick<Running, 'url'>,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** A verified account on a running server, signed in; its codes are read from `mail`. */
export async function accountOn(server: Running, mail: MailCatcher): Promise<Account> {
  const email = uniqueEmail();
  const registered = await call(server, 'POST', '/auth/register/', {
    first_name: 'Test',
    last_name: 'Student',
    university_email: email,
    password: PASSWORD,
    terms_version: TERMS_VERSION,
  });
  if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
  const id = Number(registered.json.user_id);
  await call(server, 'POST', '/auth/otp/verify/', { user_id: id, otp: await mail.code(email, 1) });
  const login = await call(server, 'POST', '/auth/login/', {
    university_email: email,
    password: PASSWORD,
  });
  const verified = await call(server, 'POST', '/auth/otp/verify/', {
    user_id: id,
    otp: await mail.code(email, 2),
  });
  if (verified.status !== 200) throw new Error(`verify: ${verified.status}`);
  return {
    id,
    email,
    token: String(login.json.access_token),
    refresh: String(login.json.refresh_token),
  };
}

/** Posts a picture to a running server through a real multipart upload. */
export async function postOn(
  server: Running,
  owner: Account,
  bytes: Buffer = jpeg(),
): Promise<{ status: number; json: Record<string, unknown> }> {
  const { payload, headers } = await multipart(
    { title: 'T', description: 'D', category: '1', major: '8' },
    { name: 'a.jpg', bytes },
  );
  const res = await fetch(`${server.url}/media/`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${owner.token}` },
    body: new Uint8Array(payload),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status === 201) await readyOn(server, owner.token, Number(json.id));
  return { status: res.status, json };
}

/**
 * Resolves once the post's media is processed (ready, or failed) on the running servers, with
 * the post as its author (`token`) reads it. They are other processes, with no event to wait on: the
 * post is asked for again every 25 ms.
 */
export async function readyOn(
  server: Pick<Running, 'url'>,
  token: string,
  postId: number,
): Promise<Record<string, unknown>> {
  for (;;) {
    const { json } = await call(server, 'GET', `/media/${postId}/`, undefined, token);
    if (json.media_state !== 'processing') return json;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
