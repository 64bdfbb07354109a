import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort } from '../scripts/free_port.js';
import {
  account,
  createPost,
  jpeg,
  sendForm,
  startServer,
  storedFiles,
  type Account,
  type TestServer,
} from './helpers.js';
import { startBucket, type TestBucket } from './s3.js';

const uploadPath = (url: string) => new URL(url).pathname;
const postFields = { title: 'T', description: 'D', category: '1', major: '1' };

describe('media in an S3-compatible store, served through the server', () => {
  let bucket: TestBucket;
  let server: TestServer;
  let user: Account;
  let bytes: Buffer;
  let url: string;
  let etag: string;

  before(async () => {
    bucket = await startBucket();
    server = await startServer(bucket.env('campus/media'));
    user = await account(server);
    url = uploadPath((await createPost(server, user)).media_file);
    // What is served: the picture's rendition, as it lies in the bucket.
    const whole = await server.app.inject({ method: 'GET', url });
    bytes = whole.rawPayload;
    etag = String(whole.headers.etag);
  });
  after(async () => {
    await server.close();
    await bucket.close();
  });

  it('keeps the objects under the prefix, named as on disk', async () => {
    const [name] = await storedFiles(server);
    assert.match(name!, /^[0-9a-f]{32}\.jpg$/);
    assert.equal(server.app.ctx.media.mediaOrigin, null);
  });

  it('reads Range and If-Range as the local store does', async () => {
    const size = bytes.length;
    const cases: Array<
      [headers: Record<string, string>, status: number, range?: [number, number]]
    > = [
      [{ range: 'bytes=10-19' }, 206, [10, 19]],
      [{ range: 'bytes=-100' }, 206, [size - 100, size - 1]],
      [{ range: `bytes=${size - 10}-99999999` }, 206, [size - 10, size - 1]],
      [{ range: 'bytes=10-19', 'if-range': etag }, 206, [10, 19]],
      // A validator that no longer matches, a weak one, a range that is not bytes, several.
      [{ range: 'bytes=10-19', 'if-range': '"another"' }, 200],
      [{ range: 'bytes=10-19', 'if-range': `W/${etag}` }, 200],
      [{ range: 'pages=1-2' }, 200],
      [{ range: 'bytes=0-1,10-19' }, 200],
      [{ range: `bytes=${size}-${size + 1000}` }, 416],
    ];
    for (const [headers, status, range] of cases) {
      const res = await server.app.inject({ method: 'GET', url, headers });
      const label = JSON.stringify(headers);
      assert.equal(res.statusCode, status, label);
      if (status === 416) {
        assert.equal(res.headers['content-range'], `bytes */${size}`, label);
        continue;
      }
      assert.equal(res.headers['content-type'], 'image/jpeg', label);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', label);
      const [start, end] = range ?? [0, size - 1];
      assert.deepEqual(res.rawPayload, bytes.subarray(start, end + 1), label);
      if (range) assert.equal(res.headers['content-range'], `bytes ${start}-${end}/${size}`, label);
    }
    const unchanged = await server.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': etag },
    });
    assert.equal(unchanged.statusCode, 304);
  });

  it('answers 404 for names it never made and for missing objects', async () => {
    for (const missing of ['/uploads/private%2fx.jpg', `/uploads/${'0'.repeat(32)}.jpg`]) {
      assert.equal((await server.app.inject({ method: 'GET', url: missing })).statusCode, 404);
    }
  });
});

describe('media by redirect to signed addresses', () => {
  let bucket: TestBucket;
  let server: TestServer;

  before(async () => {
    bucket = await startBucket();
    server = await startServer({ ...bucket.env(), MEDIA_DELIVERY: 'redirect' });
  });
  after(async () => {
    await server.close();
    await bucket.close();
  });

  it('sends the client to a short-lived address on the store, which serves the bytes', async () => {
    assert.equal(server.app.ctx.media.mediaOrigin, bucket.endpoint);
    const post = await createPost(server, await account(server));
    const name = path.basename(post.media_file);
    const copy = await server.app.ctx.media.local(name);
    const bytes = fs.readFileSync(copy.path);
    await copy.release();
    const res = await server.app.inject({ method: 'GET', url: uploadPath(post.media_file) });
    assert.equal(res.statusCode, 302);
    assert.match(String(res.headers['cache-control']), /^private, max-age=\d+$/);
    const signed = new URL(String(res.headers.location));
    assert.equal(signed.origin, bucket.endpoint);
    assert.ok(Number(signed.searchParams.get('X-Amz-Expires')) <= 900);
    const fetched = await fetch(signed);
    assert.equal(fetched.status, 200);
    assert.equal(fetched.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await fetched.arrayBuffer()), bytes);
  });
});

describe('a media store that cannot be reached', () => {
  let server: TestServer;

  before(async () => {
    // An address where nothing listens: every request to the store is refused.
    const port = await freePort();
    server = await startServer({
      MEDIA_STORE: 's3://media/kavelo',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
    });
  });
  after(() => server.close());

  it('answers uploads 503 with a clear message and saves nothing', async () => {
    const user = await account(server);
    const res = await sendForm(server.app, 'POST', '/media/', user.token, postFields, {
      name: 'photo.jpg',
      bytes: jpeg(),
    });
    assert.equal(res.statusCode, 503);
    assert.match(res.json().error, /cannot be reached right now, so nothing was saved/);
    const posts = await server.app.ctx.db.selectFrom('posts').select('id').execute();
    assert.equal(posts.length, 0);
    assert.deepEqual(fs.readdirSync(server.app.ctx.staging.dir), []);
    await assert.rejects(server.app.ctx.media.checkWritable(), /cannot be reached/);
  });
});
