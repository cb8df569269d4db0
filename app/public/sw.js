/* Service worker of Tamrel camera: background push messages, taps on their notifications, and the
 * app shell kept for starting without a network. Plain script: it is served as is, outside the bundle. */
/* global self, caches, clients */

/** This build and its scripts and styles; the build writes them in (the development server serves none). */
const BUILD = { id: 'dev', files: [] };
const SHELL_CACHE = `tamrel-shell-${BUILD.id}`;
/** Query parameter that carries a tapped message into a window this worker opens. */
const OPENED_PARAM = 'tamrel_push';
const DEFAULT_CHANNEL = 'app.tamrel.announcement';

/** Notification channels: the tag family and the options of each kind of notification. */
const CHANNELS = {
  'app.tamrel.announcement': { name: 'Announcements', renotify: true, requireInteraction: false, silent: false },
  'app.tamrel.pair': { name: 'Devices', renotify: false, requireInteraction: false, silent: false },
};

/** Texts for localization keys when the message carries no plain title or body. */
const TITLES = {
  device_added_message_title: [0, () => 'Device added'],
  motion_detected_message_title: [1, (a) => `Camera: ${a[0]}`],
  camera_paused_message_title: [1, (a) => `${a[0]} is paused`],
  low_battery_message_title: [0, () => 'Low battery alarm'],
  camera_offline_message_title: [1, (a) => `${a[0]} is offline`],
};
const BODIES = {
  device_added_message_body: [1, (a) => `${a[0]} now paired with you!`],
  motion_detected_message_body: [0, () => 'Movement detected'],
  noise_detected_message_body: [0, () => 'Noise detected'],
  camera_paused_message_body: [0, () => 'On your Camera device open the Tamrel app and use the button DIM or LOCK'],
  low_battery_message_body: [2, (a) => `Battery level of ${a[0]} is ${a[1]}%`],
  camera_offline_message_body: [0, () => 'On your Camera device check the Internet connection'],
};

function localized(table, key, args, plain) {
  const row = key ? table[key] : undefined;
  const list = Array.isArray(args) ? args : [];
  if (row && (row[0] === 0 || list.length === row[0])) return row[1](list);
  return plain;
}

// ---- app shell -------------------------------------------------------------------------------

/** What the no-connection page draws: it shows exactly when the server cannot be reached. */
const OFFLINE_PAGE_ASSETS = ['/assets/lottie/internet_searching.json', '/assets/images/common/tamrel_256r.png'];

/** Below the page's own requests: on a slow link the page that is open comes first. */
function fetchQuietly(url, init) {
  return fetch(url, { ...init, priority: 'low' });
}

async function keepFile(cache, file) {
  if (await cache.match(file)) return;
  const response = await fetchQuietly(file);
  if (!response.ok) throw new Error(`${response.status}`);
  await cache.put(file, response);
}

/** The page itself, what it links, and what the no-connection page draws. */
async function keepShell(cache) {
  const response = await fetchQuietly('/index.html', { cache: 'no-cache' });
  if (!response.ok) throw new Error(`shell not available: ${response.status}`);
  const html = await response.clone().text();
  const assets = new Set(['/manifest.webmanifest', ...OFFLINE_PAGE_ASSETS]);
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) assets.add(match[1]);
  await cache.put('/index.html', response);
  for (const asset of assets) await keepFile(cache, asset);
}

/**
 * Keeps the shell and every script and style of this build, one file after the other, so pages
 * not opened yet also start offline. Asked for by the app once its first page has settled, so
 * these downloads never hold up that page. The caches of older builds go only once this one can
 * start offline by itself: until then they still serve an offline start.
 */
async function keepApp() {
  const cache = await caches.open(SHELL_CACHE);
  await keepShell(cache);
  for (const file of BUILD.files) {
    try {
      await keepFile(cache, file);
    } catch (error) {
      console.log(`Not kept for offline use: ${file} (${error})`);
    }
  }
  for (const name of await caches.keys()) if (name.startsWith('tamrel-shell-') && name !== SHELL_CACHE) await caches.delete(name);
}

self.addEventListener('message', (event) => {
  if (event.origin === self.location.origin && event.data && event.data.type === 'tamrel-keep-app') event.waitUntil(keepApp());
});

// Installing fetches nothing: the first page's own requests have the link to themselves.
self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function networkFirstPage(request) {
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic' && (response.headers.get('content-type') || '').startsWith('text/html')) {
      const cache = await caches.open(SHELL_CACHE);
      await cache.put('/index.html', response.clone());
    }
    return response;
  } catch (error) {
    const cached = await caches.match('/index.html');
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  // Hashed bundle files never change, so keeping every one fetched is safe.
  if (response.ok) (await caches.open(SHELL_CACHE)).put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(networkFirstPage(request));
  else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/') || url.pathname === '/manifest.webmanifest') event.respondWith(cacheFirst(request));
});

