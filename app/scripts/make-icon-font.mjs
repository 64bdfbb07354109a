// Cuts the app's icon font from Material Icons: exactly the glyphs named by `iconNames` in
// lib/src/widgets/icon.tsx, so the app ships a few kilobytes instead of every icon set's font and
// name table. Writes lib/assets/fonts/icons.ttf and lib/src/widgets/icon_glyphs.ts (committed).
//
//   Run after changing `iconNames`:  npm run icons -w app
//   `--check` writes nothing and fails when the committed files are not what this would write
//   (part of `npm run typecheck`).
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const iconSource = join(app, 'lib/src/widgets/icon.tsx');
const fontFile = join(app, 'lib/assets/fonts/icons.ttf');
const glyphFile = join(app, 'lib/src/widgets/icon_glyphs.ts');

const list = /export const iconNames = \[([^\]]*)\] as const;/.exec(
  readFileSync(iconSource, 'utf8'),
);
if (!list) throw new Error(`No "export const iconNames = [...] as const;" in ${iconSource}`);
const names = [...list[1].matchAll(/'([^']+)'/g)].map((match) => match[1]);

const material = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8'));
const unknown = names.filter((name) => !(name in material));
if (unknown.length > 0) {
  throw new Error(`Not in Material Icons: ${unknown.join(', ')} (see fonts.google.com/icons)`);
}

const key = (name) => (/^[a-z_$][\w$]*$/i.test(name) ? name : `'${name}'`);
const glyphs =
  '// Written by scripts/make-icon-font.mjs from `iconNames` in icon.tsx: do not edit.\n' +
  'export const iconGlyphs = {\n' +
  names.map((name) => `  ${key(name)}: 0x${material[name].toString(16)},\n`).join('') +
  '};\n';
const font = await subsetFont(
  readFileSync(join(vendor, 'Fonts/MaterialIcons.ttf')),
  String.fromCodePoint(...names.map((name) => material[name])),
  { targetFormat: 'truetype' },
);

const outputs = [
  [glyphFile, Buffer.from(glyphs)],
  [fontFile, font],
];
if (process.argv.includes('--check')) {
  const stale = outputs.filter(([file, bytes]) => {
    try {
      return !readFileSync(file).equals(bytes);
    } catch {
      return true;
    }
  });
  if (stale.length > 0) {
    const files = stale.map(([file]) => relative(app, file)).join(', ');
    console.error(`Out of date with iconNames: ${files}. Run: npm run icons -w app`);
    process.exit(1);
  }
} else {
  for (const [file, bytes] of outputs) {
    writeFileSync(file, bytes);
    console.log(`${relative(app, file)}: ${bytes.length} bytes`);
  }
}
