import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as tus from 'tus-js-client';
import { expireUploads } from '../src/uploads/expiry.js';
import {
  account,
  jpeg,
  json,
  mp4,
  readyPost,
  startServer,
  type Account,
  type TestServer,
} from './helpers.js';

let server: TestServer;
let base: string;
let alice: Account;
let bob: Account;

before(async () => {
  server = await startServer({ MAX_UPLOAD_MB: '2' });
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  [alice, bob] = [await account(server), await account(server)];
});
after(async () => {
  await server.app.close();
  await server.close();
});

const TUS = { 'tus-resumable': '1.0.0' };
const auth = (who: Account) => ({ authorization: `Bearer ${who.token}`, ...TUS });
/** The upload's address, which answers give relative to the one the client used. */
const local = (location: string) => new URL(location, `${base}/media/uploads/`).href;

async function create(who: Account, size: number, headers: Record<string, string> = {}) {
  return fetch(`${base}/media/uploads/`, {
    method: 'POST',
    headers: { ...auth(who), 'upload-length': String(size), ...headers },
  });
}

async function newUpload(who: Account, size: number): Promise<string> {
  const res = await create(who, size);
  assert.equal(res.status, 201, await res.text());
  return local(res.headers.get('location')!);
}

function patch(who: Account, url: string, offset: number, bytes: Buffer) {
  return fetch(url, {
    method: 'PATCH',
    headers: {
      ...auth(who),
      'content-type': 'application/offset+octet-stream',
      'upload-offset': String(offset),
    },
    body: new Uint8Array(bytes),
  });
}

const head = (who: Account, url: string) => fetch(url, { method: 'HEAD', headers: auth(who) });

const postFields = { title: 'Lecture', description: 'The whole talk', category: 1, major: 8 };

/** Sends `bytes` with tus-js-client in chunks, stopping once `stopAt` bytes are acknowledged. */
function send(
  bytes: Buffer,
  options: { uploadUrl?: string; stopAt?: number; chunkSize: number },
): Promise<{ url: string; sent: number; finished: boolean }> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    const upload = new tus.Upload(bytes, {
      endpoint: `${base}/media/uploads/`,
      uploadUrl: options.uploadUrl,
      chunkSize: options.chunkSize,
      headers: { authorization: `Bearer ${alice.token}` },
      retryDelays: null,
      onChunkComplete(chunk, accepted) {
        sent += chunk;
        if (options.stopAt !== undefined && accepted >= options.stopAt) {
          void upload.abort().then(() => resolve({ url: upload.url!, sent, finished: false }));
        }
      },
      onSuccess: () => resolve({ url: upload.url!, sent, finished: true }),
      onError: reject,
    });
    upload.start();
  });
}

