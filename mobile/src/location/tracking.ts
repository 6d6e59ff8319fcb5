// Phones: the platform's background location service delivers positions to a task defined here, at module
// load, so that it also runs when the service wakes the app without any screen (the entry point imports this file).
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Alert, AppState, Linking } from 'react-native';
import { config } from '../config/config';
import { auth } from '../services';
import { createAuthorizationHandler } from './reporting/permission';
import { createReporter } from './reporting/reporter';
import { DISTANCE_FILTER_M, INTERVAL_MS, NOTIFICATION_TEXT, NOTIFICATION_TITLE, databaseUrlOf } from './reporting/settings';
import { LOCATION_TASK, locationTaskExecutor, type LocationTaskBody } from './reporting/task';
import { tokenSourceFrom } from './reporting/tokens';
import type { ReportingPermission, TrackingModule } from './trackingTypes';

const log = (line: string) => console.log(line);

const reporter = createReporter({
  fetch: (url, init) => fetch(url, init),
  storage: AsyncStorage,
  tokens: tokenSourceFrom(auth),
  databaseUrl: databaseUrlOf(config.backend),
  log,
});

TaskManager.defineTask<NonNullable<LocationTaskBody['data']>>(LOCATION_TASK, locationTaskExecutor(reporter, log));

export const TASK_OPTIONS: Location.LocationTaskOptions = {
  distanceInterval: DISTANCE_FILTER_M,
  timeInterval: INTERVAL_MS,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  foregroundService: { notificationTitle: NOTIFICATION_TITLE, notificationBody: NOTIFICATION_TEXT, killServiceOnDestroy: false },
};

const onAuthorization = createAuthorizationHandler({
  showAlert: (title, message, buttons) => Alert.alert(title, message, buttons, { cancelable: false }),
  openSettings: () => Linking.openSettings(),
  log,
});

/**
 * While the app runs, unsent reports are retried now and then, also when the phone stands still. Each retry, like
 * each delivery, also sends a fix that was held back for the interval and whose timer a suspended app missed.
 */
const RETRY_MS = 60_000;
let retryTimer: ReturnType<typeof setInterval> | null = null;
let foreground: { remove(): void } | null = null;

export async function requestReportingPermission(): Promise<ReportingPermission> {
  let state: ReportingPermission = 'denied';
  try {
    const fg = await Location.requestForegroundPermissionsAsync();
    if (fg.status === 'granted') {
      const bg = await Location.requestBackgroundPermissionsAsync();
      state = bg.status === 'granted' ? 'authorized' : 'limited';
    } else state = fg.status === 'undetermined' ? 'undetermined' : 'denied';
  } catch (e) {
    log(`Error asking for the location permission: ${(e as Error)?.message ?? String(e)}`);
  }
  onAuthorization(state, state === 'authorized');
  return state;
}

export async function startTracking(uid: string, _idToken: string): Promise<void> {
  // The token handed in is not stored: every post asks the persisted sign-in for a current one, which keeps
  // reports flowing after this token's hour is over.
  try {
    await reporter.start(uid);
    const permission = await requestReportingPermission();
    // Without the foreground permission the service cannot start; with it, the foreground service runs while
    // the app lives, and after its end only with the background one.
    if (permission === 'authorized' || permission === 'limited') await Location.startLocationUpdatesAsync(LOCATION_TASK, TASK_OPTIONS);
    retryTimer ??= setInterval(() => void reporter.flush().catch(() => undefined), RETRY_MS);
    // Back in the foreground after a suspension: what waited goes out now rather than at the next fix.
    foreground ??= AppState.addEventListener('change', (state) => {
      if (state === 'active') void reporter.flush().catch(() => undefined);
    });
  } catch (e) {
    log(`Error starting location reporting: ${(e as Error)?.message ?? String(e)}`);
  }
}

export async function stopTracking(): Promise<void> {
  if (retryTimer) clearInterval(retryTimer);
  retryTimer = null;
  foreground?.remove();
  foreground = null;
  try {
    await reporter.stop();
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  } catch (e) {
    log(`Error stopping location reporting: ${(e as Error)?.message ?? String(e)}`);
  }
}

export const tracking: TrackingModule = { startTracking, stopTracking, requestReportingPermission };
