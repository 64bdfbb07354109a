import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { LocalStore } from './local_store.js';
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
   * Removes what puts left half-done (a crash mid-copy, an abandoned multipart upload) and that
   * has not moved since `settledBefore` (ms since the epoch); gives how many.
   */
  sweepPartials(settledBefore: number): Promise<number>;
  /** Throws when an object cannot be written and removed again (a full disk, a lost mount). */
  checkWritable(): Promise<void>;
  /** Serves the public objects under /uploads/ (Range requests, the sniffed type, nosniff). */
  serve(app: FastifyInstance): void;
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

/** The store the settings name. */
export function openMediaStore(settings: Settings): MediaStore {
  return new LocalStore(path.join(settings.dataDir, 'uploads'), settings.publicBaseUrl);
}
