// The web app's offline shell: the page and the build's scripts, fonts and pictures are kept at
// install, so the app starts without a network; pictures and video posters from /uploads/ are
// kept as they are shown, so what was seen still shows offline. Everything else (the API, clips,
// which are read in ranges) goes to the network untouched: the app keeps its own data.
//
// `npm run build:web` fills in the build's files and version (scripts/web-shell.mjs).
const PRECACHE = JSON.parse('%PRECACHE%');
const SHELL = 'kavelo-shell-%VERSION%';
const MEDIA = 'kavelo-media';
const MEDIA_ENTRIES = 200;
const PICTURE = /\.(jpe?g|png|webp|gif|avif)$/i;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(['/', ...PRECACHE]))
      .then(() => self.skipWaiting()),
  );
});

// A new build's shell replaces the old one's; the pictures stay.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('kavelo-shell-') && name !== SHELL)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (url.pathname.startsWith('/_expo/') || url.pathname.startsWith('/assets/')) {
    event.respondWith(kept(SHELL, request));
  } else if (
    url.pathname.startsWith('/uploads/') &&
    PICTURE.test(url.pathname) &&
    !request.headers.has('range')
  ) {
    event.respondWith(kept(MEDIA, request, MEDIA_ENTRIES));
  }
});

// Every address of the app is the one page: the network's copy when there is one (so a new
// build is seen at once), else the kept one.
async function page(request) {
  try {
    const answer = await fetch(request);
    if (answer.ok) {
      const copy = answer.clone();
      void caches.open(SHELL).then((cache) => cache.put('/', copy));
    }
    return answer;
  } catch (error) {
    const kept = await caches.match('/', { cacheName: SHELL });
    if (kept) return kept;
    throw error;
  }
}

// Files whose names never change their content (hashed scripts, media keys): the kept copy, or
// the network's, kept for next time; the oldest pictures go beyond `limit`.
async function kept(name, request, limit) {
  const cache = await caches.open(name);
  const found = await cache.match(request);
  if (found) return found;
  const answer = await fetch(request);
  if (answer.ok && answer.status === 200) {
    await cache.put(request, answer.clone());
    if (limit) {
      const keys = await cache.keys();
      await Promise.all(
        keys.slice(0, Math.max(0, keys.length - limit)).map((key) => cache.delete(key)),
      );
    }
  }
  return answer;
}