// ---- push messages ---------------------------------------------------------------------------

function readMessage(event) {
  try {
    const value = event.data ? event.data.json() : null;
    if (value && typeof value === 'object') return { ...value, messageId: String(value.messageId ?? ''), data: value.data && typeof value.data === 'object' ? value.data : {} };
  } catch (_) {
    // Not our JSON: shown as a message without content below.
  }
  return { messageId: '', data: {} };
}

async function visibleWindow() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.find((client) => client.visibilityState === 'visible');
}

async function showNotification(message) {
  const n = message.notification;
  const channelId = typeof n.channelId === 'string' && CHANNELS[n.channelId] ? n.channelId : DEFAULT_CHANNEL;
  const channel = CHANNELS[channelId];
  const title = localized(TITLES, n.titleLocKey, n.titleLocArgs, n.title) ?? '';
  const body = localized(BODIES, n.bodyLocKey, n.bodyLocArgs, n.body) ?? '';
  // A random id from 0 to 99 per notification: a new one may replace an older one with the same id.
  const tag = `${channelId}:${Math.floor(Math.random() * 100)}`;
  await self.registration.showNotification(title, {
    body,
    tag,
    renotify: channel.renotify,
    requireInteraction: channel.requireInteraction,
    silent: channel.silent,
    timestamp: typeof message.sentTime === 'number' ? message.sentTime : Date.now(),
    data: { message, channelId },
  });
}

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  event.waitUntil(
    (async () => {
      // An app on screen handles the message itself, as it does with those over its socket.
      const client = await visibleWindow();
      if (client) {
        client.postMessage({ type: 'tamrel-push-message', message });
        return;
      }
      console.log(`Handling a background message: ${message.messageId}`);
      if (message.notification) await showNotification(message);
    })(),
  );
});

// ---- taps -----------------------------------------------------------------------------------

const LOCAL_SENDER = 'tamrel-local-notification';
const CUSTOM_TYPES = new Set(['customPush', 'cantPair']);

/** The data map of a tapped message: the app's own notifications carry it as a JSON payload. */
function tappedData(message) {
  if (message.from !== LOCAL_SENDER) return message.data;
  try {
    const value = typeof message.data.payload === 'string' ? JSON.parse(message.data.payload) : null;
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch (_) {
    return null;
  }
}

/** The https address a tapped custom message opens; a page it names comes first, as in the app. */
function customLink(data) {
  if (!data || !CUSTOM_TYPES.has(data.type) || data.openPage !== undefined || typeof data.openLink !== 'string') return null;
  try {
    const url = new URL(data.openLink);
    return url.protocol === 'https:' ? url.href : null;
  } catch (_) {
    return null;
  }
}

/** The message without its link, so the app does not open the address a second time. */
function withoutLink(message, data) {
  const rest = { ...data };
  delete rest.openLink;
  if (message.from !== LOCAL_SENDER) return { ...message, data: rest };
  return { ...message, data: { ...message.data, payload: JSON.stringify(rest) } };
}

/**
 * Opens a custom message's link from the tap itself: only the worker holds the tap's permission to
 * open a window, and a page asked to do it later may have the window blocked. True when opened.
 */
async function openLink(link) {
  try {
    // A window of another origin is given back as null, so only a rejection means it failed.
    await self.clients.openWindow(link);
    return true;
  } catch (error) {
    console.log(`Link not opened by the worker: ${error}`);
    return false;
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data && event.notification.data.message;
  event.waitUntil(
    (async () => {
      const data = message && message.data && typeof message.data === 'object' ? tappedData(message) : null;
      const link = customLink(data);
      // Before anything else: the permission to open a window does not last long after the tap.
      const linkOpened = link !== null && (await openLink(link));
      const handed = linkOpened ? withoutLink(message, data) : message;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (client) {
        if (handed) client.postMessage({ type: 'tamrel-push-opened', message: handed });
        // The opened link stays in front.
        if (linkOpened) return;
        try {
          await client.focus();
        } catch (_) {
          // Focus can be refused; the app still got the tap.
        }
        return;
      }
      // The link is what the user asked for; a second window would cover it.
      if (linkOpened) return;
      const url = message ? `/?${OPENED_PARAM}=${encodeURIComponent(JSON.stringify(message))}` : '/';
      await self.clients.openWindow(url);
    })(),
  );
});
