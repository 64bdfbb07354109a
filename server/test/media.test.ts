import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { sniffMedia } from '../src/media/sniff.js';
import {
  account,
  createPost,
  readyPost,
  jpeg,
  json,
  multipart,
  onS3,
  plant,
  sendForm,
  startServer,
  storedFiles,
  type Account,
  type TestServer,
} from './helpers.js';

let server: TestServer;
let user: Account;

before(async () => {
  server = await startServer({ MAX_UPLOAD_MB: '2' });
  user = await account(server);
});
after(() => server.close());

const uploadPath = (url: string) => new URL(url).pathname;

async function until(condition: () => boolean) {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('serving media', () => {
  it('answers with the sniffed type, nosniff and a long immutable cache lifetime', async () => {
    const post = await createPost(server, user);
    const res = await server.app.inject({ method: 'GET', url: uploadPath(post.media_file) });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/jpeg');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.match(String(res.headers['cache-control']), /max-age=31536000/);
    assert.match(String(res.headers['cache-control']), /immutable/);
    assert.equal(res.headers['accept-ranges'], 'bytes');
  });

  it('answers ranges with 206 and the exact bytes, and 416 outside the file', async () => {
    const post = await createPost(server, user);
    const url = uploadPath(post.media_file);
    const bytes = (await server.app.inject({ method: 'GET', url })).rawPayload;
    const size = bytes.length;
    const cases: Array<[range: string, start: number, end: number]> = [
      ['bytes=0-99', 0, 99],
      [`bytes=${size - 10}-`, size - 10, size - 1],
      ['bytes=-10', size - 10, size - 1],
      ['bytes=100-99999999', 100, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await server.app.inject({ method: 'GET', url, headers: { range } });
      assert.equal(res.statusCode, 206, range);
      assert.equal(res.headers['content-range'], `bytes ${start}-${end}/${size}`, range);
      assert.deepEqual(res.rawPayload, bytes.subarray(start, end + 1), range);
    }
    const outside = await server.app.inject({
      method: 'GET',
      url,
      headers: { range: `bytes=${size}-${size + 1000}` },
    });
    assert.equal(outside.statusCode, 416);
    assert.equal(outside.headers['content-range'], `bytes */${size}`);
  });

  it('sends the whole file for a Range that is not valid, and for If-Range without the strong tag', async () => {
    const post = await createPost(server, user);
    const url = uploadPath(post.media_file);
    const whole = await server.app.inject({ method: 'GET', url });
    const bytes = whole.rawPayload;
    const etag = String(whole.headers.etag);
    assert.match(etag, /^"[0-9a-f-]+"$/, 'a strong tag');
    const cases: Array<[headers: Record<string, string>, status: number]> = [
      [{ range: 'bytes=abc' }, 200],
      [{ range: 'bytes=9-5' }, 200],
      [{ range: 'bytes=0x10-0x20' }, 200],
      [{ range: 'bytes=1-2-3' }, 200],
      [{ range: 'bytes=' }, 200],
      [{ range: 'Bytes=0-99' }, 206],
      [{ range: 'bytes=0-9, 50-99' }, 200],
      [{ range: 'bytes=0-99', 'if-range': etag }, 206],
      [{ range: 'bytes=0-99', 'if-range': `W/${etag}` }, 200],
      [{ range: 'bytes=0-99', 'if-range': String(whole.headers['last-modified']) }, 200],
      [{ range: 'bytes=0-99', 'if-range': '"another"' }, 200],
    ];
    for (const [headers, status] of cases) {
      const label = JSON.stringify(headers);
      const res = await server.app.inject({ method: 'GET', url, headers });
      assert.equal(res.statusCode, status, label);
      if (status === 200) {
        assert.equal(res.headers['content-range'], undefined, label);
        assert.deepEqual(res.rawPayload, bytes, label);
      } else {
        assert.equal(res.headers['content-range'], `bytes 0-99/${bytes.length}`, label);
        assert.deepEqual(res.rawPayload, bytes.subarray(0, 100), label);
      }
    }
    const unchanged = await server.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': etag },
    });
    assert.equal(unchanged.statusCode, 304);
  });

  it('serves nothing outside the media store, nor its private objects', async () => {
    const original = `${'f'.repeat(32)}.jpg`;
    await plant(server, `private/${original}`, 'as it came');
    for (const url of [
      '/uploads/../kavelo.sqlite',
      '/uploads/%2e%2e/secret',
      '/uploads/..%2fsecret',
      '/uploads/.partial/',
      `/uploads/private/${original}`,
      `/uploads/private%2f${original}`,
      `/uploads/./private/${original}`,
      '/uploads/missing.jpg',
    ]) {
      const res = await server.app.inject({ method: 'GET', url });
      assert.ok([403, 404].includes(res.statusCode), `${url}: ${res.statusCode}`);
      assert.doesNotMatch(res.body, /SQLite format|[0-9a-f]{64}|as it came/, url);
    }
  });
});

