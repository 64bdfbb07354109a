// Real media for the tests and the benchmark, made on the spot with Debian's ffmpeg and libheif
// (never checked in): each file is made once per process, on first use, in a temporary folder.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-media-'));
process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));

function run(program: string, args: string[]): Buffer {
  const result = spawnSync(program, args, { maxBuffer: 256 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(`${program} ${args.join(' ')}: ${result.error ?? result.stderr}`);
  }
  return result.stdout;
}

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
const FFPROBE = process.env.FFMPEG_PATH
  ? path.join(path.dirname(process.env.FFMPEG_PATH), 'ffprobe')
  : 'ffprobe';

export function ffmpeg(args: string[]): Buffer {
  return run(FFMPEG, ['-v', 'error', '-nostdin', '-y', ...args]);
}

const made = new Map<string, string>();

/** A file made by `make` (given its path) once for this process; gives the path. */
function once(name: string, make: (file: string) => void): string {
  let file = made.get(name);
  if (!file) {
    file = path.join(folder, name);
    make(file);
    made.set(name, file);
  }
  return file;
}

/** A moving, detailed test picture with a tone for sound: `seconds` long, `size` wide x high. */
function source(size: string, rate: number, seconds: number, audio = true): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : []),
  ];
}

const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** The smallest of pictures (16 x 16), for uploads that only need to be one. */
export const tinyPicture = () =>
  once('tiny.jpg', (file) =>
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=16x16', '-frames:v', '1', file]),
  );

/** The smallest of clips (32 x 32, a fifth of a second, no sound), index at the front. */
export const tinyClip = () =>
  once('tiny.mp4', (file) =>
    ffmpeg([...source('32x32', 10, 0.2, false), ...h264, '-movflags', '+faststart', file]),
  );

/** A small JPEG photograph without metadata. */
export const smallPicture = () =>
  once('small.jpg', (file) =>
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=96x64', '-frames:v', '1', file]),
  );

/** A short, small clip already in the served form (H.264, AAC, index at the front). */
export const smallClip = () =>
  once('small.mp4', (file) =>
    ffmpeg([...source('160x90', 25, 0.6), ...h264, '-c:a', 'aac', '-movflags', '+faststart', file]),
  );

/**
 * What a phone records: HEVC in a QuickTime file, stored landscape with a 90-degree rotation
 * tag (so it plays portrait, 180 x 320), and the place it was filmed in its metadata.
 */
export const hevcRotated = () =>
  once('phone.mov', (file) => {
    const plain = `${file}.plain.mov`;
    ffmpeg([
      ...source('320x180', 30, 1),
      ...['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'],
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac'],
      ...['-metadata', 'location=+48.8577+002.2950/', '-metadata', 'make=PhoneCo'],
      plain,
    ]);
    // ffmpeg 5.1 keeps a rotation tag only when it copies the streams.
    ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', file]);
    fs.rmSync(plain);
  });

/** Four seconds of 720p: long enough to be caught in the middle of its transcode. */
export const clip720p = () =>
  once('720p.mp4', (file) => ffmpeg([...source('1280x720', 30, 4), ...h264, '-c:a', 'aac', file]));

/** A 4K clip at 60 frames a second, as a phone's best setting films it (half a second). */
export const uhd60 = () =>
  once('uhd60.mp4', (file) =>
    ffmpeg([...source('3840x2160', 60, 0.5), ...h264, '-c:a', 'aac', file]),
  );

/** An MP4 already H.264 and AAC but with its index (moov) after the media data. */
export const moovAtEnd = () =>
  once('moov-at-end.mp4', (file) =>
    ffmpeg([...source('320x240', 25, 1), ...h264, '-profile:v', 'high', '-c:a', 'aac', file]),
  );

/** A clip with no audio track, in a codec no browser plays in MP4 (MPEG-4 Part 2). */
export const silentClip = () =>
  once('silent.mp4', (file) =>
    ffmpeg([...source('320x240', 25, 1, false), '-c:v', 'mpeg4', '-q:v', '5', file]),
  );

/** An MP4 whose head (ftyp, moov) is sound and whose media data is random bytes. */
export const corruptClip = () =>
  once('corrupt.mp4', (file) => {
    const sound = `${file}.sound.mp4`;
    ffmpeg([...source('320x240', 25, 2), ...h264, '-c:a', 'aac', '-movflags', '+faststart', sound]);
    const bytes = fs.readFileSync(sound);
    const mdat = topLevelBoxes(bytes).find((box) => box.type === 'mdat');
    if (!mdat) throw new Error('no mdat in the clip');
    crypto.randomFillSync(bytes, mdat.start + 8);
    fs.writeFileSync(file, bytes);
    fs.rmSync(sound);
  });

