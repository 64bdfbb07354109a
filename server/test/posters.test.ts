import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  account,
  CaughtLog,
  json,
  picture,
  readyPost,
  sendForm,
  settled,
  startServer,
  storedFiles,
  age,
  plant,
  type Account,
  type TestServer,
} from './helpers.js';
import { ffmpeg, smallClip } from './media_fixtures.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-posters-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/** An H.264 clip: `black` seconds of black, then a moving test pattern (none when 0 seconds). */
function clip(width: number, height: number, black: number, lit: number): Buffer {
  const file = path.join(work, `clip-${width}x${height}-${black}-${lit}.mp4`);
  const size = `size=${width}x${height}:rate=25`;
  const inputs = ['-f', 'lavfi', '-i', `color=black:${size}:duration=${black}`];
  if (lit > 0) inputs.push('-f', 'lavfi', '-i', `testsrc=${size}:duration=${lit}`);
  const graph = lit > 0 ? ['-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]'] : [];
  ffmpeg([...inputs, ...graph, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', file]);
  return fs.readFileSync(file);
}

/** The pixel size a JPEG declares in its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] as number;
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header in the JPEG');
}

/** Mean brightness of a picture, 0 (black) to 255. */
function brightness(bytes: Buffer): number {
  const file = path.join(work, `measure-${Date.now()}-${Math.random()}.jpg`);
  fs.writeFileSync(file, bytes);
  const gray = ffmpeg(['-i', file, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  return gray.reduce((sum, value) => sum + value, 0) / gray.length;
}

const videoFields = {
  title: 'Clip',
  description: 'A clip',
  category: '1',
  major: '8',
  media_type: 'video',
};

/** Uploads a clip (a new post, or with `url` a replacement) and gives the post once processed. */
async function upload(
  server: TestServer,
  owner: Account,
  bytes: Buffer,
  method: 'POST' | 'PUT' = 'POST',
  url = '/media/',
) {
  const res = await sendForm(server.app, method, url, owner.token, videoFields, {
    name: 'clip.mp4',
    type: 'video/mp4',
    bytes,
  });
  assert.equal(res.statusCode, method === 'POST' ? 201 : 200, res.body);
  return readyPost(server, owner, res.json().id);
}

const stored = async (server: TestServer, url: string | null) =>
  url !== null && (await storedFiles(server)).includes(path.basename(url));

describe('posters', () => {
  let server: TestServer;
  let owner: Account;
  before(async () => {
    server = await startServer();
    owner = await account(server);
  });
  after(() => server?.close());

  it('are the first frame that is not black, at most 720 wide, on every answer that carries the post', async () => {
    const cases: Array<[name: string, video: Buffer, width: number, height: number, lit: boolean]> =
      [
        ['a wide clip that opens on black', clip(1280, 720, 1.6, 1), 720, 406, true],
        ['a small portrait clip keeps its size', clip(360, 640, 0, 1), 360, 640, true],
        ['a clip that stays black gets its first frame', clip(320, 240, 1, 0), 320, 240, false],
      ];
    for (const [name, video, width, height, lit] of cases) {
      const post = await upload(server, owner, video);
      assert.match(
        String(post.thumbnail_url),
        /^http:\/\/media\.test\/uploads\/[0-9a-f]{32}\.jpg$/,
        name,
      );
      const served = await server.app.inject({ url: new URL(String(post.thumbnail_url)).pathname });
      assert.equal(served.headers['content-type'], 'image/jpeg', name);
      assert.deepEqual(jpegSize(served.rawPayload), { width, height }, name);
      const mean = brightness(served.rawPayload);
      assert.ok(lit ? mean > 60 : mean < 30, `${name}: brightness ${mean}`);

      const mine = await json(
        server.app,
        'GET',
        `/posts/user/${owner.id}/`,
        undefined,
        owner.token,
      );
      const feed = await json(server.app, 'GET', '/media/?page=1', undefined, owner.token);
      for (const list of [mine.json(), feed.json().results]) {
        const found = list.find((p: { id: number }) => p.id === post.id);
        assert.equal(found.thumbnail_url, post.thumbnail_url, name);
      }
    }
  });

  it('go with their video when it is replaced or deleted; pictures have none', async () => {
    const first = await upload(server, owner, fs.readFileSync(smallClip()));
    const url = `/media/${first.id}/`;
    const second = await upload(server, owner, fs.readFileSync(smallClip()), 'PUT', url);
    assert.ok(await stored(server, second.thumbnail_url), 'the new poster');
    assert.notEqual(second.thumbnail_url, first.thumbnail_url);
    for (const gone of [first.media_file, first.thumbnail_url]) {
      assert.equal(await stored(server, gone), false, String(gone));
    }

    const replaced = await sendForm(server.app, 'PUT', url, owner.token, videoFields, {
      name: 'p.jpg',
      type: 'image/jpeg',
      bytes: picture(),
    });
    assert.equal(replaced.json().media_type, 'image');
    assert.equal(replaced.json().thumbnail_url, null);
    for (const gone of [second.media_file, second.thumbnail_url]) {
      assert.equal(await stored(server, gone), false, String(gone));
    }
    await settled(server.app, first.id);

    const third = await upload(server, owner, fs.readFileSync(smallClip()), 'PUT', url);
    const textOnly = await sendForm(server.app, 'PUT', url, owner.token, videoFields);
    assert.equal(textOnly.json().thumbnail_url, third.thumbnail_url);
    assert.ok(await stored(server, third.thumbnail_url), 'the poster of the third');

    assert.equal((await json(server.app, 'DELETE', url, undefined, owner.token)).statusCode, 204);
    for (const gone of [third.media_file, third.thumbnail_url]) {
      assert.equal(await stored(server, gone), false, String(gone));
    }
  });

  it('outlive the start-up sweep while their post does', async () => {
    const post = await upload(server, owner, fs.readFileSync(smallClip()));
    const stray = `${'c'.repeat(32)}.jpg`;
    await plant(server, stray, 'a poster whose post is gone');
    age(server, stray, 24 * 3600 * 1000);
    const restarted = await server.restart();
    await restarted.close();
    assert.ok(await stored(server, post.thumbnail_url), 'the poster');
    assert.equal(await stored(server, stray), false);
  });
});

describe('without a working ffmpeg', () => {
  it('fails videos with a reason for their author, and says why in the log once', async () => {
    const log = new CaughtLog();
    const server = await startServer({ FFMPEG_PATH: path.join(work, 'no-such-ffmpeg') }, { log });
    try {
      const owner = await account(server);
      for (let i = 0; i < 2; i += 1) {
        const res = await sendForm(server.app, 'POST', '/media/', owner.token, videoFields, {
          name: 'clip.mp4',
          bytes: fs.readFileSync(smallClip()),
        });
        assert.equal(await settled(server.app, res.json().id), 'failed');
        const post = (
          await json(server.app, 'GET', `/media/${res.json().id}/`, undefined, owner.token)
        ).json();
        assert.equal(
          post.media_error,
          'The server cannot process videos right now. Please try again later.',
        );
      }
      const lines = log.messages('error').filter((line) => line.includes('cannot be processed'));
      assert.equal(lines.length, 1, log.text);
      assert.match(
        lines[0] as string,
        /cannot run ".*\/ffprobe" \(No such file or directory\).*FFMPEG_PATH/,
      );
    } finally {
      await server.close();
    }
  });
});
