import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { HttpError } from '../http.js';
import type { Settings } from '../settings.js';
import { LocalStore } from './local_store.js';
import { S3Store } from './s3_store.js';
import { MEDIA_TYPES_BY_EXTENSION } from './sniff.js';

/**
 * Where media live once complete: pictures, videos, posters and profile pictures that clients
 * fetch under /uploads/, and private objects (an upload as it came, before the server made the
 * file it serves) that are never served. One implementation is chosen at start; routes and jobs
 * only ever see this interface.
 *
 * Names are made by `objectName`: a public object is `<32 hex>.<ext>`, a private one
 * `private/<32 hex>.<ext>`. A store refuses to serve anything but a public name.
 */
export interface MediaStore {
  /** The absolute address a client fetches a public object from. */
  url(name: string): string;
  /** Moves a complete local file into the store under `name`; the local file is gone after. */
  put(localFile: string, name: string): Promise<void>;
  /**
   * A local file with the object's bytes, for a child process to read (ffmpeg, say). Call
   * `release` when done: a store that had to fetch the object removes its copy then.
   */
  local(name: string): Promise<LocalCopy>;
  /** Deletes an object; a missing one, or a name the store never made, is ignored. */
  remove(name: string | null | undefined): Promise<void>;
  /** Every object in the store with when it was last written, for the sweep. */
  list(): AsyncIterable<StoredObject>;
  /**
   * Removes what puts left half-done (a crash mid-copy, an abandoned multipart upload): what a
   * process that `isGone` left, and what has not moved since `settledBefore` (ms since the
   * epoch) whoever left it; gives how many.
   */
  sweepPartials(settledBefore: number, isGone: (holder: string) => boolean): Promise<number>;
  /** Throws when an object cannot be written and removed again (a full disk, a lost mount). */
  checkWritable(): Promise<void>;
  /** Serves the public objects under /uploads/ (Range requests, the sniffed type, nosniff). */
  serve(app: FastifyInstance): void;
  /**
   * The origin clients fetch media from when it is not the server's own (signed addresses of
   * an object store), for the page's content security policy; null when the server serves them.
   */
  readonly mediaOrigin: string | null;
  /** The bytes of resumable uploads in progress, kept where every server of the store sees them. */
  readonly resumable: ResumableArea;
}

/**
 * How far a resumable upload has come. `offset` counts the bytes kept for good; `detail` is the
 * store's own record of them (an object store's parts), saved with the upload between requests.
 */
export interface PartialUpload {
  offset: number;
  size: number;
  detail: string | null;
}

/**
 * Where resumable uploads grow, one request's bytes at a time. The caller holds the upload's lock
 * and saves the state each call gives back, so any server can take the next request.
 */
export interface ResumableArea {
  /**
   * Adds the bytes of `source` at `upload.offset` and gives the new state; bytes past the saved
   * offset (left by a process that died mid-request) are dropped first. Call `settle` once the
   * new state is saved: it removes what the old state needed and the new one does not.
   */
  append(
    id: string,
    upload: PartialUpload,
    source: Readable,
  ): Promise<{ upload: PartialUpload; settle: () => Promise<void> }>;
  /** Makes a complete upload the store's object `name`; its bytes in progress are gone after. */
  finish(id: string, upload: PartialUpload, name: string): Promise<void>;
  /** Removes an upload's bytes in progress; nothing there is not an error. */
  discard(id: string, upload: PartialUpload): Promise<void>;
}

/** The store could not be reached (a network fault, the service down): nothing was saved. */
export class StoreUnavailableError extends HttpError {
  constructor(cause: unknown) {
    super(
      503,
      'The media storage cannot be reached right now, so nothing was saved. Please try again in a few minutes.',
      { cause },
    );
  }
}

export interface LocalCopy {
  path: string;
  release(): Promise<void>;
}

export interface StoredObject {
  name: string;
  modifiedMs: number;
}

export type Visibility = 'public' | 'private';

const PUBLIC_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;
const PRIVATE_NAME = /^private\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

/** A new random name for an object of this extension. */
export function objectName(extension: string, visibility: Visibility = 'public'): string {
  const name = `${crypto.randomBytes(16).toString('hex')}.${extension}`;
  return visibility === 'public' ? name : `private/${name}`;
}

/** Whether a store may have made this name; anything else (a path from outside) is refused. */
export function isObjectName(name: string): boolean {
  return PUBLIC_NAME.test(name) || PRIVATE_NAME.test(name);
}

export function isPublicName(name: string): boolean {
  return PUBLIC_NAME.test(name);
}

/** The type to serve an object with, from the extension its name carries. */
export function contentTypeOf(name: string): string {
  return MEDIA_TYPES_BY_EXTENSION[path.extname(name).slice(1)] ?? 'application/octet-stream';
}

/**
 * Moves a staged file into the store under a new name and gives the name. The staged file is
 * removed whatever happens, so a failed put leaves nothing behind on either side.
 */
export async function keep(
  store: MediaStore,
  staged: { path: string; extension: string },
  visibility: Visibility = 'public',
): Promise<string> {
  const name = objectName(staged.extension, visibility);
  try {
    await store.put(staged.path, name);
  } finally {
    await fs.promises.rm(staged.path, { force: true });
  }
  return name;
}

/**
 * The store the settings name; `scratch` is local disk for copies the store hands out, and
 * `holder` names this process in what it leaves half-done (a holder's tag, see claims.ts).
 */
export function openMediaStore(
  settings: Settings,
  scratch: string,
  log: Pick<FastifyBaseLogger, 'warn'>,
  holder = 'tool',
): MediaStore {
  const config = settings.mediaStore;
  if (config.kind === 's3') return new S3Store(config, settings.publicBaseUrl, scratch, log);
  return new LocalStore(path.join(settings.dataDir, 'uploads'), settings.publicBaseUrl, holder);
}
