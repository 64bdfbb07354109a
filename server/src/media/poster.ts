import fs from 'node:fs';
import { runTool, type MediaTools } from './tools.js';

const POSTER_TIME_LIMIT_MS = 60_000;
/** How far into a video to look for a frame that is not black. */
const SCAN_SECONDS = 20;
const MAX_WIDTH = 720;

// Scaled and brought to 8 bits first, so the brightness test reads the same for any source depth.
// A frame counts as black while nine in ten of its pixels are near black (16 is black in video range).
const SHRINK = `scale=w='min(${MAX_WIDTH},iw)':h=-2,format=yuv420p`;
const FIRST_LIT_FRAME = `${SHRINK},signalstats,metadata=mode=select:key=lavfi.signalstats.YHIGH:value=32:function=greater`;

/**
 * Writes a JPEG of a video's first frame that is not black, at most 720 wide, to `target`; a
 * video that stays dark gets its first frame. Made from the rendition, so it shows what plays.
 */
export async function makePoster(
  tools: MediaTools,
  video: string,
  target: string,
  signal?: AbortSignal,
): Promise<void> {
  const run = (filter: string, limited: boolean) =>
    runTool(
      tools,
      tools.ffmpeg,
      [
        '-nostdin',
        '-hide_banner',
        '-v',
        'error',
        '-threads',
        String(tools.threads),
        ...(limited ? ['-t', String(SCAN_SECONDS)] : []),
        '-i',
        video,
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
      ],
      { timeLimitMs: POSTER_TIME_LIMIT_MS, signal },
    );
  await run(FIRST_LIT_FRAME, true);
  if (!fs.existsSync(target)) await run(SHRINK, false);
}
