/*
 * Keeps the app itself on the device so an installed app opens without a network.
 *
 * The build writes the build id and the list of the app's own files below; a new build
 * therefore gives a new script, the browser installs it, and it drops the old build's caches.
 * Only this origin's GET requests are answered here. The account and chat servers (REST and
 * Socket.IO) live on other origins and never pass through; paths that look like server calls
 * are let through untouched as well, so nothing a server says is ever kept.
 */
/* eslint-env serviceworker */

const BUILD_ID = /* build-id */ 'unbuilt' /* /build-id */;
const PRECACHE_PATHS = /* precache */ ['./', './index.html', './manifest.webmanifest'] /* /precache */;

const PREFIX = 'tavik-';
const SHELL_CACHE = `${PREFIX}shell-${BUILD_ID}`;
const RUNTIME_CACHE = `${PREFIX}runtime-${BUILD_ID}`;
const SERVER_PATHS = [/\/socket\.io\//, /\/api\//, /\/getdetails\/?$/, /\/decrypt\/?$/, /\/dev\//];
/** Read at each start, so a changed server address applies at once; the cached copy is for offline. */
const FRESH_FIRST = [/\/config\.json$/];

const scopeUrl = (relative) => new URL(relative, self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Past the HTTP cache, so the new build's files are the ones kept.
      await cache.addAll(PRECACHE_PATHS.map((path) => new Request(scopeUrl(path), { cache: 'reload' })));
      await keepServedSettings();
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(PREFIX) && name !== SHELL_CACHE && name !== RUNTIME_CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (SERVER_PATHS.some((pattern) => pattern.test(url.pathname))) return;
  // Media seeks ask for byte ranges; a partial answer cannot be kept whole.
  if (request.headers.has('range')) return;

  // A page of the app has no file extension (or is index.html); opening a file itself, say a
  // picture in a new tab, gets that file.
  const isAppPage = !/\.[a-z0-9]+$/i.test(url.pathname) || url.pathname.endsWith('/index.html');
  if (request.mode === 'navigate' && isAppPage) {
    event.respondWith(appPage(request));
  } else if (FRESH_FIRST.some((pattern) => pattern.test(url.pathname))) {
    event.respondWith(freshFirst(request));
  } else {
    event.respondWith(keptFirst(request, event));
  }
});

/** Any page of the app is the one index.html: the app navigates inside itself. */
async function appPage(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = (await cache.match(scopeUrl('./index.html'))) || (await cache.match(scopeUrl('./')));
  if (kept) return kept;
  return fetch(request);
}

/**
 * The first start of an installed app read config.json before this worker was answering, so
 * nothing kept it: without this, the next start without a network would name the built-in
 * servers instead of the served ones, and connect there once the network is back.
 */
async function keepServedSettings() {
  try {
    const request = new Request(scopeUrl('./config.json'), { cache: 'no-store' });
    const response = await fetch(request);
    if (response.ok) await (await caches.open(RUNTIME_CACHE)).put(request, response);
  } catch {
    // Offline while installing, or no such file: the app's own next read keeps it.
  }
}

async function freshFirst(request) {
  const cache = await caches.open(RUNTIME_CACHE);
  try {
    const response = await fetch(request, { cache: 'no-store' });
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw error;
  }
}

/**
 * The app's own files come from the shell cache. Anything else of this origin (pictures) is
 * served from the runtime cache when kept and refreshed behind the scenes.
 */
async function keptFirst(request, event) {
  const shell = await caches.open(SHELL_CACHE);
  const fromShell = await shell.match(request, { ignoreSearch: true });
  if (fromShell) return fromShell;

  const runtime = await caches.open(RUNTIME_CACHE);
  const kept = await runtime.match(request);
  // Not tied to the page's own signal: a page that gives up on a picture while it loads (an
  // avatar swapped for another) would otherwise abort this fetch too, and the worker would
  // answer an error for a request nobody waits for; finished here, the answer is kept instead.
  const refreshed = fetch(new Request(request, { signal: null }))
    .then(async (response) => {
      // Only whole, readable answers (an opaque one is never ok).
      if (response.ok) await runtime.put(request, response.clone());
      return response;
    })
    .catch(() => undefined);
  if (kept) {
    event.waitUntil(refreshed);
    return kept;
  }
  const response = await refreshed;
  return response || Response.error();
}
