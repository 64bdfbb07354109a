// Debian's nginx with the site of docs/deploy.md (TLS left out) in front of two servers on one
// PostgreSQL database and one media folder, all on loopback.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { freePort } from '../scripts/free_port.js';
import { nginxMissing, startNginx, type Nginx } from '../scripts/nginx.js';
import { OTHER_POLICY } from '../src/ops/headers.js';
import {
  freshPostgres,
  jpeg,
  MailCatcher,
  mp4,
  multipart,
  PASSWORD,
  readyOn,
  startMain,
  TERMS_VERSION,
  uniqueEmail,
  type Running,
} from './helpers.js';

/**
 * A string here is both the switch and the reason that node:test prints for the skipped suite.
 * nginxMissing() is only asked once DATABASE_URL is set, and its result then goes to the same skip
 * option.
 */
const skip = !process.env.DATABASE_URL
  ? 'PostgreSQL only (npm run test:server:pg)'
  : nginxMissing();

/**
 * The body stays a Buffer because media is compared byte for byte; decoding it to a string would
 * alter bytes that are not valid UTF-8.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request through nginx from `from`, a loopback address of the client's own. */
function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string | number>;
    body?: Buffer;
    from?: string;
  } = {},
): Promise<Answer> {
  // Settles with an answer for whatever status arrives, so callers assert on 404, 416 or 429
  // themselves. It rejects only when the request itself fails, for example on a refused
  // connection.
  return new Promise((resolve, reject) => {
    // Binding localAddress makes the connection come from that loopback address, which is how one
    // test process can act as several clients. With agent false each request opens a connection of
    // its own, so none is reused under another address. http.request neither asks for compression
    // nor undoes it, so headers and bytes arrive as they were sent.
    const req = http.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      localAddress: options.from ?? '127.0.0.1',
      agent: false,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The presence of a body picks the method: undefined means GET, anything else is sent as a JSON
 * POST. An empty answer is read as {}, but one that is not JSON, such as an HTML error page,
 * rejects here before the caller can look at its status.
 */
const sendJson = (base: string, route: string, body?: unknown, token?: string, from?: string) =>
  send(`${base}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    from,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : Buffer.from(JSON.stringify(body)),
  }).then((answer) => ({ ...answer, json: JSON.parse(answer.body.toString() || '{}') }));

describe('behind nginx with the site of docs/deploy.md', { skip }, () => {
  const mail = new MailCatcher();
  let work: string;
  let dropDatabase: (() => Promise<void>) | undefined;
  // Starts as an empty list so that the cleanup can map over it even when the setup fails before a
  // server is up.
  let servers: Running[] = [];
  let nginx: Nginx;
  let base: string;
  let dataDir: string;
  let webDir: string;
  // The repeated half gives a name with 32 hex digits. The same string serves as the address to
  // request and, joined to webDir, as the place on disk, so the two cannot drift apart.
  const script = `/_expo/static/js/web/main-${'4a98557cd284db53'.repeat(2)}.js`;

  before(async () => {
    await mail.start();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-nginx-test-'));
    dataDir = path.join(work, 'data');
    webDir = path.join(work, 'web');
    // A web build of one page, one content-hashed script with its gzip copy, and a service worker.
    fs.mkdirSync(path.join(webDir, path.dirname(script)), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kavelo</title>');
    const code = 'console.log("kavelo");'.repeat(200);
    fs.writeFileSync(path.join(webDir, script), code);
    fs.writeFileSync(path.join(webDir, `${script}.gz`), zlib.gzipSync(code));
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    const database = await freshPostgres();
    dropDatabase = database?.drop;
    // The port is chosen before anything listens on it because the start order is circular
    // otherwise: the servers need nginx's public address in their settings, and nginx needs the
    // servers' addresses as its upstreams.
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // Both servers get the same settings, hence one database and one media folder. PUBLIC_BASE_URL
    // is nginx's address, so the media addresses they hand out lead back through nginx.
    // TRUST_PROXY names the loopback address nginx connects from, which the rate-limit test
    // depends on.
    const env = {
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DATABASE_URL: database!.url,
      SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
      PUBLIC_BASE_URL: base,
      TRUST_PROXY: '127.0.0.1',
      WEB_CONCURRENCY: '1',
    };
    // The first server is up before the second starts, so they do not both meet the fresh database
    // at once. It is also stored straight away, so the cleanup can stop it if the second fails to
    // start.
    servers = [await startMain(env)];
    servers.push(await startMain(env));
    nginx = await startNginx({
      port,
      upstreams: servers.map((server) => new URL(server.url).host),
      dataDir,
      webDir,
    });
  });
  after(async () => {
    // Stops from the front to the back: nginx, then the servers, then what they use. The database
    // goes after the servers because PostgreSQL does not normally drop one that still has
    // connections. The optional calls cover a setup that failed halfway.
    await nginx?.stop();
    await Promise.all(servers.map((server) => server.stop()));
    await mail.stop();
    await dropDatabase?.();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('signs in, shows the feed, takes a 50 MB upload and serves its media from disk, ranges too', async () => {
    const token = await tokenOf(base, mail);

    // Posts one file through nginx and returns its post only once the state is ready, so the
    // callers can rely on media_file naming a finished file.
    const upload = async (bytes: Buffer, name: string) => {
      const form = await multipart(
        { title: 'Through nginx', description: 'D', category: '1', major: '8' },
        { name, bytes },
      );
      const res = await send(`${base}/media/`, {
        method: 'POST',
        headers: {
          ...form.headers,
          'content-length': form.payload.length,
          authorization: `Bearer ${token}`,
        },
        body: form.payload,
      });
      assert.equal(res.status, 201, res.body.toString());
      const { id } = JSON.parse(res.body.toString()) as { id: number };
      const post = await readyOn({ url: base }, token, id);
      assert.equal(post.media_state, 'ready');
      return post as { id: number; media_file: string };
    };
    /** What the servers stored of a post's media, in the folder that nginx serves. */
    const onDisk = (url: string) =>
      fs.readFileSync(path.join(dataDir, 'uploads', new URL(url).pathname.split('/').at(-1)!));
    // That is 52,428,800 bytes, and the multipart fields and boundaries come on top, so every body
    // limit on the way has to lie somewhat above 50 MB.
    const big = jpeg(50 * 1024 * 1024);
    const picture = await upload(big, 'big.jpg');
    const clip = mp4(2 * 1024 * 1024);
    const video = await upload(clip, 'clip.mp4');

    const feed = await sendJson(base, '/media/?page=1', undefined, token);
    assert.equal(feed.status, 200);
    // Newest first: the video was uploaded after the picture. The exact list also requires that
    // nothing else has been posted to this database before.
    assert.deepEqual(
      feed.json.results.map((post: { id: number }) => post.id),
      [video.id, picture.id],
    );

    // Served by nginx from the shared folder: the stored rendition's own bytes, whole and in
    // ranges.
    assert.ok(picture.media_file.startsWith(`${base}/uploads/`));
    const whole = await send(picture.media_file);
    assert.equal(whole.status, 200);
    // The comparison is with the stored file, not with the uploaded bytes, since the servers keep
    // a rendition. Comparing digests keeps a failure down to two short strings instead of a dump
    // of the picture.
    assert.equal(
      crypto.createHash('sha256').update(whole.body).digest('hex'),
      crypto.createHash('sha256').update(onDisk(picture.media_file)).digest('hex'),
    );
    const served = onDisk(video.media_file);
    // Makes sure the range below lies wholly inside the file; a shorter file would have its last
    // offset cut back in Content-Range.
    assert.ok(served.length > 2000);
    const range = await send(video.media_file, { headers: { range: 'bytes=1000-1999' } });
    assert.equal(range.status, 206);
    assert.equal(range.headers['content-range'], `bytes 1000-1999/${served.length}`);
    // HTTP ranges include their last byte and subarray leaves its end out, so 1000-1999 and (1000,
    // 2000) are the same 1000 bytes.
    assert.ok(range.body.equals(served.subarray(1000, 2000)));
    // Starts one past the last byte: a file of 5000 bytes ends at offset 4999, so bytes=5000-
    // covers nothing and must be refused.
    const beyond = await send(video.media_file, { headers: { range: `bytes=${served.length}-` } });
    assert.equal(beyond.status, 416);

    // Both servers took part.
    await Promise.all(servers.map((server) => server.seen(/"request completed"/)));
  });

  it('sends the headers a server sends with a media or build file, and the servers’ answers as they are', async () => {
    // Takes the newest post left by the upload test, so this test needs that one to have run first
    // on the same database.
    const { media_file } = (
      await sendJson(base, '/media/?page=1&page_size=1', undefined, await tokenOf(base, mail))
    ).json.results[0] as { media_file: string };
    const name = new URL(media_file).pathname;
    const compared = [
      'content-type',
      'cache-control',
      'content-security-policy',
      'x-content-type-options',
      'x-frame-options',
      'referrer-policy',
      'cross-origin-resource-policy',
      'cross-origin-opener-policy',
      'origin-agent-cluster',
      'x-dns-prefetch-control',
      'x-download-options',
      'x-permitted-cross-domain-policies',
      'x-xss-protection',
    ];
    // (Ranges of a compressed script are no use to anyone, and nginx offers none.)
    for (const [file, headers, also] of [
      [name, {}, ['accept-ranges']],
      [script, { 'accept-encoding': 'gzip' }, []],
    ] as const) {
      // The same path is asked once through nginx and once directly at a server, which makes the
      // server's own answer the reference. The Server header tells them apart, and a compared
      // header missing from both counts as equal.
      const fromDisk = await send(`${base}${file}`, { headers });
      const fromServer = await send(`${servers[0]!.url}${file}`, { headers });
      assert.equal(fromDisk.status, 200, file);
      assert.equal(fromServer.status, 200, file);
      assert.match(String(fromDisk.headers.server), /^nginx/);
      assert.equal(fromServer.headers.server, undefined);
      for (const header of [...compared, ...also]) {
        assert.equal(fromDisk.headers[header], fromServer.headers[header], `${file}: ${header}`);
      }
    }
    const gzipped = await send(`${base}${script}`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gzipped.headers['content-encoding'], 'gzip');
    assert.equal(gzipped.headers['content-security-policy'], OTHER_POLICY);
    // The offline shell's worker, whose own policy is what it runs under, comes from the servers.
    const worker = await send(`${base}/sw.js`);
    assert.equal(worker.status, 200);
    assert.match(String(worker.headers['content-security-policy']), /worker-src 'self'/);

    // What nginx does not serve itself is the servers' own answer, headers and all.
    const missing = await send(`${base}/uploads/${'0'.repeat(32)}.jpg`);
    // nginx's own 404 would be an HTML page, so a JSON error shows that the request for a file not
    // on disk was passed on.
    assert.equal(missing.status, 404);
    assert.deepEqual(JSON.parse(missing.body.toString()), { error: 'Not found' });
    const hidden = await send(`${base}/uploads/private/${'0'.repeat(32)}.jpg`);
    assert.equal(hidden.status, 404);
    const page = await send(`${base}/sign-in`, { headers: { accept: 'text/html' } });
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    assert.match(String(page.headers['x-request-id']), /^[0-9a-f]{32}$/, "nginx's $request_id");
    assert.equal((await send(`${base}/metrics`)).status, 404);
    assert.equal((await send(`${base}/readyz`)).status, 200);
  });

  it('counts the per-address limits by the client’s address, whatever it claims', async () => {
    const email = uniqueEmail();
    const wrong = { university_email: email, password: 'Wrong1234' };
    // Ten sign-ins a minute from one address; a header naming another changes nothing.
    for (let i = 0; i < 10; i += 1) {
      const res = await sendJson(base, '/auth/login/', wrong, undefined, '127.0.0.2');
      assert.equal(res.status, 401);
    }
    // The eleventh attempt in the minute. Its fresh email rules out a limit counted by account,
    // and the forged header would earn a 401 if it were believed. Whichever server takes the
    // request, the limit must hold across both.
    const forged = await send(`${base}/auth/login/`, {
      method: 'POST',
      from: '127.0.0.2',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.9' },
      body: Buffer.from(JSON.stringify({ ...wrong, university_email: uniqueEmail() })),
    });
    assert.equal(forged.status, 429);
    // Another client behind the same nginx is not held back.
    const other = await sendJson(
      base,
      '/auth/login/',
      { ...wrong, university_email: uniqueEmail() },
      undefined,
      '127.0.0.3',
    );
    // A 401 means the password was actually checked. Were the servers counting nginx's address
    // instead of the client's, this attempt would be refused with 429 as well.
    assert.equal(other.status, 401);
  });
});

/** A token of a fresh verified account, signed in through `base`. */
async function tokenOf(base: string, mail: MailCatcher): Promise<string> {
  const email = uniqueEmail();
  const registered = await sendJson(base, '/auth/register/', {
    first_name: 'Head',
    last_name: 'Ers',
    university_email: email,
    password: PASSWORD,
    terms_version: TERMS_VERSION,
  });
  // The first mail carries the code that confirms the registration; the sign-in below sends a
  // second one, hence the 1 here and the 2 there.
  await sendJson(base, '/auth/otp/verify/', {
    user_id: registered.json.user_id,
    otp: await mail.code(email, 1),
  });
  const login = await sendJson(base, '/auth/login/', {
    university_email: email,
    password: PASSWORD,
  });
  await sendJson(base, '/auth/otp/verify/', {
    user_id: registered.json.user_id,
    otp: await mail.code(email, 2),
  });
  // The sign-in already answered with this token, but it is handed out only after the second code
  // has been sent in for it.
  return String(login.json.access_token);
}
