import crypto from 'node:crypto';
import os from 'node:os';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.js';
import { deferRemoval, removalsHeld } from './holds.js';
import type { LocalCopy, MediaStore, PartialUpload, ResumableArea, StoredObject } from './store.js';

/**
 * The process that puts files into the media store. `server` names one server: its host and
 * port, which no two running servers share, so a server that starts knows that every holder with
 * its own `server` and another `boot` died with that boot's processes. `boot` is drawn anew at
 * each start and shared by a cluster's processes; `worker` tells those apart (0 for the primary
 * or a single process).
 */
export interface Holder {
  server: string;
  boot: string;
  worker: number;
}

/** A new start of the server that listens on `port` of this machine. */
export function newHolder(port: number, worker = 0, boot = crypto.randomBytes(6).toString('hex')) {
  const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, '-');
  return { server: `${host}_${port}`, boot, worker };
}

/** The holder as one word, safe in a file name: in claims, staging folders and partial files. */
export function holderTag(holder: Holder): string {
  return `${holder.server}+${holder.boot}+${holder.worker}`;
}

/** The holder a tag names, or null for one this code did not write. */
export function parseHolder(tag: string): Holder | null {
  const match = /^([A-Za-z0-9.-]+_\d+)\+([0-9a-f]+)\+(\d+)$/.exec(tag);
  return match ? { server: match[1]!, boot: match[2]!, worker: Number(match[3]) } : null;
}

/**
 * The media store with every object claimed, in the database, before it goes in: an object that
 * no row names yet is an upload in flight while its holder lives, and is left by a crash once the
 * holder is gone. Claims are never needed past the longest upload; the scheduled sweep drops them.
 */
export class ClaimingStore implements MediaStore {
  readonly resumable: ResumableArea;

  constructor(
    private readonly inner: MediaStore,
    private readonly db: Db,
    readonly holder: string,
  ) {
    const area = inner.resumable;
    this.resumable = {
      append: (id: string, upload: PartialUpload, source: Readable) =>
        area.append(id, upload, source),
      finish: async (id: string, upload: PartialUpload, name: string) => {
        await this.claim(name);
        await area.finish(id, upload, name);
      },
      discard: (id: string, upload: PartialUpload) => area.discard(id, upload),
    };
  }

  get mediaOrigin(): string | null {
    return this.inner.mediaOrigin;
  }

  private async claim(name: string): Promise<void> {
    await this.db
      .insertInto('media_claims')
      .values({ name, holder: this.holder, claimed_at: Date.now() })
      .execute();
  }

  /** Drops this process's claims, once it has stopped and no upload of its own is in flight. */
  async release(): Promise<void> {
    await this.db.deleteFrom('media_claims').where('holder', '=', this.holder).execute();
  }

  url(name: string): string {
    return this.inner.url(name);
  }

  async put(localFile: string, name: string): Promise<void> {
    await this.claim(name);
    await this.inner.put(localFile, name);
  }

  local(name: string): Promise<LocalCopy> {
    return this.inner.local(name);
  }

  /** Removes `name`, or, while a backup holds removals back, notes it for when that is done. */
  async remove(name: string | null | undefined): Promise<void> {
    if (!name) return;
    if (await removalsHeld(this.db)) return deferRemoval(this.db, name);
    return this.inner.remove(name);
  }

  list(): AsyncIterable<StoredObject> {
    return this.inner.list();
  }

  sweepPartials(settledBefore: number, isGone: (tag: string) => boolean): Promise<number> {
    return this.inner.sweepPartials(settledBefore, isGone);
  }

  checkWritable(): Promise<void> {
    return this.inner.checkWritable();
  }

  serve(app: FastifyInstance): void {
    this.inner.serve(app);
  }
}
