import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PosterMaker } from '../src/media/poster.js';
import { LocalStore } from '../src/media/local_store.js';
import { Staging } from '../src/media/staging.js';
import {
  account,
  CaughtLog,
  ffmpeg,
  ffmpegMissing,
  jpeg,
  json,
  mp4,
  sendForm,
  startServer,
  storedFiles,
  age,
  plant,
  type Account,
  type TestServer,
} from './helpers.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-posters-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/** An H.264 clip: `black` seconds of black, then a moving test pattern (none when 0 seconds). */
function clip(width: number, height: number, black: number, lit: number): Buffer {
  const file = path.join(work, `clip-${width}x${height}-${black}-${lit}.mp4`);
  const size = `size=${width}x${height}:rate=25`;
  const inputs = ['-f', 'lavfi', '-i', `color=black:${size}:duration=${black}`];
  if (lit > 0) inputs.push('-f', 'lavfi', '-i', `testsrc=${size}:duration=${lit}`);
  const graph = lit > 0 ? ['-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]'] : [];
  ffmpeg(['-y', ...inputs, ...graph, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', file]);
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

function upload(
  server: TestServer,
  owner: Account,
  bytes: Buffer,
  method = 'POST',
  url = '/media/',
) {
  return sendForm(server.app, method as 'POST' | 'PUT', url, owner.token, videoFields, {
    name: 'clip.mp4',
    type: 'video/mp4',
    bytes,
  });
}

const stored = async (server: TestServer, url: string | null) =>
  url !== null && (await storedFiles(server)).includes(path.basename(url));

describe('posters', { skip: ffmpegMissing }, () => {
  let server: TestServer;
  let owner: Account;
  const log = new CaughtLog();
  before(async () => {
    server = await startServer({}, { log });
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
      const res = await upload(server, owner, video);
      assert.equal(res.statusCode, 201, name);
      const post = res.json();
      assert.match(post.thumbnail_url, /^http:\/\/media\.test\/uploads\/[0-9a-f]{32}\.jpg$/, name);
      const served = await server.app.inject({ url: new URL(post.thumbnail_url).pathname });
      assert.equal(served.headers['content-type'], 'image/jpeg', name);
      assert.deepEqual(jpegSize(served.rawPayload), { width, height }, name);
      const mean = brightness(served.rawPayload);
      assert.ok(lit ? mean > 60 : mean < 30, `${name}: brightness ${mean}`);

      const single = await json(server.app, 'GET', `/media/${post.id}/`, undefined, owner.token);
      const mine = await json(
        server.app,
        'GET',
        `/posts/user/${owner.id}/`,
        undefined,
        owner.token,
      );
      const feed = await json(server.app, 'GET', '/media/?page=1', undefined, owner.token);
      assert.equal(single.json().thumbnail_url, post.thumbnail_url, name);
      for (const list of [mine.json(), feed.json().results]) {
        const found = list.find((p: { id: number }) => p.id === post.id);
        assert.equal(found.thumbnail_url, post.thumbnail_url, name);
      }
    }
  });

  it('leave a broken video without a poster, saying why in the log', async () => {
    const res = await upload(server, owner, mp4());
    assert.equal(res.statusCode, 201);
    assert.equal(res.json().thumbnail_url, null);
    assert.ok(await stored(server, res.json().media_file));
    assert.equal(fs.readdirSync(server.app.ctx.staging.dir).length, 0);
    const why = new RegExp(
      `^No poster for ${path.basename(res.json().media_file)}: ffmpeg failed: .+`,
    );
    assert.ok(
      log.messages('warn').some((message) => why.test(message)),
      log.text,
    );
  });

  it('go with their video when it is replaced or deleted; pictures have none', async () => {
    const first = (await upload(server, owner, clip(320, 240, 0, 1))).json();
    const url = `/media/${first.id}/`;
    const second = (await upload(server, owner, clip(320, 240, 0, 1), 'PUT', url)).json();
    assert.ok(await stored(server, second.thumbnail_url));
    assert.notEqual(second.thumbnail_url, first.thumbnail_url);
    assert.ok(
      !(await stored(server, first.media_file)) && !(await stored(server, first.thumbnail_url)),
    );

    const picture = await sendForm(server.app, 'PUT', url, owner.token, videoFields, {
      name: 'p.jpg',
      type: 'image/jpeg',
      bytes: jpeg(),
    });
    assert.equal(picture.json().media_type, 'image');
    assert.equal(picture.json().thumbnail_url, null);
    assert.ok(
      !(await stored(server, second.media_file)) && !(await stored(server, second.thumbnail_url)),
    );

    const third = (await upload(server, owner, clip(320, 240, 0, 1), 'PUT', url)).json();
    const textOnly = await sendForm(server.app, 'PUT', url, owner.token, videoFields);
    assert.equal(textOnly.json().thumbnail_url, third.thumbnail_url);
    assert.ok(await stored(server, third.thumbnail_url));

    assert.equal((await json(server.app, 'DELETE', url, undefined, owner.token)).statusCode, 204);
    assert.ok(
      !(await stored(server, third.media_file)) && !(await stored(server, third.thumbnail_url)),
    );
  });

  it('outlive the start-up sweep while their post does', async () => {
    const post = (await upload(server, owner, clip(320, 240, 0, 1))).json();
    const stray = `${'c'.repeat(32)}.jpg`;
    await plant(server, stray, 'a poster whose post is gone');
    age(server, stray, 24 * 3600 * 1000);
    const restarted = await server.restart();
    await restarted.close();
    assert.ok(await stored(server, post.thumbnail_url));
    assert.equal(await stored(server, stray), false);
  });
});

describe('without a working ffmpeg', () => {
  it('stores videos without posters and says why once', async () => {
    const log = new CaughtLog();
    const server = await startServer({ FFMPEG_PATH: path.join(work, 'no-such-ffmpeg') }, { log });
    try {
      const owner = await account(server);
      for (let i = 0; i < 2; i += 1) {
        const res = await upload(server, owner, mp4());
        assert.equal(res.statusCode, 201);
        assert.equal(res.json().thumbnail_url, null);
      }
      const lines = log.messages('warn').filter((line) => line.includes('without posters'));
      assert.equal(lines.length, 1, log.text);
      assert.match(lines[0] as string, /no-such-ffmpeg.*ENOENT.*FFMPEG_PATH/);
    } finally {
      await server.close();
    }
  });

  it('stops a run that passes the time limit', async () => {
    const stuck = path.join(work, 'stuck-ffmpeg');
    fs.writeFileSync(stuck, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const store = new LocalStore(path.join(work, 'store'), 'http://media.test');
    const staging = new Staging(path.join(work, 'staging'));
    const video = path.join(store.dir, `${'d'.repeat(32)}.mp4`);
    fs.writeFileSync(video, mp4());
    const warnings: string[] = [];
    const log = { warn: (m: string) => warnings.push(m) };
    const posters = new PosterMaker(stuck, store, staging, log, 300);
    const started = Date.now();
    assert.equal(await posters.make(path.basename(video)), null);
    assert.ok(Date.now() - started < 10_000, 'the stuck run was not stopped');
    assert.deepEqual(warnings, [
      `No poster for ${path.basename(video)}: ffmpeg took longer than 0.3 s`,
    ]);
    assert.deepEqual(fs.readdirSync(staging.dir), []);
  });
});
