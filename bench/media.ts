// Media processing: how long the server takes to make a video's rendition, as a ratio to the
// clip's own length, for a 1080p30 and a 4K60 clip such as phones record; the bytes it serves
// as a ratio to the upload, for each kind of file the tests use; and the time to a video's first
// frame in Chromium, its faststart rendition beside the moov-at-end original it was made from.
// Part of `npm run bench`; on its own: `npx tsx bench/media.ts`.
//   MEDIA_BENCH_SECONDS  length of the two phone clips (default 5)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { MAX_PICTURE_SIDE, stagePicture } from '../server/src/media/pictures.js';
import { Staging } from '../server/src/media/staging.js';
import { mediaTools, type MediaTools } from '../server/src/media/tools.js';
import { makeVideoRendition } from '../server/src/media/video.js';
import { loadSettings } from '../server/src/settings.js';
import {
  corruptClip,
  ffmpeg,
  heicPicture,
  hevcRotated,
  moovAtEnd,
  phonePhoto,
  probe,
  silentClip,
  uhd60,
} from '../server/test/media_fixtures.js';
import { cleanUp, scratch } from './lib.js';

const CLIP_SECONDS = Number(process.env.MEDIA_BENCH_SECONDS ?? 5);
/** First-frame runs of each file; the median is kept. */
const FIRST_FRAME_RUNS = 7;

const folder = path.join(scratch, 'media');
fs.mkdirSync(folder, { recursive: true });
const staging = new Staging(path.join(folder, 'staging'));

/**
 * A phone's clip of `seconds`: a detailed moving picture with grain and a tone, at the bitrate
 * phones record at. H.264 with its index at the end, as many Android phones write it, or HEVC in
 * QuickTime turned 90 degrees, as an iPhone does.
 */
