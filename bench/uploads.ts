// Resumable uploads beside the multipart form, and media from an S3-compatible store beside
// local disk: bytes sent again after a cut, upload throughput, and media bytes a second.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { objectName, openMediaStore } from '../server/src/media/store.js';
import { loadSettings } from '../server/src/settings.js';
import { startBucket } from '../server/test/s3.js';
import { load, SECONDS, serveApp, stop, type App, type Measured } from './lib.js';

const MB = 1024 * 1024;
/** The app's own chunk size. */
const CHUNK = 8 * MB;
const fields = { title: 'Bench', description: 'An upload', category: '1', major: '8' };

/** Bytes that begin as an MP4 video; the rest is noise. */
function clip(size: number): Buffer {
  const bytes = crypto.randomBytes(size);
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'),
  ]).copy(bytes);
  return bytes;
}

interface Sent {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One request with `body`; with `cutAfter`, the connection is dropped once that many bytes of
 * the body have gone, as a lost network does.
 */
function send(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body: Buffer = Buffer.alloc(0),
  cutAfter?: number,
): Promise<Sent | null> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method,
      headers: { ...headers, 'content-length': body.length },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on('error', (error) => (cutAfter === undefined ? reject(error) : resolve(null)));
    if (cutAfter === undefined) return void req.end(body);
    req.write(body.subarray(0, cutAfter), () => req.destroy());
  });
}

class TusClient {
  /** Body bytes sent, cut requests included. */
  sent = 0;
  constructor(private readonly app: App) {}

  private headers(extra: Record<string, string | number> = {}) {
    return { 'tus-resumable': '1.0.0', authorization: `Bearer ${this.app.token}`, ...extra };
  }

  async create(size: number): Promise<string> {
    const made = await send(
      `${this.app.url}/media/uploads/`,
      'POST',
      this.headers({ 'upload-length': size }),
    );
    if (made?.status !== 201)
      throw new Error(`upload creation answered ${made?.status}: ${made?.body}`);
    return String(made.headers.location).split('/').at(-2)!;
  }

  async offset(id: string): Promise<number> {
    const head = await send(`${this.app.url}/media/uploads/${id}/`, 'HEAD', this.headers());
    return Number(head?.headers['upload-offset']);
  }

  /** Sends `bytes` from `from` in chunks; stops, cutting the request, once `cutAt` bytes have gone. */
  async patch(id: string, bytes: Buffer, from: number, cutAt = Infinity): Promise<void> {
    for (let offset = from; offset < bytes.length; offset += CHUNK) {
      const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + CHUNK));
      const cut = this.sent + chunk.length > cutAt ? cutAt - this.sent : undefined;
      this.sent += cut ?? chunk.length;
      const headers = this.headers({
        'content-type': 'application/offset+octet-stream',
        'upload-offset': offset,
      });
      const answer = await send(
        `${this.app.url}/media/uploads/${id}/`,
        'PATCH',
        headers,
        chunk,
        cut,
      );
      if (cut !== undefined) return;
      if (answer?.status !== 204)
        throw new Error(`PATCH answered ${answer?.status}: ${answer?.body}`);
    }
  }

  async post(id: string): Promise<void> {
    const body = Buffer.from(JSON.stringify({ ...fields, upload: id }));
    const made = await send(
      `${this.app.url}/media/`,
      'POST',
      { authorization: `Bearer ${this.app.token}`, 'content-type': 'application/json' },
      body,
    );
    if (made?.status !== 201) throw new Error(`post answered ${made?.status}: ${made?.body}`);
  }
}

