import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { MediaStoreSettings } from '../settings.js';
import { rangeAsked, settleRange } from './ranges.js';
import {
  contentTypeOf,
  isObjectName,
  isPublicName,
  StoreUnavailableError,
  type LocalCopy,
  type MediaStore,
  type PartialUpload,
  type ResumableArea,
  type StoredObject,
} from './store.js';

type S3Settings = Extract<MediaStoreSettings, { kind: 's3' }>;

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** How long a signed address of a media object stays good, and how long a client keeps it. */
const SIGNED_URL_SECONDS = 900;
const REDIRECT_CACHE_SECONDS = 600;
/** S3 takes parts of at least 5 MiB, but for the last. */
const MIN_PART_BYTES = 5 * 1024 * 1024;

interface S3Fault {
  name?: string;
  code?: string;
  $metadata?: { httpStatusCode?: number };
}

function isMissing(error: unknown): boolean {
  const fault = error as S3Fault;
  return (
    fault?.name === 'NoSuchKey' ||
    fault?.name === 'NotFound' ||
    fault?.$metadata?.httpStatusCode === 404
  );
}

const NETWORK_FAULTS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'TimeoutError',
]);

/**
 * Whether a failure means the store could not be reached or could not answer (a refused or cut
 * connection, a time-out, a 5xx), as opposed to a refusal of the request itself.
 */
function isUnreachable(error: unknown): boolean {
  const fault = error as S3Fault;
  const status = fault?.$metadata?.httpStatusCode;
  if (status !== undefined) return status >= 500;
  return NETWORK_FAULTS.has(fault?.code ?? '') || NETWORK_FAULTS.has(fault?.name ?? '');
}

/** A fault of the store becomes a 503 that says nothing was saved; others pass as they are. */
function storeFault(error: unknown): unknown {
  return isUnreachable(error) ? new StoreUnavailableError(error) : error;
}

interface UploadParts {
  /** The multipart upload the parts belong to, once the first part went out. */
  uploadId: string | null;
  parts: Array<{ n: number; etag: string; size: number }>;
  /** Bytes past the last part, too few for a part of their own, kept as an object of their own. */
  tail: number;
}

/**
 * Media as objects of an S3-compatible bucket, under the settings' prefix: public objects as
 * `<prefix><name>`, private ones as `<prefix>private/<name>`, resumable uploads in progress
 * under `<prefix>.resumable/`. Served through this server (Range requests kept) or by redirect
 * to a short-lived signed address.
 */
export class S3Store implements MediaStore {
  readonly client: S3Client;
  readonly mediaOrigin: string | null;
  readonly resumable: ResumableArea;
  readonly bucket: string;
  readonly prefix: string;

