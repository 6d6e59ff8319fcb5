// Browser: the page's notification permission, and the family's notifications while the page is open,
// from our server's notification stream. A closed page is reached by web push instead (webApp.web.ts and
// the service worker); a browser has no push token to register. The worker shows nothing while a page of
// the app is on screen with the focus, and tags its notice as this page does (`tovin-<id>`), so one arrival
// is never shown twice.
import { config } from '../config/config';
import { auth } from './auth';
import { followNotifications } from './notificationStream';
import type { AppNotification, MessagingService, PermissionState, Unsubscribe } from './types';

const handlers = new Set<(n: AppNotification) => void>();
let stopAuth: Unsubscribe | null = null;
let stopStream: (() => void) | null = null;

/** Shows it as a system notification when the page may; false when the app must show it itself. */
function systemNotification(n: AppNotification): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  try {
    new Notification(n.title || 'tovin', { body: n.body, tag: `tovin-${n.id}` });
    return true;
  } catch {
    // Some browsers (Chrome on Android) show notifications only through a service worker.
    return false;
  }
}

function show(n: AppNotification): void {
  if (systemNotification(n)) return;
  for (const h of [...handlers]) h(n);
}

function start(): void {
  const backend = config.backend;
  // The hosted services have no such stream.
  if (backend.kind !== 'own' || typeof EventSource === 'undefined') return;
  stopAuth = auth.onAuthStateChanged((user) => {
    stopStream?.();
    stopStream = null;
    if (!user) return;
    stopStream = followNotifications({
      origin: backend.origin,
      idToken: (force) => auth.getIdToken(force),
      open: (url) => new EventSource(url),
      onNotification: show,
      schedule: (fn, ms) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
      log: (text, e) => console.log(text, e),
    });
  });
}

function stop(): void {
  stopAuth?.();
  stopAuth = null;
  stopStream?.();
  stopStream = null;
}

export const messaging: MessagingService = {
  async requestPermission(): Promise<PermissionState> {
    if (typeof Notification === 'undefined') return 'denied';
    const p = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'not-determined';
  },
  async getToken() {
    return null;
  },
  onTokenRefresh() {
    return () => {};
  },
  onNotificationToShow(handler) {
    handlers.add(handler);
    if (handlers.size === 1) start();
    return () => {
      handlers.delete(handler);
      if (handlers.size === 0) stop();
    };
  },
};
