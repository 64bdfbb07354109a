// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the web build, once, at
// the strongest settings, so the server sends them without compressing on each request.
//
//   Run: node scripts/compress-web.mjs dist   (part of `npm run build:web`)
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = new Set(['.js', '.html', '.css', '.json', '.map', '.svg', '.ttf', '.txt']);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(file);
    else if (compressible.has(extname(entry.name))) yield file;
  }
}

const dir = process.argv[2];
if (!dir) throw new Error('Usage: node scripts/compress-web.mjs <build folder>');
let before = 0;
let after = 0;
for (const file of files(dir)) {
  const bytes = readFileSync(file);
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  writeFileSync(`${file}.br`, br);
  writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  before += bytes.length;
  after += br.length;
}
console.log(`Compressed the web build: ${before} bytes of text, ${after} as brotli`);
