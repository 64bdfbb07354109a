import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { MediaKind } from './sniff.js';
import type { Staging } from './staging.js';
import { keep, type MediaStore } from './store.js';

export interface PosterLog {
  warn(message: string): void;
}

/** A poster is worth a short wait in the upload, never a stuck request. */
const POSTER_TIME_LIMIT_MS = 30_000;
/** How far into a video to look for a frame that is not black. */
const SCAN_SECONDS = 20;
const MAX_WIDTH = 720;

// Scaled and brought to 8 bits first, so the brightness test reads the same for any source depth.
// A frame counts as black while nine in ten of its pixels are near black (16 is black in video range).
const SHRINK = `scale=w='min(${MAX_WIDTH},iw)':h=-2,format=yuv420p`;
const FIRST_LIT_FRAME = `${SHRINK},signalstats,metadata=mode=select:key=lavfi.signalstats.YHIGH:value=32:function=greater`;

class PosterError extends Error {}

/** Makes the poster frame of a stored video with ffmpeg, run as a child process. */
export class PosterMaker {
  private missingReported = false;

  constructor(
    private readonly ffmpeg: string,
    private readonly store: MediaStore,
    private readonly staging: Staging,
    private readonly log: PosterLog,
    private readonly timeLimitMs = POSTER_TIME_LIMIT_MS,
  ) {}

  /** The poster's name in the store for a stored video, null for a picture or when none can be made. */
  async forFile(name: string, kind: MediaKind['kind']): Promise<string | null> {
    return kind === 'video' ? this.make(name) : null;
  }

  /**
   * Writes a JPEG of the stored video's first frame that is not black, at most 720 wide, into the
   * store. A video that stays dark gets its first frame. Never throws: the upload goes on without
   * a poster.
   */
  async make(videoName: string): Promise<string | null> {
    try {
      const copy = await this.store.local(videoName);
      try {
        const poster = await this.staging.create('jpg', async (target) => {
          await this.run(copy.path, target, FIRST_LIT_FRAME, true);
          if (!fs.existsSync(target)) await this.run(copy.path, target, SHRINK, false);
        });
        return await keep(this.store, poster);
      } finally {
        await copy.release();
      }
    } catch (error) {
      this.report(videoName, error);
      return null;
    }
  }

  private run(input: string, target: string, filter: string, limited: boolean): Promise<void> {
    const args = [
      '-nostdin',
      '-hide_banner',
      '-v',
      'error',
      ...(limited ? ['-t', String(SCAN_SECONDS)] : []),
      '-i',
      input,
      '-an',
      '-sn',
      '-dn',
      '-vf',
      filter,
      '-frames:v',
      '1',
      '-q:v',
      '3',
      '-f',
      'image2',
      '-y',
      target,
    ];
    return new Promise((resolve, reject) => {
      execFile(
        this.ffmpeg,
        args,
        { timeout: this.timeLimitMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 },
        (error, _stdout, stderr) => {
          if (!error) return resolve();
          if (error.killed) {
            return reject(new PosterError(`ffmpeg took longer than ${this.timeLimitMs / 1000} s`));
          }
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'EACCES') return reject(error);
          const reason = String(stderr).trim().split('\n').pop() || `exit status ${code}`;
          reject(new PosterError(`ffmpeg failed: ${reason}`));
        },
      );
    });
  }

  private report(videoName: string, error: unknown) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EACCES') {
      if (this.missingReported) return;
      this.missingReported = true;
      this.log.warn(
        `Videos are stored without posters: cannot run ffmpeg at "${this.ffmpeg}" (${code}). ` +
          "Install Debian's ffmpeg package or set FFMPEG_PATH.",
      );
      return;
    }
    const reason = error instanceof Error ? error.message : String(error);
    this.log.warn(`No poster for ${videoName}: ${reason}`);
  }
}
