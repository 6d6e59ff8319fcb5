// expo-location: permission requests answer { status: 'granted' | 'denied' | 'undetermined', granted,
// canAskAgain, expires }; the background one is only granted after the foreground one.
// startLocationUpdatesAsync(taskName, options) rejects unless the foreground permission is granted; it keeps
// running across app restarts until stopLocationUpdatesAsync; the service hands the task { locations }, each
// { coords: { latitude, longitude, ... }, timestamp }, oldest first.
import { device, failIfBroken } from './device';
import { runTask } from './taskManager';

export enum PermissionStatus {
  GRANTED = 'granted',
  DENIED = 'denied',
  UNDETERMINED = 'undetermined',
}
export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}

const answer = (status: string) => ({
  status,
  granted: status === 'granted',
  canAskAgain: status === 'undetermined',
  expires: 'never' as const,
});

export async function requestForegroundPermissionsAsync() {
  return answer(device().permissions.locationForeground);
}
export const getForegroundPermissionsAsync = requestForegroundPermissionsAsync;
export async function requestBackgroundPermissionsAsync() {
  const p = device().permissions;
  return answer(p.locationForeground === 'granted' ? p.locationBackground : 'denied');
}
export const getBackgroundPermissionsAsync = requestBackgroundPermissionsAsync;

export async function startLocationUpdatesAsync(taskName: string, options: unknown = {}): Promise<void> {
  failIfBroken('location.start');
  if (device().permissions.locationForeground !== 'granted') throw new Error('Not authorized to use location services');
  device().locationUpdates = { taskName, options };
}
export async function hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
  return device().locationUpdates?.taskName === taskName;
}
export async function stopLocationUpdatesAsync(taskName: string): Promise<void> {
  if (device().locationUpdates?.taskName === taskName) device().locationUpdates = null;
}

export interface Fix {
  latitude: number;
  longitude: number;
  timestamp: number;
}

/** The service delivering one batch to the running task; false when no updates are started (nothing is delivered). */
export async function deliverLocations(fixes: readonly Fix[]): Promise<boolean> {
  const running = device().locationUpdates;
  if (!running) return false;
  const locations = fixes.map((f) => ({
    coords: { latitude: f.latitude, longitude: f.longitude, altitude: 0, accuracy: 5, altitudeAccuracy: 5, heading: -1, speed: 0 },
    timestamp: f.timestamp,
  }));
  await runTask(running.taskName, { locations });
  return true;
}
