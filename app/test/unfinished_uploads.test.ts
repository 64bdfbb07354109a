// Resumable uploads against the product's real server: chunks, a cut network waited out, an app
// closed halfway and opened again, and a refusal, on each platform's way of reading the file.
import { randomBytes } from 'node:crypto';

import { BackendError } from '../lib/src/services/backend_request';
import {
  resumeUnfinishedUploads,
  startUpload,
  unfinishedUploads,
  type UploadJob,
} from '../lib/src/services/unfinished_uploads';
import { UploadInterrupted } from '../lib/src/services/upload_service';
import { connectivity } from '../lib/src/state/connectivity';
import { localFile } from './support/local_file';
import { productServerPerFile, type ServerAccount } from './support/product_server';
import { Relay } from '../../e2e/relay';
import { setSession } from './support/session';

// The uploads as they came stay (private) once processed, to be compared with what was sent.
const product = productServerPerFile({ KEEP_ORIGINALS: 'on' });
const CHUNK = 256 * 1024;
const fields = { title: 'Guest lecture', description: 'The whole talk', categoryId: 3, majorId: 8 };

/** Bytes that begin as a JPEG picture: the server reads the type from the first bytes. */
function jpeg(size: number): Buffer {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

let relay: Relay;
let account: ServerAccount;

beforeEach(async () => {
  relay = await Relay.start(product.server.url);
  process.env.EXPO_PUBLIC_API_BASE_URL = relay.url;
  account = await product.server.account();
  await setSession({
    access_token: account.accessToken,
    refresh_token: account.refreshToken,
    user_id: account.userId,
  });
});

// A cut relay makes the app ask the server again until it answers; that stops with the test.
afterEach(async () => {
  connectivity.stop();
  await relay.close();
});

/** Resolves once `test` holds for the job, checked at every change it announces. */
function whenJob(job: UploadJob, test: (job: UploadJob) => boolean): Promise<void> {
  return new Promise((done) => {
    const check = () => {
      if (!test(job)) return;
      stop();
      done();
    };
    const stop = job.addListener(check);
    check();
  });
}

/** The server holds the upload as it came, byte for byte, and makes its rendition of it. */
async function expectStored(post: Record<string, unknown>, bytes: Buffer) {
  expect(post.media_state).toBe('processing');
  expect((await product.server.stored(String(post.media_file))).equals(bytes)).toBe(true);
}

it('makes the post once every chunk is up, and forgets the upload', async () => {
  const bytes = jpeg(3 * CHUNK + 1000);
  const job = await startUpload(await localFile('poster.jpg', bytes), fields, {
    chunkSize: CHUNK,
  });
  expect(await unfinishedUploads()).toHaveLength(1);
  const seen: number[] = [];
  job.addListener(() => seen.push(job.sent));

  const post = await job.post;

  expect(post).toMatchObject({
    title: 'Guest lecture',
    category: 3,
    major: 8,
    media_type: 'image',
  });
  await expectStored(post, bytes);
  expect(seen.at(-1)).toBe(bytes.length);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(await unfinishedUploads()).toEqual([]);
});

it('goes on after the app was closed halfway, from where the server stands', async () => {
  const bytes = jpeg(8 * CHUNK);
  const first = await startUpload(await localFile('talk.jpg', bytes), fields, {
    chunkSize: CHUNK,
  });
  await whenJob(first, (job) => job.sent >= bytes.length / 2);
  await first.stop();
  await expect(first.post).rejects.toThrow(UploadInterrupted);
  const [remembered] = await unfinishedUploads();
  expect(remembered?.uploadUrl).toMatch(/\/media\/uploads\/[0-9a-f]{32}\/$/);
  const where = await fetch(new URL(remembered!.uploadUrl!, relay.url), {
    method: 'HEAD',
    headers: { 'Tus-Resumable': '1.0.0', Authorization: `Bearer ${account.accessToken}` },
  });
  const held = Number(where.headers.get('upload-offset'));
  expect(held).toBeGreaterThan(0);
  const sentBefore = relay.sent;

  // The app opens again: what it remembers goes on, its progress from what the server holds.
  const [resumed] = await resumeUnfinishedUploads({ chunkSize: CHUNK });
  expect(resumed?.fields).toEqual(fields);
  const seen: number[] = [];
  resumed!.addListener(() => seen.push(resumed!.sent));
  const post = await resumed!.post;

  await expectStored(post, bytes);
  expect(seen[0]).toBeGreaterThanOrEqual(held);
  // Only what the server lacked goes, beside the requests' own headers.
  expect(relay.sent - sentBefore).toBeLessThanOrEqual(bytes.length - held + 16 * 1024);
  expect(await unfinishedUploads()).toEqual([]);
});

it('waits while the network is gone and goes on once it is back', async () => {
  const bytes = jpeg(6 * CHUNK);
  const job = await startUpload(await localFile('lab.jpg', bytes), fields, { chunkSize: CHUNK });
  await whenJob(job, (it) => it.sent >= 2 * CHUNK);
  relay.setCut(true);
  await whenJob(job, (it) => it.waitingFor === 'network');
  const held = job.sent;

  relay.setCut(false);
  const post = await job.post;

  expect(held).toBeGreaterThanOrEqual(2 * CHUNK);
  expect(job.waitingFor).toBeNull();
  await expectStored(post, bytes);
});

it('gives up on a file the server refuses, with its sentence, and forgets it', async () => {
  const bitmap = Buffer.concat([Buffer.from('BM'), randomBytes(5000)]);
  const job = await startUpload(await localFile('scan.bmp', bitmap), fields, {
    chunkSize: CHUNK,
  });

  const error = await job.post.catch((caught: unknown) => caught);

  expect(error).toBeInstanceOf(BackendError);
  expect((error as BackendError).refusal).toMatch(/^Unsupported file type/);
  expect(await unfinishedUploads()).toEqual([]);
});
