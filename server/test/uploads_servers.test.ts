// Resumable uploads across real server processes: a server killed between two chunks, and two
// servers on one PostgreSQL and one bucket that each take the other's upload and serve its post.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as tus from 'tus-js-client';
import { startPrivatePostgres, type PrivatePostgres } from '../scripts/private_postgres.js';
import { openDatabase } from '../src/db/database.js';
import { loadSettings } from '../src/settings.js';
import {
  accountOn,
  call,
  freshPostgres,
  MailCatcher,
  mp4,
  startMain,
  type Account,
  type Running,
  readyOn,
} from './helpers.js';
import { startBucket, type TestBucket } from './s3.js';

/**
 * Sent by the requests these tests build by hand; tus-js-client adds its own protocol header.
 */
const TUS = { 'tus-resumable': '1.0.0' };
/**
 * 524,288 bytes. Upload sizes, split points and expected offsets below are all worked out from it,
 * so a new value must stay even for `CHUNK / 2` to be a whole number.
 */
const CHUNK = 512 * 1024;
const postFields = { title: 'Lecture', description: 'The whole talk', category: 1, major: 8 };

/**
 * Creates an empty upload of a declared size and returns its id, cut from the Location header.
 * That URL ends in a slash, so `.../uploads/abc/` splits into a list ending `'abc', ''` and the id
 * is the last but one.
 */
async function newUpload(server: Running, who: Account, size: number): Promise<string> {
  const res = await fetch(`${server.url}/media/uploads/`, {
    method: 'POST',
    headers: { ...TUS, authorization: `Bearer ${who.token}`, 'upload-length': String(size) },
  });
  assert.equal(res.status, 201, await res.text());
  return res.headers.get('location')!.split('/').at(-2)!;
}

/**
 * Asks a server how many bytes it holds. A missing header would come out as 0, since
 * `Number(null)` is 0, and the callers' lower bounds then fail.
 */
async function offsetOn(server: Running, who: Account, id: string): Promise<number> {
  const res = await fetch(`${server.url}/media/uploads/${id}/`, {
    method: 'HEAD',
    headers: { ...TUS, authorization: `Bearer ${who.token}` },
  });
  assert.equal(res.status, 200);
  return Number(res.headers.get('upload-offset'));
}

/**
 * Returns the response unchecked, so callers assert the 204 themselves. `offset` must be the
 * offset the server holds, as tus refuses a PATCH that starts anywhere else.
 */
function patch(server: Running, who: Account, id: string, offset: number, bytes: Buffer) {
  return fetch(`${server.url}/media/uploads/${id}/`, {
    method: 'PATCH',
    headers: {
      ...TUS,
      authorization: `Bearer ${who.token}`,
      'content-type': 'application/offset+octet-stream',
      'upload-offset': String(offset),
    },
    body: new Uint8Array(bytes),
  });
}

/**
 * Starts a PATCH of `bytes` and sends only `sent` of them, then calls `meanwhile` with the
 * request still open (its chunk in flight); the request ends however the server goes.
 */
async function patchInFlight(
  server: Running,
  who: Account,
  id: string,
  offset: number,
  bytes: Buffer,
  sent: number,
  meanwhile: () => Promise<void>,
) {
  // `http.request` is used here because it lets part of a body be written and the request stay
  // open. The full content-length is declared, so after `sent` bytes the server is still waiting
  // for the rest.
  const request = http.request(`${server.url}/media/uploads/${id}/`, {
    method: 'PATCH',
    headers: {
      ...TUS,
      authorization: `Bearer ${who.token}`,
      'content-type': 'application/offset+octet-stream',
      'upload-offset': String(offset),
      'content-length': String(bytes.length),
    },
  });
  // Listeners are attached before the first write, because an 'error' event without a listener
  // would be thrown and fail the run. Whichever ending comes first resolves the promise; later
  // ones do nothing.
  const ended = new Promise<void>((resolve) => {
    request.on('error', () => resolve());
    request.on('response', (res) => res.resume().on('end', resolve).on('error', resolve));
    request.on('close', resolve);
  });
  // The callback tells that the bytes were handed on for sending, not that the server has read or
  // stored them. Callers can therefore expect only a range of offsets afterwards.
  await new Promise<void>((resolve) => request.write(bytes.subarray(0, sent), () => resolve()));
  await meanwhile();
  request.destroy();
  await ended;
}

