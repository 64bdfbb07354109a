import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Staging } from './staging.js';
import { keep, type MediaStore } from './store.js';
import { runTool, ToolFailedError, UnusableMediaError, type MediaTools } from './tools.js';

/** The longest side of a served post picture; a smaller one keeps its size. */
export const MAX_PICTURE_SIDE = 2048;
/** The longest side of a profile picture, which shows small. */
export const MAX_PROFILE_PICTURE_SIDE = 1024;

const PICTURE_TIME_LIMIT_MS = 60_000;
const UNREADABLE_PICTURE = 'This picture could not be read';

/** What picture_child.mjs is asked to do. */
export interface PictureRequest {
  input: string;
  output: string;
  format: 'jpeg' | 'webp';
  maxSide: number;
  /** Turn it upright by its EXIF orientation. */
  autoOrient: boolean;
  /** Keep every frame (an animated GIF or WebP). */
  animated: boolean;
  threads: number;
}

const CHILD = fileURLToPath(new URL('./picture_child.mjs', import.meta.url));

/**
 * The extension of the served form of a picture: photographs (JPEG, HEIC) as JPEG; PNG, GIF and
 * WebP, which may be transparent or animated, as WebP.
 */
export function pictureExtension(sourceExtension: string): 'jpg' | 'webp' {
  return sourceExtension === 'jpg' || sourceExtension === 'heic' ? 'jpg' : 'webp';
}

/**
 * HEIC, which sharp's libvips cannot decode (it has no HEVC decoder), is decoded by libheif's
 * heif-convert into a lossless PNG first. libheif applies the picture's own rotation and mirror
 * boxes, which HEIF makes authoritative, so that PNG is upright already.
 */
async function decodeHeic(
  tools: MediaTools,
  source: string,
  scratch: string,
  signal?: AbortSignal,
): Promise<string> {
  try {
    await runTool(
      tools,
      tools.heifConvert,
      ['--quiet', source, path.join(scratch, 'picture.png')],
      {
        timeLimitMs: PICTURE_TIME_LIMIT_MS,
        signal,
      },
    );
  } catch (error) {
    if (error instanceof ToolFailedError) throw new UnusableMediaError(UNREADABLE_PICTURE);
    throw error;
  }
  // A file of several pictures comes out as picture-1.png, picture-2.png, ...: the first is kept.
  const [first] = (await fs.promises.readdir(scratch)).filter((n) => n.endsWith('.png')).sort();
  if (!first) throw new UnusableMediaError(UNREADABLE_PICTURE);
  return path.join(scratch, first);
}

/**
 * Writes the served form of a picture to `target` (its extension, .jpg or .webp, names the
 * format): upright, the longest side at most `maxSide`, with no metadata at all (EXIF with its
 * GPS position and maker notes, XMP, IPTC, comments). `scratch` is an empty folder for the work.
 */
export async function makePictureRendition(
  tools: MediaTools,
  source: string,
  sourceExtension: string,
  target: string,
  options: { maxSide: number; scratch: string; signal?: AbortSignal },
): Promise<{ width: number; height: number }> {
  const { maxSide, scratch, signal } = options;
  const heic = sourceExtension === 'heic';
  const input = heic ? await decodeHeic(tools, source, scratch, signal) : source;
  const format = path.extname(target) === '.jpg' ? 'jpeg' : 'webp';
  const request: PictureRequest = {
    input,
    output: target,
    format,
    maxSide,
    autoOrient: !heic,
    animated: format === 'webp' && (sourceExtension === 'gif' || sourceExtension === 'webp'),
    threads: tools.threads,
  };
  let output: string;
  try {
    output = await runTool(tools, process.execPath, [CHILD, JSON.stringify(request)], {
      timeLimitMs: PICTURE_TIME_LIMIT_MS,
      signal,
      stdoutLimit: 4096,
    });
  } catch (error) {
    if (error instanceof ToolFailedError && error.code === 2) {
      throw new UnusableMediaError(
        /pixel limit/i.test(error.stderr)
          ? 'This picture is too large to process'
          : UNREADABLE_PICTURE,
      );
    }
    throw error;
  }
  return JSON.parse(output) as { width: number; height: number };
}

/** Makes the served form of a picture in staging (see makePictureRendition) and gives it. */
export function stagePicture(
  tools: MediaTools,
  staging: Staging,
  source: { path: string; extension: string },
  maxSide: number,
  signal?: AbortSignal,
): Promise<{ path: string; extension: string }> {
  return staging.create(pictureExtension(source.extension), (target) =>
    staging.withFolder(async (scratch) => {
      await makePictureRendition(tools, source.path, source.extension, target, {
        maxSide,
        scratch,
        signal,
      });
    }),
  );
}

/**
 * Stores the served form of an uploaded profile picture (everyone sees it: upright, small, no
 * EXIF or GPS) and gives its name; the upload is removed whatever happens.
 */
export async function storeProfilePicture(
  ctx: { tools: MediaTools; staging: Staging; media: MediaStore },
  upload: { path: string; extension: string },
): Promise<string> {
  try {
    return await keep(
      ctx.media,
      await stagePicture(ctx.tools, ctx.staging, upload, MAX_PROFILE_PICTURE_SIDE),
    );
  } finally {
    await ctx.staging.discard(upload);
  }
}
