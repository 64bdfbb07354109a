// Run by pictures.ts as a child process of its own, so that a picture that takes too long can be
// killed, runs at a low priority, and never holds the server's thread pool or memory. Plain
// JavaScript: it starts without a TypeScript loader, in a fraction of the time. It is given a
// PictureRequest (pictures.ts) as its one argument, and prints the picture's size.
/* global process */
import sharp from 'sharp';

const request = JSON.parse(process.argv[2] ?? '{}');
sharp.concurrency(request.threads);

try {
  const image = sharp(request.input, { animated: request.animated, failOn: 'error' });
  if (request.autoOrient) image.rotate();
  image.resize({
    width: request.maxSide,
    height: request.maxSide,
    fit: 'inside',
    withoutEnlargement: true,
  });
  // No withMetadata(): the output carries no EXIF (GPS, device, orientation), XMP, IPTC,
  // comments or ICC profile; colours are converted to sRGB.
  if (request.format === 'jpeg') image.jpeg({ quality: 82, mozjpeg: true });
  else image.webp({ quality: 82 });
  const info = await image.toFile(request.output);
  process.stdout.write(JSON.stringify({ width: info.width, height: info.height }));
} catch (error) {
  // Exit status 2: sharp could not read the picture (or it is past the pixel limit).
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 2;
}