function phoneClip(
  name: string,
  size: string,
  rate: number,
  bitrate: string,
  hevc: boolean,
): string {
  const file = path.join(folder, name);
  const plain = hevc ? `${file}.plain.mov` : file;
  ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${CLIP_SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`],
    ...['-vf', 'noise=alls=8:allf=t', '-pix_fmt', 'yuv420p', '-b:v', bitrate],
    ...(hevc
      ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error']
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high']),
    ...(hevc ? ['-tag:v', 'hvc1'] : []),
    ...['-c:a', 'aac', plain],
  ]);
  if (hevc) {
    ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', file]);
    fs.rmSync(plain);
  }
  return file;
}

/** The rendition of `source` the server would serve, and how long it took to make. */
async function render(tools: MediaTools, source: string): Promise<{ file: string; ms: number }> {
  const started = performance.now();
  const extension = path.extname(source).slice(1).toLowerCase();
  if (extension === 'mov' || extension === 'mp4') {
    const made = await staging.create('mp4', async (target) => {
      await makeVideoRendition(tools, source, target);
    });
    return { file: made.path, ms: performance.now() - started };
  }
  const made = await stagePicture(tools, staging, { path: source, extension }, MAX_PICTURE_SIDE);
  return { file: made.path, ms: performance.now() - started };
}

const sizeOf = (file: string) => fs.statSync(file).size;
const duration = (file: string) => Number(probe(file).format.duration);

/** A file server on loopback that answers Range requests, for Chromium to fetch videos from. */
function rangeServer(files: Record<string, string>): Promise<{ url: string; close(): void }> {
  const server = http.createServer((request, response) => {
    const file = files[(request.url ?? '').slice(1)];
    if (!file) return void response.writeHead(404).end();
    const size = sizeOf(file);
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    response.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      'cache-control': 'no-store',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    fs.createReadStream(file, { start, end }).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Milliseconds from a `<video>` being given each address to its first frame shown, in Chromium
 * on a campus network (40 ms round trips, 20 Mbit/s down), a fresh page each time; the median.
 */
async function firstFrames(addresses: string[]): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const times = addresses.map(() => [] as number[]);
    for (let run = 0; run < FIRST_FRAME_RUNS; run += 1) {
      for (const [i, address] of addresses.entries()) {
        const page = await browser.newPage();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 40,
          downloadThroughput: (20 * 1024 * 1024) / 8,
          uploadThroughput: (5 * 1024 * 1024) / 8,
        });
        const ms = await page.evaluate(
          (src) =>
            new Promise<number>((resolve, reject) => {
              const video = document.createElement('video');
              video.muted = true;
              video.playsInline = true;
              document.body.append(video);
              const started = performance.now();
              video.requestVideoFrameCallback(() => resolve(performance.now() - started));
              video.onerror = () => reject(new Error(`${src} could not be played`));
              video.src = src;
              void video.play();
            }),
          address,
        );
        times[i]!.push(ms);
        await page.close();
      }
    }
    return times.map(median);
  } finally {
    await browser.close();
  }
}

export async function mediaBench(): Promise<void> {
  const settings = loadSettings({});
  const tools = mediaTools(settings);
  const alone = { ...tools, threads: os.availableParallelism() };
  console.log(
    `\nMedia processing (${os.availableParallelism()} cores, load average ${os.loadavg()[0]!.toFixed(2)})`,
  );

  const clips = [
    [
      '1080p30 H.264, 16 Mbit/s, index at the end',
      phoneClip('1080p30.mp4', '1920x1080', 30, '16M', false),
    ],
    [
      '4K60 HEVC in QuickTime, turned 90 degrees, 50 Mbit/s',
      phoneClip('4k60.mov', '3840x2160', 60, '50M', true),
    ],
  ] as const;
  console.log(
    `  transcode time / clip length (${CLIP_SECONDS} s clips), with a job's share of the machine (${tools.threads} threads of ${os.availableParallelism()}, MEDIA_CONCURRENCY ${settings.mediaConcurrency}) and alone:`,
  );
  const renditions = new Map<string, string>();
  for (const [label, file] of clips) {
    const shared = await render(tools, file);
    const whole = await render(alone, file);
    renditions.set(file, shared.file);
    const seconds = duration(file);
    console.log(
      `    ${label}: ${(shared.ms / 1000 / seconds).toFixed(2)} (${(shared.ms / 1000).toFixed(1)} s), alone ${(whole.ms / 1000 / seconds).toFixed(2)}`,
    );
  }

  console.log('  bytes served / bytes uploaded:');
  const fixtures: Array<[string, string]> = [
    ['HEVC in QuickTime, turned 90 degrees (320 x 180, 1 s)', hevcRotated()],
    ['4K60 H.264 (half a second)', uhd60()],
    ['H.264 with its index at the end (320 x 240, 1 s; remuxed)', moovAtEnd()],
    ['MPEG-4 Part 2 without sound (320 x 240, 1 s)', silentClip()],
    ['phone photo, 3000 x 2000, EXIF orientation 6 and GPS', phonePhoto()],
    ['HEIC picture, 640 x 480', heicPicture()],
    ...clips.map(([label, file]) => [label, file] as [string, string]),
  ];
  for (const [label, file] of fixtures) {
    const served = renditions.get(file) ?? (await render(tools, file)).file;
    console.log(`    ${label}: ${(sizeOf(served) / sizeOf(file)).toFixed(3)}`);
  }
  try {
    await render(tools, corruptClip());
  } catch (error) {
    console.log(`    corrupt clip: nothing served ("${(error as Error).message}")`);
  }

  const [, original] = clips[0];
  const server = await rangeServer({
    'original.mp4': original,
    'rendition.mp4': renditions.get(original)!,
  });
  try {
    const [served, uploaded] = await firstFrames([
      `${server.url}/rendition.mp4`,
      `${server.url}/original.mp4`,
    ]);
    console.log(
      `  first frame in Chromium (40 ms, 20 Mbit/s; median of ${FIRST_FRAME_RUNS}), faststart rendition / moov-at-end original: ${(served! / uploaded!).toFixed(2)} (${served!.toFixed(0)} ms, ${uploaded!.toFixed(0)} ms)`,
    );
  } finally {
    server.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await mediaBench();
  } finally {
    cleanUp();
  }
}