describe('resumable uploads', () => {
  it('resume from the bytes the server has, and a finished one becomes a post once', async () => {
    const bytes = jpeg(1_500_000);
    const url = await newUpload(alice, bytes.length);
    assert.equal((await patch(alice, url, 0, bytes.subarray(0, 600_000))).status, 204);
    // The connection dropped: the client asks where the upload stands and goes on from there.
    const where = await head(alice, url);
    assert.equal(where.headers.get('upload-offset'), '600000');
    assert.equal(where.headers.get('upload-length'), '1500000');
    assert.equal(where.headers.get('cache-control'), 'no-store');
    const rest = await patch(alice, url, 600_000, bytes.subarray(600_000));
    assert.equal(rest.status, 204);
    assert.equal(rest.headers.get('upload-offset'), '1500000');

    const upload = url.split('/').at(-2)!;
    const made = await json(server.app, 'POST', '/media/', { ...postFields, upload }, alice.token);
    assert.equal(made.statusCode, 201, made.body);
    const post = made.json();
    assert.deepEqual([post.media_type, post.media_state], ['image', 'processing']);
    // What is served is the server's rendition of it, never the upload as it came.
    const asItCame = await server.app.inject({ url: new URL(post.media_file).pathname });
    assert.equal(asItCame.statusCode, 404);
    const ready = await readyPost(server, alice, post.id);
    assert.match(ready.media_file, /\/uploads\/[0-9a-f]{32}\.jpg$/);
    const served = await server.app.inject({ url: new URL(ready.media_file).pathname });
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.ok(served.rawPayload.length < bytes.length / 10, `${served.rawPayload.length} bytes`);
    // Asked again (its answer lost on the way): the same post, not a second one.
    const again = await json(server.app, 'POST', '/media/', { ...postFields, upload }, alice.token);
    assert.equal(again.statusCode, 201);
    assert.equal(again.json().id, post.id);
    assert.equal((await head(alice, url)).status, 404);
  });

  it('resume through tus-js-client without sending again what the server had', async () => {
    const bytes = mp4(1_800_000);
    const chunkSize = 256 * 1024;
    const first = await send(bytes, { stopAt: bytes.length / 2, chunkSize });
    assert.equal(first.finished, false);
    const second = await send(bytes, { uploadUrl: local(first.url), chunkSize });
    assert.equal(second.finished, true);
    assert.ok(
      first.sent + second.sent <= bytes.length + chunkSize,
      `${first.sent} + ${second.sent}`,
    );
    const upload = first.url.split('/').at(-2)!;
    const made = await json(server.app, 'POST', '/media/', { ...postFields, upload }, alice.token);
    assert.equal(made.statusCode, 201, made.body);
    assert.equal(made.json().media_type, 'video');
  });

  it('replace a post\u2019s file through an edit naming the upload', async () => {
    const first = await newUpload(alice, 4000);
    await patch(alice, first, 0, jpeg(4000));
    const post = (
      await json(
        server.app,
        'POST',
        '/media/',
        { ...postFields, upload: first.split('/').at(-2) },
        alice.token,
      )
    ).json();
    const video = mp4(5000);
    const second = await newUpload(alice, video.length);
    await patch(alice, second, 0, video);
    const edited = await json(
      server.app,
      'PUT',
      `/media/${post.id}/`,
      { ...postFields, title: 'Now a clip', upload: second.split('/').at(-2) },
      alice.token,
    );
    assert.equal(edited.statusCode, 200, edited.body);
    assert.equal(edited.json().media_type, 'video');
    assert.notEqual(edited.json().media_file, post.media_file);
    const old = await server.app.inject({ method: 'GET', url: new URL(post.media_file).pathname });
    assert.equal(old.statusCode, 404);
  });

  it('refuse what breaks the rules, with a 4xx and a sentence', async () => {
    const url = await newUpload(alice, 10_000);
    assert.equal((await patch(alice, url, 0, jpeg(4000))).status, 204);
    const cases: Array<[string, () => Promise<Response>, number, RegExp]> = [
      ['a wrong offset', () => patch(alice, url, 100, jpeg(100)), 409, /Upload-Offset/],
      ['another user\u2019s upload (HEAD)', () => head(bob, url), 404, /.*/],
      [
        'another user\u2019s upload (PATCH)',
        () => patch(bob, url, 4000, jpeg(10)),
        404,
        /not found/,
      ],
      [
        'another user\u2019s upload (DELETE)',
        () => fetch(url, { method: 'DELETE', headers: auth(bob) }),
        404,
        /not found/,
      ],
      [
        'a chunk past the upload\u2019s size',
        () => patch(alice, url, 4000, jpeg(7000)),
        413,
        /More bytes/,
      ],
      ['an upload over the limit', () => create(alice, 3 * 1024 * 1024), 413, /2 MB limit/],
      ['an empty file', () => create(alice, 0), 400, /empty/],
      [
        'no length',
        () => fetch(`${base}/media/uploads/`, { method: 'POST', headers: auth(alice) }),
        400,
        /.+/,
      ],
      [
        'no sign-in',
        () =>
          fetch(`${base}/media/uploads/`, {
            method: 'POST',
            headers: { ...TUS, 'upload-length': '10' },
          }),
        401,
        /Unauthorized/,
      ],
    ];
    for (const [label, request, status, message] of cases) {
      const res = await request();
      assert.equal(res.status, status, label);
      if (res.status !== 404 || label.includes('PATCH')) {
        const text = await res.text();
        if (text) assert.match(JSON.parse(text).error, message, label);
      }
    }
    // Nothing of that reached the upload.
    assert.equal((await head(alice, url)).headers.get('upload-offset'), '4000');
  });

  it('refuse a file whose first bytes are not a picture or video, and drop the upload', async () => {
    const url = await newUpload(alice, 5000);
    const bitmap = Buffer.concat([Buffer.from('BM'), Buffer.alloc(4998, 7)]);
    const res = await patch(alice, url, 0, bitmap);
    assert.equal(res.status, 415);
    assert.match((await res.json()).error, /^Unsupported file type/);
    assert.equal((await head(alice, url)).status, 404);
  });

  it('hold a post made of an unfinished upload, and an account to a few open uploads', async () => {
    const url = await newUpload(bob, 5000);
    await patch(bob, url, 0, jpeg(1000));
    const early = await json(
      server.app,
      'POST',
      '/media/',
      { ...postFields, upload: url.split('/').at(-2) },
      bob.token,
    );
    assert.equal(early.statusCode, 409);
    for (let open = 1; open < 5; open += 1) await newUpload(bob, 1000);
    const sixth = await create(bob, 1000);
    assert.equal(sixth.status, 429);
    assert.match((await sixth.json()).error, /5 unfinished uploads/);
  });

  it('remove uploads left unmoved past the expiry time, bytes and all', async () => {
    const user = await account(server);
    const url = await newUpload(user, 5000);
    await patch(user, url, 0, jpeg(2000));
    const { db, media, settings } = server.app.ctx;
    assert.equal(await expireUploads(db, media.resumable, settings.uploadExpiryMs), 0);
    const later = Date.now() + settings.uploadExpiryMs + 1000;
    assert.ok((await expireUploads(db, media.resumable, settings.uploadExpiryMs, later)) >= 1);
    assert.equal((await head(user, url)).status, 404);
    // Its place is free again: the account may start another.
    assert.equal((await create(user, 1000)).status, 201);
  });
});
