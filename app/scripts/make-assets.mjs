// Regenerates every picture, icon and demo clip of the project from the SVG art in ./art.
//
//   Needs: `npm ci` at the repository root (for @resvg/resvg-js and sharp) and Debian's ffmpeg and fonts
//   (`apt-get install -y ffmpeg fonts-urw-base35 fonts-dejavu-core`; text falls back to DejaVu Sans
//   when URW Gothic is missing).
//   Run:   node app/scripts/make-assets.mjs [app|web|seed]   (no argument: all three)
//
// Writes app/lib/assets/**, the web page's icons in app/public/ and server/seed/media/**; the outputs are committed, so this is run by
// hand after changing the art, never in CI.
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as appArt from './art/app-art.mjs';
import * as seedArt from './art/seed-art.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appAssets = join(root, 'app/lib/assets');
const webPublic = join(root, 'app/public');
const seedMedia = join(root, 'server/seed/media');
const scratch = mkdtempSync(join(tmpdir(), 'kavelo-assets-'));

export function rasterize(svgText, width) {
  const resvg = new Resvg(svgText, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  });
  const image = resvg.render();
  return { png: image.asPng(), pixels: image.pixels, width: image.width, height: image.height };
}

function ffmpeg(args) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'inherit',
  });
}

function report(file) {
  const kb = (statSync(file).size / 1024).toFixed(0);
  console.log(`${relative(root, file).padEnd(48)} ${kb.padStart(5)} KB`);
}

function writePng(file, svgText) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, rasterize(svgText).png);
  report(file);
}

/**
 * The first screens' pictures as WebP (every platform the app runs on decodes it), each in the
 * widths the app chooses from by the space it covers and the screen's density: `name_<width>w.webp`.
 * Smooth gradients and soft art compress far below their PNG size; the alpha plane of the
 * illustration is kept at a lower quality than its colours, where edges do not show it.
 */
async function writeWebps(name, svgText, widths, { quality = 70, alphaQuality = 50 } = {}) {
  for (const width of widths) {
    const file = join(appAssets, `${name}_${width}w.webp`);
    await sharp(rasterize(svgText, width).png)
      .webp({ quality, alphaQuality, effort: 6, smartSubsample: true })
      .toFile(file);
    report(file);
  }
}

/** Backgrounds cover the screen: a narrow or low-density one, and all the others. */
const backgroundWidths = [720, 1440];
/** The onboarding illustration, shown up to about 360 points wide, at one to two pixels a point. */
const illustrationWidths = [480, 720];

async function makeApp() {
  await writeWebps('signin_background', appArt.signinBackground(), backgroundWidths);
  await writeWebps('signup_background', appArt.signupBackground(), backgroundWidths);
  await writeWebps('verification_background', appArt.verificationBackground(), backgroundWidths);
  await writeWebps('resetpassword_background', appArt.resetPasswordBackground(), backgroundWidths);
  await writeWebps('onboarding_background', appArt.onboardingBackground(), backgroundWidths);
  await writeWebps('onboarding_image', appArt.onboardingImage(), illustrationWidths, {
    quality: 75,
  });
  writePng(join(appAssets, 'empty_pfp.png'), appArt.emptyProfilePicture());
  writePng(join(appAssets, 'icons/like_icon.png'), appArt.likeIcon());
  writePng(join(appAssets, 'icons/liked_icon.png'), appArt.likedIcon());
  writePng(join(appAssets, 'icons/comment_icon.png'), appArt.commentIcon());
  appArt.likeBurstGradients.forEach((gradient, i) =>
    writePng(join(appAssets, `icons/like_burst_${i + 1}.png`), appArt.likeBurstIcon(gradient)),
  );
}

/** The browser tab's icon as the SVG itself, and the home-screen shortcut's picture. */
function makeWeb() {
  const mark = appArt.appMark();
  writeFileSync(join(webPublic, 'favicon.svg'), `${mark}\n`);
  report(join(webPublic, 'favicon.svg'));
  writeFileSync(join(webPublic, 'apple-touch-icon.png'), rasterize(mark, 180).png);
  report(join(webPublic, 'apple-touch-icon.png'));
}

/** JPEG through ffmpeg's encoder; quality 3 keeps flat vector art crisp at a modest size. */
function writeJpeg(file, svgText, width) {
  const tmp = join(scratch, 'still.png');
  writeFileSync(tmp, rasterize(svgText, width).png);
  ffmpeg(['-i', tmp, '-q:v', '3', '-pix_fmt', 'yuvj420p', file]);
  report(file);
}

function makeSeedStills() {
  mkdirSync(seedMedia, { recursive: true });
  seedArt.pictures.forEach((draw, i) =>
    writeJpeg(join(seedMedia, `picture-${i + 1}.jpg`), draw(), seedArt.SW),
  );
  for (let i = 0; i < 4; i++)
    writeJpeg(join(seedMedia, `avatar-${i + 1}.jpg`), seedArt.avatar(i), 256);
}

const H264 = [
  '-c:v',
  'libx264',
  '-profile:v',
  'high',
  '-pix_fmt',
  'yuv420p',
  '-preset',
  'slow',
  '-crf',
  '24',
  '-maxrate',
  '1000k',
  '-bufsize',
  '2000k',
  '-movflags',
  '+faststart',
  '-an',
];

const FPS = 25;
const VIDEO_WIDTH = 540;

/** Renders draw(t) for t in [0, 1) frame by frame and streams the raw frames into x264. */
async function writeAnimation(file, draw, seconds) {
  const frames = seconds * FPS;
  const first = rasterize(draw(0), VIDEO_WIDTH);
  const enc = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${first.width}x${first.height}`,
      '-r',
      String(FPS),
      '-i',
      '-',
      ...H264,
      file,
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  const done = new Promise((ok, fail) =>
    enc.on('close', (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg exited with ${code}`)))),
  );
  for (let n = 0; n < frames; n++) {
    const { pixels } = n === 0 ? first : rasterize(draw(n / frames), VIDEO_WIDTH);
    if (!enc.stdin.write(pixels)) await new Promise((ok) => enc.stdin.once('drain', ok));
  }
  enc.stdin.end();
  await done;
  report(file);
}

/** A slow push-in over a still, rendered large first so the pan moves in sub-pixel steps. */
function writeKenBurns(file, svgText, seconds) {
  const tmp = join(scratch, 'large.png');
  writeFileSync(tmp, rasterize(svgText, VIDEO_WIDTH * 4).png);
  const frames = seconds * FPS;
  ffmpeg([
    '-i',
    tmp,
    '-vf',
    `zoompan=z='1+0.18*on/${frames}':x='iw/2-(iw/zoom/2)':y='ih*0.3-(ih/zoom*0.3)':d=${frames}:s=${VIDEO_WIDTH}x${(VIDEO_WIDTH * 16) / 9}:fps=${FPS}`,
    '-frames:v',
    String(frames),
    ...H264,
    file,
  ]);
  report(file);
}

async function makeSeedVideos() {
  await writeAnimation(join(seedMedia, 'video-1.mp4'), seedArt.quadSunset, 6);
  await writeAnimation(join(seedMedia, 'video-2.mp4'), seedArt.springFair, 5);
  await writeAnimation(join(seedMedia, 'video-3.mp4'), seedArt.roboticsLab, 5);
  writeKenBurns(join(seedMedia, 'video-4.mp4'), seedArt.lectureHall(), 5);
}

const which = process.argv[2];
try {
  if (!which || which === 'app') await makeApp();
  if (!which || which === 'web') makeWeb();
  if (!which || which === 'seed') {
    makeSeedStills();
    await makeSeedVideos();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