  constructor(
    private readonly config: S3Settings,
    private readonly publicBaseUrl: string,
    private readonly scratch: string,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {
    this.bucket = config.bucket;
    this.prefix = config.prefix;
    // The SDK's notice that its releases from 2027 on want Node 22: this lock's release runs on
    // Node 20, and the notice would otherwise open every log.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    fs.mkdirSync(scratch, { recursive: true });
    const agent = { keepAlive: true, maxSockets: 256 };
    this.client = new S3Client({
      region: config.region,
      ...(config.endpoint ? { endpoint: config.endpoint, forcePathStyle: true } : {}),
      ...(config.credentials ? { credentials: config.credentials } : {}),
      // Checksums only where S3 requires them: a streamed body is then sent as it is, which
      // every S3-compatible service reads (aws-chunked framing is not understood by all).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
      // The SDK logs nothing by default but for one line on a failed streamed put, which it
      // writes to the console; the failure itself reaches the caller and the log with its cause.
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      requestHandler: {
        connectionTimeout: 5_000,
        requestTimeout: 60_000,
        httpAgent: new http.Agent(agent),
        httpsAgent: new https.Agent(agent),
      },
    });
    this.mediaOrigin =
      config.delivery === 'redirect'
        ? new URL(config.endpoint ?? `https://${config.bucket}.s3.${config.region}.amazonaws.com`)
            .origin
        : null;
    this.resumable = new S3ResumableArea(this, scratch);
  }

  url(name: string): string {
    return `${this.publicBaseUrl}/uploads/${name}`;
  }

  key(name: string): string {
    if (!isObjectName(name)) throw new Error(`Not a stored object's name: ${name}`);
    return `${this.prefix}${name}`;
  }

  /** Runs a request of the store's client, a fault of the store answered 503. */
  async attempt<T>(request: (client: S3Client) => Promise<T>): Promise<T> {
    try {
      return await request(this.client);
    } catch (error) {
      throw storeFault(error);
    }
  }

  async put(localFile: string, name: string): Promise<void> {
    const { size } = await fs.promises.stat(localFile);
    await this.attempt((s3) =>
      s3.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.key(name),
          Body: fs.createReadStream(localFile),
          ContentLength: size,
          ContentType: contentTypeOf(name),
          CacheControl: IMMUTABLE,
        }),
      ),
    );
    await fs.promises.rm(localFile, { force: true });
  }

  async local(name: string): Promise<LocalCopy> {
    const copy = path.join(
      this.scratch,
      `${crypto.randomBytes(16).toString('hex')}${path.extname(name)}`,
    );
    try {
      const object = await this.attempt((s3) =>
        s3.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) })),
      );
      await pipeline(object.Body as Readable, fs.createWriteStream(copy));
    } catch (error) {
      await fs.promises.rm(copy, { force: true });
      throw error;
    }
    return { path: copy, release: () => fs.promises.rm(copy, { force: true }) };
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !isObjectName(name)) return;
    try {
      await this.attempt((s3) =>
        s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) })),
      );
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      // The row that named it is gone already; the sweep removes the object later.
      this.log.warn(`Could not remove ${name} from the media store, which is unreachable`);
    }
  }

  /** Every key under `prefix`, with when it was written. */
  async *keys(prefix: string): AsyncIterable<{ key: string; modifiedMs: number }> {
    let token: string | undefined;
    do {
      const page = await this.attempt((s3) =>
        s3.send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
        ),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key) {
          yield { key: object.Key, modifiedMs: object.LastModified?.getTime() ?? Date.now() };
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async deleteKeys(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      await this.attempt((s3) =>
        s3.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
          }),
        ),
      );
    }
  }

  async *list(): AsyncIterable<StoredObject> {
    for await (const { key, modifiedMs } of this.keys(this.prefix)) {
      const name = key.slice(this.prefix.length);
      if (isObjectName(name)) yield { name, modifiedMs };
    }
  }

  /** A put here is one request, whole or not at all: nothing is ever left half-written. */
  async sweepPartials(): Promise<number> {
    return 0;
  }

  async checkWritable(): Promise<void> {
    const Key = `${this.prefix}.probe/${crypto.randomBytes(8).toString('hex')}`;
    await this.attempt((s3) =>
      s3.send(new PutObjectCommand({ Bucket: this.bucket, Key, Body: 'ok' })),
    );
    await this.attempt((s3) => s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key })));
  }

  serve(app: FastifyInstance): void {
    app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
      const { name } = request.params;
      if (!isPublicName(name)) return reply.code(404).send({ error: 'Not found' });
      const Key = this.key(name);
      if (this.config.delivery === 'redirect') {
        const address = await getSignedUrl(
          this.client,
          new GetObjectCommand({
            Bucket: this.bucket,
            Key,
            ResponseContentType: contentTypeOf(name),
            ResponseCacheControl: IMMUTABLE,
          }),
          { expiresIn: SIGNED_URL_SECONDS },
        );
        return reply
          .header('Cache-Control', `private, max-age=${REDIRECT_CACHE_SECONDS}`)
          .redirect(address, 302);
      }
      try {
        return await this.sendObject(Key, name, request.method === 'HEAD', request.headers, reply);
      } catch (error) {
        if (isMissing(error)) return reply.code(404).send({ error: 'Not found' });
        throw storeFault(error);
      }
    });
  }

  private async sendObject(
    Key: string,
    name: string,
    headOnly: boolean,
    headers: IncomingHttpHeaders,
    reply: FastifyReply,
  ) {
    const served = (object: { etag?: string; lastModified?: Date }) =>
      reply
        .header('Accept-Ranges', 'bytes')
        .header('Content-Type', contentTypeOf(name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', IMMUTABLE)
        .header('ETag', object.etag)
        .header('Last-Modified', object.lastModified?.toUTCString());
    let range: string | undefined;
    if (headOnly || headers.range !== undefined || headers['if-none-match'] !== undefined) {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key }));
      const object = {
        size: head.ContentLength ?? 0,
        etag: head.ETag ?? '',
        lastModified: head.LastModified ?? new Date(0),
      };
      if (headers['if-none-match'] === object.etag) return served(object).code(304).send();
      await settleRange(headers, async () => object.etag);
      const asked = rangeAsked(headers.range, object.size);
      if (asked.kind === 'unsatisfiable') {
        return reply
          .code(416)
          .header('Content-Range', `bytes */${object.size}`)
          .send({ error: 'The requested range is not satisfiable' });
      }
      served(object);
      if (asked.kind === 'part') {
        range = `bytes=${asked.start}-${asked.end}`;
        reply
          .code(206)
          .header('Content-Range', `bytes ${asked.start}-${asked.end}/${object.size}`)
          .header('Content-Length', asked.end - asked.start + 1);
      } else {
        reply.header('Content-Length', object.size);
      }
      if (headOnly) return reply.send();
    }
    const object = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key, Range: range }),
    );
    if (range === undefined && !headOnly) {
      served({ etag: object.ETag, lastModified: object.LastModified }).header(
        'Content-Length',
        object.ContentLength,
      );
    }
    return reply.send(object.Body as Readable);
  }
}