/** The top-level boxes of an MP4 or QuickTime file, in order. */
export function topLevelBoxes(bytes: Buffer): Array<{ type: string; start: number; size: number }> {
  const boxes = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size === 0) size = bytes.length - at;
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at, size });
    at += size;
  }
  return boxes;
}

/** A TIFF-structured EXIF block: camera make and model, orientation 6 and a GPS position. */
function exifBlock(): Buffer {
  const tiff = Buffer.alloc(182);
  tiff.write('II*\0', 0, 'latin1');
  tiff.writeUInt32LE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    if (type === 3) tiff.writeUInt16LE(value, at + 8);
    else tiff.writeUInt32LE(value, at + 8);
  };
  const ASCII = 2;
  const SHORT = 3;
  const LONG = 4;
  const RATIONAL = 5;
  // IFD0 at 8: four entries, then no next IFD; its strings at 62 and 70.
  tiff.writeUInt16LE(4, 8);
  entry(10, 0x010f, ASCII, 8, 62); // Make
  entry(22, 0x0110, ASCII, 9, 70); // Model
  entry(34, 0x0112, SHORT, 1, 6); // Orientation: turn 90 degrees clockwise to show
  entry(46, 0x8825, LONG, 1, 80); // GPS IFD
  tiff.write('PhoneCo\0', 62, 'latin1');
  tiff.write('Campus 1\0', 70, 'latin1');
  // GPS IFD at 80: 48 deg 51' 29" N, 2 deg 17' 40" E; the rationals at 134 and 158.
  tiff.writeUInt16LE(4, 80);
  entry(82, 0x0001, ASCII, 2, 0);
  tiff.write('N\0', 90, 'latin1');
  entry(94, 0x0002, RATIONAL, 3, 134);
  entry(106, 0x0003, ASCII, 2, 0);
  tiff.write('E\0', 114, 'latin1');
  entry(118, 0x0004, RATIONAL, 3, 158);
  [48, 51, 29, 2, 17, 40].forEach((value, i) => {
    tiff.writeUInt32LE(value, 134 + i * 8);
    tiff.writeUInt32LE(1, 138 + i * 8);
  });
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(marker, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * A photograph straight from a phone: 3000 x 2000 as stored (left half red, right half blue),
 * EXIF orientation 6 (so it shows 2000 x 3000, red on top), GPS tags, XMP and a comment.
 */
export const phonePhoto = () =>
  once('phone.jpg', (file) => {
    const plain = ffmpeg([
      ...[
        '-f',
        'lavfi',
        '-i',
        'color=red:size=1500x2000',
        '-f',
        'lavfi',
        '-i',
        'color=blue:size=1500x2000',
      ],
      ...['-filter_complex', 'hstack', '-frames:v', '1', '-f', 'mjpeg', '-'],
    ]);
    const xmp = Buffer.from(
      'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF ' +
        'xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description ' +
        'xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="48,51.48N"/>' +
        '</rdf:RDF></x:xmpmeta>',
      'latin1',
    );
    fs.writeFileSync(
      file,
      Buffer.concat([
        plain.subarray(0, 2),
        segment(0xffe1, exifBlock()),
        segment(0xffe1, xmp),
        segment(0xfffe, Buffer.from('Taken at 12 Home Street', 'latin1')),
        plain.subarray(2),
      ]),
    );
  });

/** A HEIC picture, as an iPhone stores one: 640 x 480. */
export const heicPicture = () =>
  once('photo.heic', (file) => {
    const png = `${file}.png`;
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x480', '-frames:v', '1', png]);
    run('heif-enc', ['-q', '60', png, '-o', file]);
    fs.rmSync(png);
  });

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  side_data_list?: Array<{ rotation?: number }>;
  tags?: Record<string, string>;
}

/** What ffprobe reads of a file. */
export function probe(file: string): {
  streams: ProbedStream[];
  format: { duration?: string; size?: string; tags?: Record<string, string> };
} {
  return JSON.parse(
    run(FFPROBE, [
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      file,
    ]).toString('utf8'),
  );
}

/** The markers of a JPEG's segments before its image data (APP0 0xffe0, APP1 0xffe1, ...). */
export function jpegMarkers(bytes: Buffer): number[] {
  const markers = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = bytes.readUInt16BE(at);
    if (marker === 0xffda) break; // start of scan
    markers.push(marker);
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return markers;
}