/** Posts `bytes` as the multipart form does. */
async function multipart(app: App, bytes: Buffer): Promise<void> {
  const boundary = 'bench-uploads-4b2f';
  const head = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const body = Buffer.concat([
    Buffer.from(
      `${head}--${boundary}\r\nContent-Disposition: form-data; name="media_file"; filename="b.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const made = await send(
    `${app.url}/media/`,
    'POST',
    {
      authorization: `Bearer ${app.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  );
  if (made?.status !== 201)
    throw new Error(`multipart post answered ${made?.status}: ${made?.body}`);
}

/** An upload of 60 MB cut off at half (inside a chunk) and resumed from where the server stands. */
async function resentAfterCut(app: App) {
  const size = 60 * MB;
  const bytes = clip(size);
  const tus = new TusClient(app);
  const id = await tus.create(size);
  await tus.patch(id, bytes, 0, size / 2);
  const held = await tus.offset(id);
  const before = tus.sent;
  await tus.patch(id, bytes, held);
  await tus.post(id);
  const again = tus.sent - before;
  const remaining = size - before;
  console.log('\nResumable uploads:');
  console.log(
    `  a ${size / MB} MB upload cut at ${((before / size) * 100).toFixed(0)} %: the server held ${(held / MB).toFixed(1)} MB`,
  );
  console.log(
    `  bytes sent after the cut ${(again / MB).toFixed(1)} MB / the remaining half plus one chunk ${((remaining + CHUNK) / MB).toFixed(1)} MB = ${(again / (remaining + CHUNK)).toFixed(2)} (target at most 1) ${again <= remaining + CHUNK ? 'met' : 'NOT MET'}`,
  );
}

/** The same file through tus (8 MB chunks) and through the multipart form, best of three each. */
async function throughput(app: App) {
  const bytes = clip(128 * MB);
  const best = async (run: () => Promise<unknown>) => {
    let fastest = Infinity;
    for (let round = 0; round < 3; round += 1) {
      const started = process.hrtime.bigint();
      await run();
      fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e9);
    }
    return bytes.length / MB / fastest;
  };
  const viaTus = await best(async () => {
    const tus = new TusClient(app);
    const id = await tus.create(bytes.length);
    await tus.patch(id, bytes, 0);
    await tus.post(id);
  });
  const viaForm = await best(() => multipart(app, bytes));
  console.log(
    `  a 128 MB upload, post made: tus ${viaTus.toFixed(0)} MB/s, multipart ${viaForm.toFixed(0)} MB/s; tus / multipart = ${(viaTus / viaForm).toFixed(2)}`,
  );
}

/**
 * Media bytes a second of one 16 MB object served by the server, from an S3-compatible store and
 * from disk. The object is put in each store as the server keeps a rendition: what a post serves
 * is the file the server made of its upload, so an upload's own bytes would never be it.
 */
async function storeBytes(app: App) {
  const bucket = await startBucket();
  const onS3 = await serveApp(app.dataDir, app.token, { env: bucket.env('bench') });
  try {
    const bytes = clip(16 * MB);
    const bytesPerSecond = async (target: App, env: Record<string, string>) => {
      const settings = loadSettings({ DATA_DIR: target.dataDir, ...env });
      const store = openMediaStore(settings, path.join(target.dataDir, 'staging'), console);
      const file = path.join(target.dataDir, 'bench-object');
      fs.writeFileSync(file, bytes);
      const name = objectName('mp4');
      await store.put(file, name);
      const url = `${target.url}/uploads/${name}`;
      const probe = await send(url, 'GET', {});
      if (probe?.status !== 200 || probe.headers['content-length'] !== String(bytes.length)) {
        throw new Error(
          `${url} answered ${probe?.status} with ${probe?.headers['content-length']} bytes`,
        );
      }
      await load(url, null, 4, 2, target.child.pid!);
      return load(url, null, 4, SECONDS, target.child.pid!);
    };
    const local = await bytesPerSecond(app, {});
    const s3 = await bytesPerSecond(onS3, bucket.env('bench'));
    const mb = (m: Measured) => (m.result.throughput.average / MB).toFixed(0);
    console.log(`\nMedia from the store (a 16 MB file, 4 connections, through the server):`);
    console.log(
      `  local disk ${mb(local)} MB/s, S3-compatible bucket (s3rver on loopback) ${mb(s3)} MB/s`,
    );
    console.log(
      `  bytes/s ratio S3 / local disk = ${(s3.result.throughput.average / local.result.throughput.average).toFixed(2)}`,
    );
  } finally {
    await stop(onS3.child);
    await bucket.close();
  }
}

export async function uploadsBench(app: App): Promise<void> {
  await resentAfterCut(app);
  await throughput(app);
  await storeBytes(app);
}