describe('uploads', () => {
  it('store under a random name, whatever the uploaded name holds', async () => {
    const res = await sendForm(
      server.app,
      'POST',
      '/media/',
      user.token,
      { title: 'T', description: 'D', category: '1', major: '1', media_type: 'video' },
      { name: '../../../../tmp/evil name.php.jpg', type: 'text/html', bytes: jpeg() },
    );
    assert.equal(res.statusCode, 201);
    assert.equal(res.json().media_type, 'image');
    const ready = await readyPost(server, user, res.json().id);
    assert.match(ready.media_file, /\/uploads\/[0-9a-f]{32}\.jpg$/);
    assert.equal(fs.existsSync('/tmp/evil name.php.jpg'), false);
  });

  it('leave no file and no row when the client goes away mid-upload', async () => {
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    const postsBefore = (await server.app.ctx.db.selectFrom('posts').select('id').execute()).length;
    const filesBefore = (await storedFiles(server)).length;

    const { payload, headers } = await multipart(
      { title: 'T', description: 'D', category: '1', major: '1' },
      { name: 'big.jpg', bytes: jpeg(1_500_000) },
    );
    const req = http.request({
      host: '127.0.0.1',
      port: Number(port),
      method: 'POST',
      path: '/media/',
      headers: {
        ...headers,
        'content-length': payload.length,
        authorization: `Bearer ${user.token}`,
      },
    });
    req.on('error', () => {});
    req.write(payload.subarray(0, 600_000));
    const partialDir = server.app.ctx.staging.dir;
    // Wait until the server is writing the file, then cut the connection.
    await until(() => fs.readdirSync(partialDir).length > 0);
    req.destroy();
    await until(() => fs.readdirSync(partialDir).length === 0);

    assert.equal((await storedFiles(server)).length, filesBefore);
    assert.equal(
      (await server.app.ctx.db.selectFrom('posts').select('id').execute()).length,
      postsBefore,
    );
  });

  it('refused early, leave the kept-alive connection free for the next request', async () => {
    const address = server.app.server.listening
      ? server.app.listeningOrigin
      : await server.app.listen({ host: '127.0.0.1', port: 0 });
    // One connection, reused: what a refusal leaves unread must not hold up the next request.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = async (bytes: Buffer) => {
      const { payload, headers } = await multipart(
        { title: 'T', description: 'D', category: '1', major: '1' },
        { name: 'scan.bmp', bytes },
      );
      return new Promise<number>((resolve, reject) => {
        const req = http.request(`${address}/media/`, {
          agent,
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${user.token}` },
        });
        req.on('error', reject);
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.end(payload);
      });
    };
    try {
      // A picture of a type the server does not take, refused by its first bytes; then too large.
      const bitmap = Buffer.concat([Buffer.from('BM'), Buffer.alloc(1_000_000, 7)]);
      const statuses = [];
      for (const bytes of [bitmap, bitmap, bitmap, jpeg(3 * 1024 * 1024), jpeg(20_000)]) {
        statuses.push(await send(bytes));
      }
      assert.deepEqual(statuses, [415, 415, 415, 413, 201]);
    } finally {
      agent.destroy();
    }
  });

  it(
    'sweeps stray files left by a crash at the next start, keeping the stored ones',
    {
      skip: onS3 && 'ages files on the local disk (the sweep of a bucket is in uploads.test.ts)',
    },
    async () => {
      const kept = await createPost(server, user);
      const uploads = path.join(server.dataDir, 'uploads');
      const staging = path.join(server.dataDir, 'staging');
      const left = [
        path.join(uploads, `${'a'.repeat(32)}.mp4`),
        path.join(uploads, 'private', `${'f'.repeat(32)}.mov`),
        path.join(uploads, '.partial', 'b'.repeat(32)),
        path.join(staging, `${'c'.repeat(32)}.jpg`),
      ];
      const yesterday = new Date(Date.now() - 24 * 3600 * 1000);
      for (const file of left) {
        fs.writeFileSync(file, 'left by a crash');
        fs.utimesSync(file, yesterday, yesterday);
      }
      // Written a moment ago, as by another server's upload in flight on a shared folder.
      const inFlight = [
        path.join(uploads, `${'d'.repeat(32)}.mp4`),
        path.join(uploads, '.partial', 'e'.repeat(32)),
        path.join(staging, 'e'.repeat(32)),
      ];
      for (const file of inFlight) fs.writeFileSync(file, 'still arriving');

      const restarted = await server.restart();
      await restarted.close();

      for (const file of left) assert.equal(fs.existsSync(file), false, file);
      for (const file of inFlight) assert.ok(fs.existsSync(file), file);
      assert.ok((await storedFiles(server)).includes(path.basename(kept.media_file)));
      const res = await server.app.inject({ method: 'GET', url: uploadPath(kept.media_file) });
      assert.equal(res.statusCode, 200);
    },
  );
});

describe('telling the type from the bytes', () => {
  const box = (brand: string) =>
    Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from(`ftyp${brand}\0\0\0\0${brand}`, 'latin1'),
    ]);
  const table: Array<[name: string, bytes: Buffer, mime: string | null]> = [
    ['JPEG', Buffer.from('ffd8ffe000104a4649460001', 'hex'), 'image/jpeg'],
    ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'image/png'],
    ['GIF', Buffer.from('GIF89a\x01\0\x01\0\0\0\0', 'latin1'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1'), 'image/webp'],
    ['HEIC', box('heic'), 'image/heic'],
    ['MP4', box('isom'), 'video/mp4'],
    ['MP4 (mp42)', box('mp42'), 'video/mp4'],
    ['QuickTime', box('qt  '), 'video/quicktime'],
    [
      'QuickTime without ftyp',
      Buffer.from('\0\0\0\x08wide\0\0\0\0mdat', 'latin1'),
      'video/quicktime',
    ],
    ['M4A audio', box('M4A '), null],
    ['RIFF WAVE audio', Buffer.from('RIFF\x24\0\0\0WAVEfmt ', 'latin1'), null],
    ['PDF', Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3', 'latin1'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['a JPEG cut to two bytes', Buffer.from('ffd8', 'hex'), null],
  ];
  for (const [name, bytes, mime] of table) {
    it(name, () => assert.equal(sniffMedia(bytes)?.mime ?? null, mime));
  }
});

describe('the web app', () => {
  let web: TestServer;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-web-'));
  const index = '<!doctype html><title>Kavelo</title>';
  const script = 'console.log("app");'.repeat(50);
  const scriptPath = '/_expo/static/js/web/main-4a98557cd284db530668553ec3eae0dc.js';
  // What the build writes: each text file with its brotli and gzip copies beside it.
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  };
  before(async () => {
    write('index.html', index);
    write(scriptPath, script);
    fs.writeFileSync(path.join(dir, 'metadata.json'), '{}');
    web = await startServer({ WEB_DIR: dir });
  });
  after(async () => {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    web.app.inject({ method: 'GET', url, headers });
  const page = { accept: 'text/html,application/xhtml+xml' };
  const decoded = (res: Awaited<ReturnType<typeof get>>) => {
    const encoding = res.headers['content-encoding'];
    if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
    if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
    return res.body;
  };

  it('answers the page and every app address with index.html, compressed and never cached', async () => {
    for (const url of ['/', '/welcome', '/sign-in', '/posts/12', '/users/7', '/profile/']) {
      for (const [accepted, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const res = await get(url, { ...page, 'accept-encoding': accepted });
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['content-encoding'], encoding, `${url} ${accepted}`);
        assert.equal(decoded(res), index, url);
        assert.equal(res.headers['cache-control'], 'no-cache', url);
        assert.match(String(res.headers['content-type']), /^text\/html/, url);
        assert.match(String(res.headers.vary), /accept-encoding/i, url);
      }
    }
  });

  it('serves hashed files compressed with a long immutable lifetime, other files unhashed', async () => {
    const br = await get(scriptPath, { 'accept-encoding': 'br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(decoded(br), script);
    assert.match(String(br.headers['content-type']), /javascript/);
    assert.ok(br.rawPayload.length < script.length / 5);
    const plain = await get(scriptPath);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, script);
    for (const res of [br, plain]) {
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
    const metadata = await get('/metadata.json', { 'accept-encoding': 'br' });
    assert.equal(metadata.body, '{}');
    assert.equal(metadata.headers['cache-control'], 'no-cache');
  });

  it('keeps JSON 404 answers for API paths, media and missing files', async () => {
    for (const url of [
      '/media/nothing/here/',
      '/auth/unknown/',
      '/posts/12/',
      '/uploads/none.jpg',
      '/no-such.js',
    ]) {
      const res = await get(url, page);
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { error: 'Not found' }, url);
    }
    const post = await web.app.inject({ method: 'POST', url: '/anything/', headers: page });
    assert.deepEqual(post.json(), { error: 'Not found' });
  });
});

describe('unknown routes', () => {
  it('answer 404 with a JSON error', async () => {
    const res = await json(server.app, 'GET', '/nowhere/');
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { error: 'Not found' });
  });
});
