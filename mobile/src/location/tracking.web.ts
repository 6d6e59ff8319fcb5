// Browser: the page watches the position while it is open and feeds the same reporting core; unsent reports
// wait in localStorage for the next time the page is open.
import { config } from '../config/config';
import { auth } from '../services';
import { WEB_PERMISSION_HINT, createAuthorizationHandler } from './reporting/permission';
import { createReporter } from './reporting/reporter';
import { databaseUrlOf } from './reporting/settings';
import { memoryStore, webStore } from './reporting/store';
import { tokenSourceFrom } from './reporting/tokens';
import type { ReportingPermission, TrackingModule } from './trackingTypes';

const log = (line: string) => console.log(line);

function storage() {
  try {
    if (typeof localStorage !== 'undefined') return webStore(localStorage);
  } catch {
    // Storage switched off for the site: reports then wait in memory while the page is open.
  }
  return memoryStore();
}

const reporter = createReporter({
  fetch: (url, init) => fetch(url, init),
  storage: storage(),
  tokens: tokenSourceFrom(auth),
  databaseUrl: databaseUrlOf(config.backend),
  log,
});

const onAuthorization = createAuthorizationHandler({
  // The browser's own dialog: OK stands for "Yes", Cancel for "No".
  showAlert: (title, message, buttons) => {
    const answer = window.confirm(`${title}\n\n${message}`) ? 'Yes' : 'No';
    buttons.find((b) => b.text === answer)?.onPress?.();
  },
  openSettings: () => window.alert(WEB_PERMISSION_HINT),
  log,
});

const RETRY_MS = 60_000;
let watchId: number | null = null;
let retryTimer: ReturnType<typeof setInterval> | null = null;

// A hidden page's timers are slowed down by the browser; on its return, a fix held back for the interval and
// whatever is unsent go out at once.
const onVisible = () => {
  if (document.visibilityState === 'visible') void reporter.flush().catch(() => undefined);
};

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

export async function requestReportingPermission(): Promise<ReportingPermission> {
  const state = await permissionState();
  const mapped: ReportingPermission = state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'undetermined';
  // 'prompt': the browser asks when the watch starts, and a refusal arrives as the watch's error.
  if (mapped !== 'undetermined') onAuthorization(mapped, mapped === 'authorized');
  return mapped;
}

function watch(): void {
  if (watchId !== null) navigator.geolocation.clearWatch(watchId);
  watchId = navigator.geolocation.watchPosition(
    (pos) =>
      void reporter
        .deliver([{ longitude: pos.coords.longitude, latitude: pos.coords.latitude, time: pos.timestamp }])
        .catch((e: unknown) => log(`Error reporting location: ${(e as Error)?.message ?? String(e)}`)),
    (err) => {
      // Chromium leaves the message empty for some failures; the code still says which one it was.
      log(`Location service error: ${err.message || `code ${err.code}`}`);
      if (err.code === err.PERMISSION_DENIED) onAuthorization('denied', false);
    },
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  retryTimer ??= setInterval(() => void reporter.flush().catch(() => undefined), RETRY_MS);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
}

const hasGeolocation = () => typeof navigator !== 'undefined' && !!navigator.geolocation;

export async function startTracking(uid: string, _idToken: string): Promise<void> {
  // The token handed in is not stored: every post asks the persisted sign-in for a current one.
  try {
    if (!hasGeolocation()) {
      log('Location reporting: this browser has no geolocation');
      return;
    }
    await reporter.start(uid);
    await requestReportingPermission();
    watch();
  } catch (e) {
    log(`Error starting location reporting: ${(e as Error)?.message ?? String(e)}`);
  }
}

export async function stopTracking(): Promise<void> {
  if (watchId !== null && typeof navigator !== 'undefined') navigator.geolocation.clearWatch(watchId);
  watchId = null;
  if (retryTimer) clearInterval(retryTimer);
  retryTimer = null;
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
  try {
    await reporter.stop();
  } catch (e) {
    log(`Error stopping location reporting: ${(e as Error)?.message ?? String(e)}`);
  }
}

export const tracking: TrackingModule = { startTracking, stopTracking, requestReportingPermission };
