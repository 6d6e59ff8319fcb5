// tovin's service worker. The web build puts `self.TOVIN_BUILD` = {id, files, later} in front of this file.
//
// It keeps the app's own files (the page, scripts, fonts, images) so that the app opens at once and without
// a network, and nothing else: what the database, sign-in, file and notification paths answer always comes
// from the server, the app keeps no data here. A new build installs beside the running one and waits until
// the page asks it to take over (the page offers a reload). Push messages become notifications.

const BUILD = self.TOVIN_BUILD;
const PREFIX = 'tovin-shell-';
const CACHE = PREFIX + BUILD.id;
// The server's settings for the page: from the network when there is one, the last copy otherwise.
const SETTINGS = '/__tovin/config.js';
const SETTINGS_CACHE = 'tovin-settings';
const KEPT = new Set(BUILD.files);
// The build's hashed files: scripts loaded on first use of a tab, and assets.
const HASHED = /^\/(_expo\/static|assets)\//;

self.addEventListener('install', (event) => {
  // Through the HTTP cache: the hashed files the page has just loaded come from there instead of the network
  // a second time, and the others (the page, the icons) are asked again, as their no-cache answers want.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(BUILD.files);
      // An update: the person has used the app, and its next start may be without a network, so the tabs'
      // scripts of this build come now (a first visit fetches each as it is first used). One that cannot be
      // fetched is left for then.
      const older = (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== CACHE);
      if (older.length === 0) return;
      await Promise.all(
        (BUILD.later || []).map(async (path) => {
          try {
            const kept = await caches.match(path);
            const answer = kept || (await fetch(path));
            if (answer.ok) await cache.put(path, answer);
          } catch {
            // Offline or gone: fetched on first use.
          }
        }),
      );
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'tovin:activate') self.skipWaiting();
});

/** The kept copy; else from the network, kept when `keep` (files with a content hash in their name never change). */
async function fromCache(path, keep) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path);
  if (hit) return hit;
  const answer = await fetch(path);
  if (keep && answer.ok) await cache.put(path, answer.clone());
  return answer;
}

async function settings(request) {
  const cache = await caches.open(SETTINGS_CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(SETTINGS, answer.clone());
    return answer;
  } catch (e) {
    const kept = await cache.match(SETTINGS);
    if (kept) return kept;
    throw e;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The page, with whatever query it carries (`?focus=<uid>` from a notification).
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html')) {
    event.respondWith(fromCache('/', false));
    return;
  }
  if (url.pathname === SETTINGS) {
    event.respondWith(settings(request));
    return;
  }
  if (url.search !== '') return;
  if (KEPT.has(url.pathname)) event.respondWith(fromCache(url.pathname, false));
  else if (HASHED.test(url.pathname)) event.respondWith(fromCache(url.pathname, true));
  // Anything else goes to the network as if there were no worker.
});

/** A path of this origin, or the app's start: a click never opens another site. */
function ownPath(url) {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\') ? url : '/';
}

/** The app's own pages: other pages of this origin (the operator's console) neither show its notices nor take its clicks. */
async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => {
    const url = new URL(w.url);
    return url.origin === self.location.origin && (url.pathname === '/' || url.pathname === '/index.html');
  });
}

/** Whether a page of the app is on screen and has the focus: it shows the notice itself then. */
async function appInFront() {
  return (await appWindows()).some((w) => w.visibilityState === 'visible' && w.focused);
}

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (!message || typeof message.body !== 'string') return;
  event.waitUntil(
    (async () => {
      if (await appInFront()) return;
      // The same tag as the open page's own notice of it, so a page in the background and the worker show one.
      await self.registration.showNotification(message.title || 'tovin', {
        body: message.body,
        tag: `tovin-${message.id}`,
        icon: '/pwa/icon-192.png',
        badge: '/pwa/icon-192.png',
        data: { url: ownPath(message.url), about: typeof message.about === 'string' ? message.about : null },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const target = new URL(ownPath(data.url), self.location.origin).href;
  const opened = (async () => {
    const [open] = await appWindows();
    if (!open) return self.clients.openWindow(target);
    // An open page moves to the map itself; reloading it would cost the person their place.
    open.postMessage({ type: 'tovin:focus', uid: data.about || null });
    return open.focus().catch(() => open);
  })();
  event.waitUntil(opened);
});