/**
 * Resumable uploads as S3 multipart uploads at `.resumable/<id>/data`. Each request's bytes go
 * out as one part; bytes too few for a part (a request cut short) wait as the object
 * `.resumable/<id>/tail-<offset>` and lead the next request's part. The parts' tags live in the
 * upload's saved state, so no server needs to ask the store for them.
 */
class S3ResumableArea implements ResumableArea {
  constructor(
    private readonly store: S3Store,
    private readonly scratch: string,
  ) {}

  private folder(id: string): string {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new Error(`Not an upload id: ${id}`);
    return `${this.store.prefix}.resumable/${id}/`;
  }

  private bucket(): string {
    return this.store.bucket;
  }

  private parts(upload: PartialUpload): UploadParts {
    return upload.detail
      ? (JSON.parse(upload.detail) as UploadParts)
      : { uploadId: null, parts: [], tail: 0 };
  }

  async append(id: string, upload: PartialUpload, source: Readable) {
    const folder = this.folder(id);
    const before = this.parts(upload);
    const tailKey = (offset: number) => `${folder}tail-${offset}`;
    const staged = path.join(
      this.scratch,
      `resumable-${id}-${crypto.randomBytes(4).toString('hex')}`,
    );
    try {
      if (before.tail > 0) {
        const tail = await this.store.attempt((s3) =>
          s3.send(new GetObjectCommand({ Bucket: this.bucket(), Key: tailKey(upload.offset) })),
        );
        await pipeline(tail.Body as Readable, fs.createWriteStream(staged));
      }
      let written = 0;
      const count = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          done(null, chunk);
        },
      });
      await pipeline(source, count, fs.createWriteStream(staged, { flags: 'a' }));
      if (written === 0) return { upload, settle: async () => {} };

      const offset = upload.offset + written;
      const size = before.tail + written;
      const body = () => fs.createReadStream(staged);
      let after: UploadParts;
      if (offset === upload.size || size >= MIN_PART_BYTES) {
        const uploadId =
          before.uploadId ??
          (
            await this.store.attempt((s3) =>
              s3.send(
                new CreateMultipartUploadCommand({ Bucket: this.bucket(), Key: `${folder}data` }),
              ),
            )
          ).UploadId!;
        const n = before.parts.length + 1;
        const part = await this.store.attempt((s3) =>
          s3.send(
            new UploadPartCommand({
              Bucket: this.bucket(),
              Key: `${folder}data`,
              UploadId: uploadId,
              PartNumber: n,
              Body: body(),
              ContentLength: size,
            }),
          ),
        );
        after = { uploadId, parts: [...before.parts, { n, etag: part.ETag!, size }], tail: 0 };
      } else {
        await this.store.attempt((s3) =>
          s3.send(
            new PutObjectCommand({
              Bucket: this.bucket(),
              Key: tailKey(offset),
              Body: body(),
              ContentLength: size,
            }),
          ),
        );
        after = { ...before, tail: size };
      }
      return {
        upload: { ...upload, offset, detail: JSON.stringify(after) },
        // The old tail is part of the new state's bytes now; until that state is saved, it
        // is still the one the saved state names.
        settle: async () => {
          if (before.tail > 0) {
            await this.store.deleteKeys([tailKey(upload.offset)]).catch(() => {});
          }
        },
      };
    } finally {
      await fs.promises.rm(staged, { force: true });
    }
  }

  async finish(id: string, upload: PartialUpload, name: string): Promise<void> {
    const folder = this.folder(id);
    const { uploadId, parts, tail } = this.parts(upload);
    if (!uploadId || tail > 0 || upload.offset !== upload.size) {
      throw new Error(`Upload ${id} is not complete`);
    }
    await this.store.attempt((s3) =>
      s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket(),
          Key: `${folder}data`,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts.map((p) => ({ ETag: p.etag, PartNumber: p.n })) },
        }),
      ),
    );
    await this.store.attempt((s3) =>
      s3.send(
        new CopyObjectCommand({
          Bucket: this.bucket(),
          Key: this.store.key(name),
          CopySource: encodeURI(`${this.bucket()}/${folder}data`),
          MetadataDirective: 'REPLACE',
          ContentType: contentTypeOf(name),
          CacheControl: IMMUTABLE,
        }),
      ),
    );
    await this.removeFolder(folder);
  }

  async discard(id: string, upload: PartialUpload): Promise<void> {
    const folder = this.folder(id);
    const { uploadId } = this.parts(upload);
    if (uploadId) {
      await this.store
        .attempt((s3) =>
          s3.send(
            new AbortMultipartUploadCommand({
              Bucket: this.bucket(),
              Key: `${folder}data`,
              UploadId: uploadId,
            }),
          ),
        )
        // Some S3-compatible servers cannot abort; their parts stay unseen, named by nothing.
        .catch((error: unknown) => {
          if (error instanceof StoreUnavailableError) throw error;
        });
    }
    await this.removeFolder(folder);
  }

  private async removeFolder(folder: string): Promise<void> {
    const keys = [];
    for await (const { key } of this.store.keys(folder)) keys.push(key);
    await this.store.deleteKeys(keys);
  }
}