/** The stored upload as it came of a post, by the database's row. */
async function originalOf(databaseUrl: string | null, dataDir: string, postId: number) {
  // Opens its own connection beside the servers' and closes it even if the query throws. With a
  // null URL the database is the one kept in `dataDir`, so that must be the server's own
  // directory.
  const { db } = openDatabase(databaseUrl, dataDir);
  try {
    const row = await db
      .selectFrom('posts')
      .select('original_file')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    return String(row.original_file);
  } finally {
    await db.destroy();
  }
}

async function fetchMedia(server: Running, mediaFile: string, range?: string) {
  // Only the path of `mediaFile` is kept, so the same file can be asked of either server whatever
  // host the URL names. It has to be an absolute URL, or `new URL` throws.
  const res = await fetch(`${server.url}${new URL(mediaFile).pathname}`, {
    headers: range ? { range } : {},
  });
  return {
    status: res.status,
    range: res.headers.get('content-range'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

describe('a server killed between two chunks', () => {
  const mail = new MailCatcher();
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let env: Record<string, string>;
  let server: Running;

  before(async () => {
    await mail.start();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-kill-'));
    database = await freshPostgres();
    // Kept for the whole suite because the restart must use the same directory and database as the
    // killed server.
    env = {
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
      WEB_CONCURRENCY: '1',
      // The upload as it came stays beside its rendition, to be compared with what was sent.
      KEEP_ORIGINALS: 'on',
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
    server = await startMain(env);
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway. The directory goes last, once the
    // server using it has stopped.
    await server?.stop();
    await mail.stop();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes on after a restart from the recorded offset, losing at most the chunk in flight', async () => {
    const owner = await accountOn(server, mail);
    const bytes = mp4(3 * CHUNK);
    const id = await newUpload(server, owner, bytes.length);
    assert.equal((await patch(server, owner, id, 0, bytes.subarray(0, CHUNK))).status, 204);

    // Half the second chunk is on its way when the process dies at once.
    await patchInFlight(
      server,
      owner,
      id,
      CHUNK,
      bytes.subarray(CHUNK, 2 * CHUNK),
      CHUNK / 2,
      () => {
        // SIGKILL cannot be caught, so the server gets no chance to flush or tidy up. Waiting for
        // `stop()` keeps the restart from beginning before it resolves.
        server.child.kill('SIGKILL');
        return server.stop().then(() => {});
      },
    );
    // Reassigned so that `after` stops the new process. The owner's earlier token is used from
    // here on, so it too must outlive the restart.
    server = await startMain(env);

    const held = await offsetOn(server, owner, id);
    // The first chunk was answered with 204, so 524,288 bytes must survive. Of the second only
    // 262,144 were written, and any part of those may have been recorded.
    assert.ok(held >= CHUNK && held <= 2 * CHUNK, `held ${held}`);
    assert.equal((await patch(server, owner, id, held, bytes.subarray(held))).status, 204);
    const made = await call(server, 'POST', '/media/', { ...postFields, upload: id }, owner.token);
    assert.equal(made.status, 201, JSON.stringify(made.json));
    const post = await readyOn(server, owner.token, Number(made.json.id));
    assert.equal(post.media_state, 'ready');
    const served = await fetchMedia(server, String(post.media_file));
    assert.equal(served.status, 200);
    // The original is compared, not the served file, which is a rendition and may differ from what
    // was sent.
    const original = await originalOf(database?.url ?? null, dataDir, Number(made.json.id));
    const kept = fs.readFileSync(path.join(dataDir, 'uploads', original));
    assert.ok(kept.equals(bytes), 'the upload as it came is the file sent');
  });
});

describe('two servers on one PostgreSQL and one bucket', () => {
  const mail = new MailCatcher();
  const dataDirs: string[] = [];
  let cluster: PrivatePostgres | null = null;
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let bucket: TestBucket;
  let a: Running;
  let b: Running;

  before(async () => {
    await mail.start();
    database = await freshPostgres();
    // Run alone (SQLite), the test brings its own PostgreSQL.
    if (!database) cluster = await startPrivatePostgres();
    // Exactly one of the two supplies the URL: the cluster is started only when `freshPostgres`
    // gave nothing.
    const databaseUrl = database?.url ?? cluster?.url;
    assert.ok(databaseUrl, 'PostgreSQL is installed');
    bucket = await startBucket();
    // Each server gets its own data directory, so what one knows of the other's uploads must come
    // through the database or the bucket. The shared signing key lets a token issued by `a` be
    // accepted by `b`.
    const start = () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-pair-'));
      dataDirs.push(dataDir);
      return startMain({
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'no-web-build'),
        SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
        DATABASE_URL: databaseUrl,
        JWT_SECRET: 'the same signing key on every server of the pair',
        WEB_CONCURRENCY: '2',
        KEEP_ORIGINALS: 'on',
        ...bucket.env(),
      });
    };
    a = await start();
    b = await start();
  });
  after(async () => {
    // Both servers stop before the bucket and database they use are taken away.
    await Promise.all([a?.stop(), b?.stop()]);
    await mail.stop();
    await bucket?.close();
    await database?.drop();
    cluster?.stop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('take an upload begun on the other, and serve its post alike, Range included', async () => {
    const owner = await accountOn(a, mail);
    // 2,098,386 bytes, deliberately not a multiple of the chunk, so the last PATCH is a short one.
    const bytes = mp4(4 * CHUNK + 1234);
    // Sent through the first by tus-js-client, which stops once half is taken.
    const first = await new Promise<string>((resolve, reject) => {
      // `chunkSize` splits the upload into several PATCHes, giving a point to stop at. With no
      // retry delays the first failure rejects at once.
      const upload = new tus.Upload(bytes, {
        endpoint: `${a.url}/media/uploads/`,
        chunkSize: CHUNK,
        headers: { authorization: `Bearer ${owner.token}` },
        retryDelays: null,
        onChunkComplete(_chunk, accepted) {
          // Half is 1,049,193 bytes: two chunks make 1,048,576, just short, so the stop comes
          // after the third, at 1,572,864. `abort()` without an argument leaves the upload on the
          // server to be resumed.
          if (accepted >= bytes.length / 2) void upload.abort().then(() => resolve(upload.url!));
        },
        onError: reject,
      });
      upload.start();
    });
    const id = first.split('/').at(-2)!;
    const held = await offsetOn(b, owner, id);
    assert.ok(held >= bytes.length / 2 && held < bytes.length, `held ${held}`);

    // Resumed through the second, from what the first had taken.
    let resent = 0;
    await new Promise<void>((resolve, reject) => {
      // Given `uploadUrl`, the client asks for the current offset and continues there instead of
      // creating a new upload.
      const upload = new tus.Upload(bytes, {
        endpoint: `${b.url}/media/uploads/`,
        uploadUrl: `${b.url}/media/uploads/${id}/`,
        chunkSize: CHUNK,
        headers: { authorization: `Bearer ${owner.token}` },
        retryDelays: null,
        onChunkComplete: (chunk) => (resent += chunk),
        onSuccess: () => resolve(),
        onError: reject,
      });
      upload.start();
    });
    // Shows that nothing already held was sent again: with 1,572,864 held, 525,522 bytes remain,
    // one full chunk and 1,234 more.
    assert.equal(resent, bytes.length - held);
    const made = await call(b, 'POST', '/media/', { ...postFields, upload: id }, owner.token);
    assert.equal(made.status, 201, JSON.stringify(made.json));

    const postId = Number(made.json.id);
    const original = await originalOf(database?.url ?? cluster?.url ?? null, dataDirs[0]!, postId);
    // Read from the same bucket settings the servers were given, so the key matches the one they
    // stored under.
    const { prefix } = loadSettings(bucket.env()).mediaStore as { prefix: string };
    const kept = fs.readFileSync(bucket.fileOf(`${prefix}${original}`));
    assert.ok(kept.equals(bytes), 'the upload as it came is the file sent');

    // Served alike by both, whichever made the rendition.
    const mediaFile = String((await readyOn(a, owner.token, postId)).media_file);
    const rendition = (await fetchMedia(a, mediaFile)).bytes;
    for (const server of [a, b]) {
      const whole = await fetchMedia(server, mediaFile);
      assert.equal(whole.status, 200);
      assert.ok(whole.bytes.equals(rendition), `the whole file from ${server.url}`);
      // Both ends of an HTTP range are included, so this asks for 500 bytes, while `subarray`
      // leaves its end out, hence 600 below.
      const part = await fetchMedia(server, mediaFile, 'bytes=100-599');
      assert.equal(part.status, 206);
      assert.equal(part.range, `bytes 100-599/${rendition.length}`);
      assert.ok(part.bytes.equals(rendition.subarray(100, 600)), `the range from ${server.url}`);
    }
  });
});
