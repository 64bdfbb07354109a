import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http.js';
import type { Settings } from '../settings.js';
import { SNIFF_BYTES, sniffMedia, type MediaKind } from './sniff.js';

/** An upload complete and checked on local disk, not yet in the media store. */
export interface StagedFile extends MediaKind {
  path: string;
  size: number;
}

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
      done(new HttpError(413, tooLarge(this.maxBytes)));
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
    return new HttpError(415, unsupportedType(this.kinds));
  }
}

/** The refusal of a file past the size limit. */
export function tooLarge(maxBytes: number): string {
  return `The file is larger than the ${Math.round(maxBytes / 1048576)} MB limit`;
}

/** The refusal of a file of a format the server does not take, naming those it takes. */
export function unsupportedType(kinds: readonly MediaKind['kind'][]): string {
  const pictures = 'a JPEG, PNG, GIF, WebP or HEIC picture';
  return kinds.includes('video')
    ? `Unsupported file type: upload ${pictures}, or an MP4 or MOV video`
    : `Unsupported file type: upload ${pictures}`;
}

/**
 * Local disk where files wait before they go into the media store: uploads as they arrive, and
 * files the server makes itself. Whatever the store, work on a file happens here, and a file
 * leaves only complete: partial writes never reach the store.
 */
export class Staging {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private newPath(extension?: string): string {
    const key = crypto.randomBytes(16).toString('hex');
    return path.join(this.dir, extension ? `${key}.${extension}` : key);
  }

  /**
   * Streams an upload to disk, checking its format from the first bytes and its size as it
   * grows; a failed or refused upload leaves nothing behind.
   */
  async save(
    source: Readable,
    maxBytes: number,
    kinds: readonly MediaKind['kind'][] = ['image', 'video'],
  ): Promise<StagedFile> {
    const partial = this.newPath();
    const check = new MediaCheck(maxBytes, kinds);
    const target = fs.createWriteStream(partial, { flags: 'wx' });
    // A failing stream takes the others down with its error, so the first to fail is the cause;
    // the upload may have failed (ended early) before it reached the disk at all.
    let firstFailed: unknown = source.errored ? source : null;
    for (const stream of [source, check, target]) {
      stream.once('error', () => (firstFailed ??= stream));
    }
    try {
      await pipeline(source, check, target);
      if ((source as Readable & { truncated?: boolean }).truncated) {
        throw new HttpError(413, tooLarge(maxBytes));
      }
      const kind = check.kind as MediaKind;
      const done = `${partial}.${kind.extension}`;
      await fs.promises.rename(partial, done);
      return { ...kind, path: done, size: check.size };
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw firstFailed === source ? new UploadReadError(error) : error;
    }
  }

  /**
   * A file the server makes itself (a poster, a rendition): `write` fills a new path, and only
   * a complete, non-empty result is given back.
   */
  async create(
    extension: string,
    write: (target: string) => Promise<void>,
  ): Promise<{ path: string; extension: string }> {
    const target = this.newPath(extension);
    try {
      await write(target);
      const { size } = await fs.promises.stat(target);
      if (size === 0) throw new Error('the file came out empty');
      return { path: target, extension };
    } catch (error) {
      await fs.promises.rm(target, { force: true });
      throw error;
    }
  }

  /** Runs `work` with a new empty folder of its own, removed with what it holds when done. */
  async withFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
    const folder = this.newPath();
    await fs.promises.mkdir(folder);
    try {
      return await work(folder);
    } finally {
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  }

  /** Removes a staged file that will not go into the store. */
  async discard(file: { path: string } | null | undefined): Promise<void> {
    if (file) await fs.promises.rm(file.path, { force: true });
  }

  /** Removes the folder and what is left in it, once no upload of this process is in flight. */
  async close(): Promise<void> {
    await fs.promises.rm(this.dir, { recursive: true, force: true });
  }
}

/** Where each process of the server keeps its own staging folder. */
export function stagingRoot(settings: Settings): string {
  return path.join(settings.dataDir, 'staging');
}

/**
 * Removes from `root`, which holds one folder per process (named by its holder's tag), the
 * folders of processes that `isGone`, and elsewhere what has not changed since `settledBefore`
 * (ms since the epoch); gives how many files went.
 */
export async function sweepStaging(
  root: string,
  isGone: (holder: string) => boolean,
  settledBefore: number,
): Promise<number> {
  let removed = 0;
  const entries = await fs.promises.readdir(root, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const at = path.join(root, entry.name);
    if (!entry.isDirectory()) {
      const stat = await fs.promises.stat(at).catch(() => null);
      if (!stat || stat.mtimeMs >= settledBefore) continue;
      await fs.promises.rm(at, { force: true });
      removed += 1;
      continue;
    }
    const gone = isGone(entry.name);
    const files = await fs.promises.readdir(at).catch(() => []);
    for (const file of files) {
      const stat = await fs.promises.stat(path.join(at, file)).catch(() => null);
      if (!stat || (!gone && stat.mtimeMs >= settledBefore)) continue;
      await fs.promises.rm(path.join(at, file), { recursive: true, force: true });
      removed += 1;
    }
    // An empty folder stays while its process may still write there.
    const folder = await fs.promises.stat(at).catch(() => null);
    const idle = folder !== null && folder.mtimeMs < settledBefore;
    if (gone || (idle && (await fs.promises.readdir(at)).length === 0)) {
      await fs.promises.rm(at, { recursive: true, force: true });
    }
  }
  return removed;
}
