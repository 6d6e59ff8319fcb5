// Browser: the service worker that the web build ships (/sw.js): it keeps the app's files for offline
// starts, installs a new version beside the running one, and turns push messages into notifications whose
// click opens the map on the member. Without a worker (a development server, an old browser) all of this
// quietly does nothing.
import { config } from '../config/config';
import { auth } from './auth';
import type { Unsubscribe, WebAppService, WebPushRecord } from './types';

const WORKER = '/sw.js';
/** Whose arrivals this browser's subscription brings: another person signing in here gets a subscription of their own. */
const OWNER_KEY = 'tovin.webPushOwner';

const updateHandlers = new Set<() => void>();
const focusHandlers = new Set<(uid: string) => void>();
let registration: Promise<ServiceWorkerRegistration | null> | null = null;
let updateReady = false;
let reloadAsked = false;
let pendingFocus: string | null = null;

const workers = (): ServiceWorkerContainer | null =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;

function announceUpdate(): void {
  updateReady = true;
  for (const h of [...updateHandlers]) h();
}

function focus(uid: string): void {
  if (focusHandlers.size === 0) {
    pendingFocus = uid;
    return;
  }
  for (const h of [...focusHandlers]) h(uid);
}

function register(): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  const sw = workers();
  if (!sw) return (registration = Promise.resolve(null));
  sw.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { type?: unknown; uid?: unknown } | null;
    if (d?.type === 'tovin:focus' && typeof d.uid === 'string' && d.uid) focus(d.uid);
  });
  sw.addEventListener('controllerchange', () => {
    // Only the switch this page asked for; a worker's first start takes the page over without one.
    if (reloadAsked) window.location.reload();
  });
  // After the page's load: the worker's install then fetches what the page has not, without slowing the first screen.
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  registration = loaded
    .then(() => sw.register(WORKER, { scope: '/', updateViaCache: 'none' }))
    .then(
      (reg) => {
        // A version installed while no page was open waits already.
        if (reg.waiting && sw.controller) announceUpdate();
        reg.addEventListener('updatefound', () => {
          const next = reg.installing;
          next?.addEventListener('statechange', () => {
            // With no controller, this is the first version: nothing to reload into.
            if (next.state === 'installed' && sw.controller) announceUpdate();
          });
        });
        // A page left open for days hears of new versions too.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') reg.update().catch(() => {});
        });
        return reg;
      },
      (e: unknown) => {
        console.log('Service worker not registered', e);
        return null;
      },
    );
  return registration;
}

function readFocusFromAddress(): void {
  if (typeof window === 'undefined' || !window.location) return;
  const url = new URL(window.location.href);
  const uid = url.searchParams.get('focus');
  if (!uid) return;
  pendingFocus = uid;
  // Taken: a reload later must not jump to the map again.
  url.searchParams.delete('focus');
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

function bytesOfBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

function base64Url(bytes: ArrayBuffer | null): string {
  if (!bytes) return '';
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function sameKey(a: ArrayBuffer | null, key: Uint8Array): boolean {
  if (!a || a.byteLength !== key.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === key[i]);
}

/** Resolves once the person has answered the notification prompt (at once when they have). */
async function permissionAnswered(): Promise<NotificationPermission> {
  if (Notification.permission !== 'default' || !navigator.permissions) return Notification.permission;
  const status = await navigator.permissions.query({ name: 'notifications' }).catch(() => null);
  if (!status) return Notification.permission;
  await new Promise<void>((resolve) => status.addEventListener('change', () => resolve(), { once: true }));
  return Notification.permission;
}

async function recordOf(sub: PushSubscription): Promise<WebPushRecord> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(sub.endpoint));
  return {
    id: base64Url(digest).slice(0, 22),
    endpoint: sub.endpoint,
    keys: { p256dh: base64Url(sub.getKey('p256dh')), auth: base64Url(sub.getKey('auth')) },
  };
}

async function dropSubscription(): Promise<void> {
  localStorage.removeItem(OWNER_KEY);
  const reg = await register();
  const sub = await reg?.pushManager.getSubscription();
  // Its push service then answers "gone", and the notifier removes the record.
  await sub?.unsubscribe();
}

readFocusFromAddress();
if (workers()) {
  void register();
  // Signed out: this browser stops bringing that person's arrivals.
  auth.onAuthStateChanged((user) => {
    if (!user && localStorage.getItem(OWNER_KEY)) dropSubscription().catch((e: unknown) => console.log('Push subscription not ended', e));
  });
}

function listen<T>(set: Set<T>, handler: T): Unsubscribe {
  set.add(handler);
  return () => void set.delete(handler);
}

export const webApp: WebAppService = {
  onOnlineChange(handler) {
    if (typeof window === 'undefined') return () => {};
    const on = () => handler(true);
    const off = () => handler(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    handler(navigator.onLine !== false);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
  onUpdateReady(handler) {
    void register();
    if (updateReady) handler();
    return listen(updateHandlers, handler);
  },
  applyUpdate() {
    void register().then((reg) => {
      // Another tab of the app may have switched to the new version already: this one only reloads.
      if (!reg?.waiting) {
        window.location.reload();
        return;
      }
      reloadAsked = true;
      reg.waiting.postMessage({ type: 'tovin:activate' });
    });
  },
  onFocusRequest(handler) {
    const stop = listen(focusHandlers, handler);
    if (pendingFocus) {
      const uid = pendingFocus;
      pendingFocus = null;
      handler(uid);
    }
    return stop;
  },
  async pushSubscription(uid) {
    const key = config.webPushKey;
    if (!key || typeof Notification === 'undefined' || typeof PushManager === 'undefined') return null;
    if ((await permissionAnswered()) !== 'granted') return null;
    const reg = await register();
    if (!reg) return null;
    await workers()?.ready;
    const serverKey = bytesOfBase64Url(key);
    let sub = await reg.pushManager.getSubscription();
    // One made for someone who signed out here, or for other server keys, is not reused.
    if (sub && (localStorage.getItem(OWNER_KEY) !== uid || !sameKey(sub.options.applicationServerKey, serverKey))) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey as BufferSource });
    localStorage.setItem(OWNER_KEY, uid);
    return recordOf(sub);
  },
};
