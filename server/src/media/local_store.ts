import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { entityTag, settleRange } from './ranges.js';
import {
  contentTypeOf,
  isObjectName,
  isPublicName,
  type LocalCopy,
  type MediaStore,
  type PartialUpload,
  type ResumableArea,
  type StoredObject,
} from './store.js';

const UPLOAD_ID = /^[0-9a-f]{32}$/;

/**
 * Resumable uploads as files in `.resumable/` of the store's folder, which every server sharing
 * the folder sees. A file may hold more than the saved offset (a process died mid-request):
 * those bytes were never acknowledged, so each request cuts the file back to the offset first.
 */
class LocalResumableArea implements ResumableArea {
  constructor(
    private readonly dir: string,
    private readonly store: LocalStore,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private file(id: string): string {
    if (!UPLOAD_ID.test(id)) throw new Error(`Not an upload id: ${id}`);
    return path.join(this.dir, id);
  }

  async append(id: string, upload: PartialUpload, source: Readable) {
    const file = this.file(id);
    const handle = await fs.promises.open(file, 'a');
    try {
      await handle.truncate(upload.offset);
    } finally {
      await handle.close();
    }
    let written = 0;
    source.on('data', (chunk: Buffer) => (written += chunk.length));
    await pipeline(source, fs.createWriteStream(file, { flags: 'a' }));
    return { upload: { ...upload, offset: upload.offset + written }, settle: async () => {} };
  }

  async finish(id: string, upload: PartialUpload, name: string): Promise<void> {
    const file = this.file(id);
    await fs.promises.truncate(file, upload.size);
    await this.store.put(file, name);
  }

  async discard(id: string): Promise<void> {
    await fs.promises.rm(this.file(id), { force: true });
  }
}

/**
 * Media in a folder of the server's own disk (or a mount that several servers share): public
 * objects at its top, private ones in `private/`, `.partial/` for files on their way in and
 * `.resumable/` for resumable uploads in progress.
 */
export class LocalStore implements MediaStore {
  private readonly partialDir: string;
  readonly mediaOrigin = null;
  readonly resumable: ResumableArea;

  constructor(
    readonly dir: string,
    private readonly publicBaseUrl: string,
    /** Begins the name of each partial file, so the sweep knows whose it is. */
    private readonly holder = 'tool',
  ) {
    this.partialDir = path.join(dir, '.partial');
    fs.mkdirSync(this.partialDir, { recursive: true });
    fs.mkdirSync(path.join(dir, 'private'), { recursive: true });
    this.resumable = new LocalResumableArea(path.join(dir, '.resumable'), this);
  }

  url(name: string): string {
    return `${this.publicBaseUrl}/uploads/${name}`;
  }

  private filePath(name: string): string {
    if (!isObjectName(name)) throw new Error(`Not a stored object's name: ${name}`);
    return path.join(this.dir, name);
  }

  async put(localFile: string, name: string): Promise<void> {
    const target = this.filePath(name);
    try {
      await fs.promises.rename(localFile, target);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
    // Another file system (the store on a shared mount): copied in under a temporary name, so
    // the object appears whole or not at all.
    const partial = path.join(
      this.partialDir,
      `${this.holder}~${crypto.randomBytes(16).toString('hex')}`,
    );
    try {
      await fs.promises.copyFile(localFile, partial);
      await fs.promises.rename(partial, target);
    } finally {
      await fs.promises.rm(partial, { force: true });
    }
    await fs.promises.rm(localFile, { force: true });
  }

  async local(name: string): Promise<LocalCopy> {
    return { path: this.filePath(name), release: async () => {} };
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !isObjectName(name)) return;
    await fs.promises.rm(this.filePath(name), { force: true });
  }

  async *list(): AsyncIterable<StoredObject> {
    for (const [folder, prefix] of [
      [this.dir, ''],
      [path.join(this.dir, 'private'), 'private/'],
    ] as const) {
      for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const stat = await fs.promises.stat(path.join(folder, entry.name)).catch(() => null);
        if (stat) yield { name: `${prefix}${entry.name}`, modifiedMs: stat.mtimeMs };
      }
    }
  }

  async sweepPartials(settledBefore: number, isGone: (holder: string) => boolean): Promise<number> {
    let removed = 0;
    for (const entry of await fs.promises.readdir(this.partialDir)) {
      const file = path.join(this.partialDir, entry);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat) continue;
      const holder = entry.includes('~') ? entry.slice(0, entry.indexOf('~')) : '';
      if (!isGone(holder) && stat.mtimeMs >= settledBefore) continue;
      await fs.promises.rm(file, { force: true, recursive: true });
      removed += 1;
    }
    return removed;
  }

  async checkWritable(): Promise<void> {
    const probe = path.join(this.partialDir, `probe-${crypto.randomBytes(8).toString('hex')}`);
    await fs.promises.writeFile(probe, 'ok');
    await fs.promises.rm(probe);
  }

  serve(app: FastifyInstance): void {
    app.register(async (uploads) => {
      uploads.addHook('onRequest', async (request) => {
        const name = (request.params as { '*'?: string })['*'] ?? '';
        await settleRange(request.headers, async () => {
          if (!isPublicName(name)) return null;
          const stat = await fs.promises.stat(this.filePath(name)).catch(() => null);
          return stat ? entityTag(stat) : null;
        });
      });
      uploads.register(fastifyStatic, {
        root: this.dir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        // Only public objects: a private one (an upload as it came) is never served.
        allowedPath: (pathName) => isPublicName(pathName.replace(/^\/+/, '')),
        acceptRanges: true,
        immutable: true,
        maxAge: '365d',
        setHeaders(reply, filePath, stat) {
          reply.header('X-Content-Type-Options', 'nosniff');
          reply.header('Content-Type', contentTypeOf(filePath));
          // In place of the weak tag the file server makes of the same size and time.
          reply.header('ETag', entityTag(stat));
        },
      });
    });
  }
}
