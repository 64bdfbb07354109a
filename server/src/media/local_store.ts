import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { entityTag, settleRange } from './ranges.js';
import {
  contentTypeOf,
  isObjectName,
  isPublicName,
  type LocalCopy,
  type MediaStore,
  type StoredObject,
} from './store.js';

/**
 * Media in a folder of the server's own disk (or a mount that several servers share): public
 * objects at its top, private ones in `private/`, and `.partial/` for files on their way in.
 */
export class LocalStore implements MediaStore {
  private readonly partialDir: string;

  constructor(
    readonly dir: string,
    private readonly publicBaseUrl: string,
  ) {
    this.partialDir = path.join(dir, '.partial');
    fs.mkdirSync(this.partialDir, { recursive: true });
    fs.mkdirSync(path.join(dir, 'private'), { recursive: true });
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
    const partial = path.join(this.partialDir, crypto.randomBytes(16).toString('hex'));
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

  async sweepPartials(settledBefore: number): Promise<number> {
    let removed = 0;
    for (const entry of await fs.promises.readdir(this.partialDir)) {
      const file = path.join(this.partialDir, entry);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat || stat.mtimeMs >= settledBefore) continue;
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
