import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http.js';
import { SNIFF_BYTES, sniffMedia, type MediaKind } from './sniff.js';

export interface StoredMedia extends MediaKind {
  /** The file's name in the store: a random key and the sniffed extension. */
  name: string;
  size: number;
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

/** The upload being read failed (it ended early, say): the sender's fault, not the store's. */
export class UploadReadError extends Error {
  constructor(cause: unknown) {
    super('The upload could not be read', { cause });
  }
}

/** Checks the bytes as they pass: the format from the first bytes, and the size as it grows. */
class MediaCheck extends Transform {
  private head: Buffer[] = [];
  private headLength = 0;
  size = 0;
  kind: MediaKind | null = null;

  constructor(
    private readonly maxBytes: number,
    private readonly kinds: readonly MediaKind['kind'][],
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.maxBytes) {
      done(
        new HttpError(
          413,
          `The file is larger than the ${Math.round(this.maxBytes / 1048576)} MB limit`,
        ),
      );
      return;
    }
    if (!this.kind) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength >= SNIFF_BYTES) {
        const error = this.identify();
        if (error) return done(error);
      }
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.kind ? null : this.identify());
  }

  private identify(): HttpError | null {
    this.kind = sniffMedia(Buffer.concat(this.head));
    this.head = [];
    if (this.kind && this.kinds.includes(this.kind.kind)) return null;
    const pictures = 'a JPEG, PNG, GIF, WebP or HEIC picture';
    return new HttpError(
      415,
      this.kinds.includes('video')
        ? `Unsupported file type: upload ${pictures}, or an MP4 or MOV video`
        : `Unsupported file type: upload ${pictures}`,
    );
  }
}

export class MediaStore {
  private readonly partialDir: string;

  constructor(
    readonly dir: string,
    private readonly publicBaseUrl: string,
  ) {
    this.partialDir = path.join(dir, '.partial');
    fs.mkdirSync(this.partialDir, { recursive: true });
  }

  url(name: string): string {
    return `${this.publicBaseUrl}/uploads/${name}`;
  }

  /** Where a stored file lies on disk. */
  filePath(name: string): string {
    return path.join(this.dir, name);
  }

  /**
   * Adds a file that the server makes itself (a video's poster): `write` fills a temporary path,
   * and only a complete, non-empty result is moved into the store under a new random name.
   */
  async create(extension: string, write: (target: string) => Promise<void>): Promise<string> {
    const name = `${crypto.randomBytes(16).toString('hex')}.${extension}`;
    const partial = path.join(this.partialDir, name);
    try {
      await write(partial);
      const { size } = await fs.promises.stat(partial);
      if (size === 0) throw new Error('the file came out empty');
      await fs.promises.rename(partial, this.filePath(name));
      return name;
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
  }

  /**
   * Streams a file into the store. It is written under a temporary name and moved into place only
   * once complete and checked, so a failed or interrupted upload leaves nothing behind.
   */
  async save(
    source: Readable,
    maxBytes: number,
    kinds: readonly MediaKind['kind'][] = ['image', 'video'],
  ): Promise<StoredMedia> {
    const key = crypto.randomBytes(16).toString('hex');
    const partial = path.join(this.partialDir, key);
    const check = new MediaCheck(maxBytes, kinds);
    const target = fs.createWriteStream(partial, { flags: 'wx' });
    // A failing stream takes the others down with its error, so the first to fail is the cause;
    // the upload may have failed (ended early) before it reached the store at all.
    let firstFailed: unknown = source.errored ? source : null;
    for (const stream of [source, check, target]) {
      stream.once('error', () => (firstFailed ??= stream));
    }
    try {
      await pipeline(source, check, target);
      if ((source as Readable & { truncated?: boolean }).truncated) {
        throw new HttpError(
          413,
          `The file is larger than the ${Math.round(maxBytes / 1048576)} MB limit`,
        );
      }
      const kind = check.kind as MediaKind;
      const name = `${key}.${kind.extension}`;
      await fs.promises.rename(partial, this.filePath(name));
      return { ...kind, name, size: check.size };
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw firstFailed === source ? new UploadReadError(error) : error;
    }
  }

  /** Deletes a stored file; names that the store never made are ignored. */
  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !STORED_NAME.test(name)) return;
    await fs.promises.rm(this.filePath(name), { force: true });
  }

  /**
   * Removes partial uploads and files that no row names (left by a crash); returns how many.
   * Only files unchanged since `settledBefore` (ms since the epoch) go: a younger one may be an
   * upload still in flight on another server that shares this folder.
   */
  async sweep(referenced: ReadonlySet<string>, settledBefore: number): Promise<number> {
    let removed = 0;
    const settled = async (file: string) =>
      ((await fs.promises.stat(file).catch(() => null))?.mtimeMs ?? Infinity) < settledBefore;
    for (const entry of await fs.promises.readdir(this.partialDir)) {
      const file = path.join(this.partialDir, entry);
      if (!(await settled(file))) continue;
      await fs.promises.rm(file, { force: true, recursive: true });
      removed += 1;
    }
    for (const entry of await fs.promises.readdir(this.dir, { withFileTypes: true })) {
      const file = path.join(this.dir, entry.name);
      if (!entry.isFile() || !STORED_NAME.test(entry.name) || referenced.has(entry.name)) continue;
      if (!(await settled(file))) continue;
      await fs.promises.rm(file, { force: true });
      removed += 1;
    }
    return removed;
  }
}
