// expo-notifications: requestPermissionsAsync answers { status, granted, canAskAgain, expires, ios?: { status } };
// getDevicePushTokenAsync answers { type: 'android' | 'ios', data }; getExpoPushTokenAsync({ projectId })
// answers { type: 'expo', data: 'ExponentPushToken[…]' }; addPushTokenListener answers a subscription
// with remove(); Android channels are set with setNotificationChannelAsync(id, { name, importance }).
import { Platform } from 'react-native';
import { device, failIfBroken } from './device';

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}
export enum IosAuthorizationStatus {
  NOT_DETERMINED = 0,
  DENIED = 1,
  AUTHORIZED = 2,
  PROVISIONAL = 3,
  EPHEMERAL = 4,
}

/**
 * Module state filled by setNotificationChannelAsync and keyed by channel id, so setting the same
 * id again replaces the earlier entry.
 */
export const channels = new Map<string, unknown>();

/**
 * Shows no prompt and changes nothing: the answer is read from the device's permission state on
 * each call. That is why getPermissionsAsync can be the same function.
 */
export async function requestPermissionsAsync() {
  const status = device().permissions.notifications;
  const granted = status === 'granted';
  // The ios part exists only on iOS and is undefined elsewhere. Any status other than 'granted' or
  // 'denied' becomes NOT_DETERMINED, so 'undetermined' gives ios.status 0 together with
  // canAskAgain true.
  const ios =
    Platform.OS === 'ios'
      ? {
          status: granted
            ? IosAuthorizationStatus.AUTHORIZED
            : status === 'denied'
              ? IosAuthorizationStatus.DENIED
              : IosAuthorizationStatus.NOT_DETERMINED,
        }
      : undefined;
  return { status, granted, canAskAgain: status === 'undetermined', expires: 'never' as const, ios };
}
export const getPermissionsAsync = requestPermissionsAsync;

export async function getDevicePushTokenAsync() {
  // Runs before the token is read; because the function is async, an error thrown here reaches the
  // caller as a rejected promise.
  failIfBroken('notifications.token');
  return { type: Platform.OS, data: device().pushToken };
}
export async function getExpoPushTokenAsync(opts: { projectId?: string }) {
  // A missing or empty projectId rejects before the token is looked at.
  if (!opts?.projectId) throw new Error('No "projectId" found');
  return { type: 'expo' as const, data: `ExponentPushToken[${device().pushToken}]` };
}
/**
 * The listener is dropped, so no token change is announced; remove() exists so that a caller's
 * cleanup can run.
 */
export function addPushTokenListener(_l: unknown) {
  return { remove() {} };
}
export function addNotificationReceivedListener(_l: unknown) {
  return { remove() {} };
}
export function addNotificationResponseReceivedListener(_l: unknown) {
  return { remove() {} };
}
export async function setNotificationChannelAsync(id: string, channel: unknown) {
  channels.set(id, channel);
  return channel;
}
export function setNotificationHandler(_h: unknown): void {}
