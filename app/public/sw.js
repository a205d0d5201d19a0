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
          .filter((name) => name.startsWith(PREFIX) && name !== SHELL_CACHE && name !== RUNTIME_CACHE && name !== PUSH_CACHE)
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

/*
 * Web Push. A push from the chat server says only that something waits: the sender's public
 * key, the name the server knows for them and a count; the messages themselves come over the
 * chat connection once the app is open. One notification per chat (its tag), replaced by the
 * next with the new count; none while a window of the app is visible and connected.
 */
const NOTIFICATION_ICON = './assets/images/icons/icon-192.png';
/**
 * Where the page left the chat server's address (for the avatars) and the notification texts
 * in its language, for while no page is open. Outside the build's caches: a push that wakes
 * the worker of a newer build, before any page told it again, still finds them.
 */
const PUSH_CACHE = `${PREFIX}push`;
const PUSH_SETTINGS_PATH = './push-settings.json';
/** The notification texts, by their English wording, which also stands in for a missing one. */
const NOTIFICATION_TEXTS = ['New message from {name}', 'a contact', '{count} new messages', 'New message'];
const NOTIFICATION_TEXT_MAX = 200;
/** How long a window may take to say whether it is connected, and the server to name an avatar. */
const WINDOW_ANSWER_MS = 500;
const AVATAR_LOOKUP_MS = 2000;

/** One write after the other, each keeping what the one before it kept and the page left out. */
let settingsWritten = Promise.resolve();

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'push-settings') return;
  const change = {};
  if (typeof data.chatServerUrl === 'string') change.chatServerUrl = data.chatServerUrl;
  if (data.texts && typeof data.texts === 'object') change.texts = readTexts(data.texts);
  settingsWritten = settingsWritten
    .then(async () => {
      const settings = new Response(JSON.stringify({ ...(await pushSettings()), ...change }), { headers: { 'content-type': 'application/json' } });
      await (await caches.open(PUSH_CACHE)).put(scopeUrl(PUSH_SETTINGS_PATH), settings);
    })
    .catch(() => undefined);
  event.waitUntil(settingsWritten);
});

/** What the page last left here; nothing when it never did. */
async function pushSettings() {
  try {
    const kept = await (await caches.open(PUSH_CACHE)).match(scopeUrl(PUSH_SETTINGS_PATH));
    const settings = kept ? await kept.json() : null;
    return settings && typeof settings === 'object' ? settings : {};
  } catch {
    return {};
  }
}

/** The known texts of those the page sent, each a short text. */
function readTexts(texts) {
  const read = {};
  for (const english of NOTIFICATION_TEXTS) {
    const text = texts[english];
    if (typeof text === 'string' && text.trim() !== '' && text.length <= NOTIFICATION_TEXT_MAX) read[english] = text;
  }
  return read;
}

/** `english` in the page's language, `{name}` replaced by `values.name`. */
function say(texts, english, values = {}) {
  const text = texts && typeof texts[english] === 'string' ? texts[english] : english;
  return text.replace(/\{(\w+)\}/g, (whole, name) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPush(event.data)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(openChat(typeof data.chatKey === 'string' ? data.chatKey : null));
});

/** The push's fields when it is one of ours; null otherwise. */
function readPush(data) {
  let payload = null;
  try {
    payload = data ? data.json() : null;
  } catch {
    return null;
  }
  if (!payload || payload.type !== 'message' || typeof payload.from !== 'string' || !/^[0-9a-f]{40,200}$/i.test(payload.from)) return null;
  const name = typeof payload.name === 'string' && payload.name.trim() !== '' ? payload.name.slice(0, 100) : null;
  const count = Number.isSafeInteger(payload.count) && payload.count > 0 ? payload.count : 1;
  return { from: payload.from, name, count };
}

async function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function showPush(push) {
  const windows = await appWindows();
  // The app's own push handlers log what arrives.
  for (const client of windows) client.postMessage({ type: 'push', message: { data: push } });
  if (!push || (await anyWindowConnected(windows))) return;
  const settings = await pushSettings();
  const texts = settings.texts && typeof settings.texts === 'object' ? readTexts(settings.texts) : null;
  await self.registration.showNotification(say(texts, 'New message from {name}', { name: push.name || say(texts, 'a contact') }), {
    body: push.count > 1 ? say(texts, '{count} new messages', { count: push.count }) : say(texts, 'New message'),
    // Arabic texts and names in any script each read their own way.
    dir: 'auto',
    tag: `chat-${push.from}`,
    renotify: true,
    icon: await avatarOf(push.from, settings),
    badge: scopeUrl(NOTIFICATION_ICON),
    data: { chatKey: push.from },
  });
}

/** Whether a visible window of the app says its chat connection is logged in. */
async function anyWindowConnected(windows) {
  const answers = windows
    .filter((client) => client.visibilityState === 'visible')
    .map(
      (client) =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          const timer = setTimeout(() => resolve(false), WINDOW_ANSWER_MS);
          channel.port1.onmessage = (event) => {
            clearTimeout(timer);
            resolve(Boolean(event.data && event.data.connected));
          };
          client.postMessage({ type: 'connected?' }, [channel.port2]);
        }),
    );
  return (await Promise.all(answers)).some(Boolean);
}

/** The sender's avatar as the chat server knows it, or the app's icon. */
async function avatarOf(publicKey, settings) {
  try {
    if (typeof settings.chatServerUrl !== 'string') return scopeUrl(NOTIFICATION_ICON);
    const response = await fetch(`${settings.chatServerUrl}/getdetails`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ publickey: publicKey }),
      signal: AbortSignal.timeout(AVATAR_LOOKUP_MS),
    });
    const details = await response.json();
    if (details && /^\d{1,2}$/.test(String(details.profilepic))) return scopeUrl(`./assets/images/avatar/${details.profilepic}.png`);
  } catch {
    // No network, or a server that does not know the sender: the app's icon stands in.
  }
  return scopeUrl(NOTIFICATION_ICON);
}

/** A tap: the open window comes forward at the chat, or the app opens there. */
async function openChat(chatKey) {
  const windows = await appWindows();
  for (const client of windows) client.postMessage({ type: 'notificationclick', message: { data: { from: chatKey } } });
  if (chatKey === null) return;
  const open = windows[0];
  if (open) {
    await open.focus().catch(() => undefined);
    open.postMessage({ type: 'openchat', chatKey });
    return;
  }
  await self.clients.openWindow(scopeUrl(`./?chat=${encodeURIComponent(chatKey)}`));
}
