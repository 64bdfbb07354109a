// Puts the page's start script (web/start.js) into the web build: fills in the feed screen's
// script and the backend's address, names the result by its content like the build's other
// scripts (so it is cached for good), and loads it from the page's head ahead of the rest.
//
//   Run: node scripts/web-start.mjs dist   (part of `npm run build:web`, before compression)
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = process.argv[2];
if (!dir) throw new Error('Usage: node scripts/web-start.mjs <build folder>');
const scripts = '/_expo/static/js/web';
const feed = readdirSync(join(dir, scripts)).filter((name) => /^feed_screen-\w+\.js$/.test(name));
if (feed.length !== 1) throw new Error(`Expected one feed_screen script, found ${feed.length}`);

const source = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'web', 'start.js'),
  'utf8',
);
const apiBase = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').replace(/\/+$/, '');
const script = source
  .replace('%FEED_SCRIPT%', `${scripts}/${feed[0]}`)
  .replace('%API_BASE%', apiBase.replace(/[\\']/g, '\\$&'));
const name = `start-${createHash('md5').update(script).digest('hex')}.js`;
writeFileSync(join(dir, scripts, name), script);

const page = join(dir, 'index.html');
const html = readFileSync(page, 'utf8');
if (html.includes('/start-')) throw new Error(`${page} already loads a start script`);
writeFileSync(
  page,
  html.replace('</head>', `  <script src="${scripts}/${name}" async></script>\n  </head>`),
);
console.log(`Start script: ${name}, preloading ${feed[0]}`);
