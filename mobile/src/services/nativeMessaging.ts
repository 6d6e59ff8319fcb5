// Phones: push permission, the push token that the server's sender can use, and how notifications show
// while the app is open. Built over the expo-notifications functions it is given, so tests can hand in others.
import type * as Notifications from 'expo-notifications';
import type { MessagingService, PermissionState } from './types';

export type NotificationsApi = Pick<
  typeof Notifications,
  | 'requestPermissionsAsync'
  | 'getDevicePushTokenAsync'
  | 'getExpoPushTokenAsync'
  | 'addPushTokenListener'
  | 'setNotificationChannelAsync'
  | 'setNotificationHandler'
  | 'AndroidImportance'
  | 'IosAuthorizationStatus'
>;

/** Android sends notifications that name no channel to this one (the Expo push service and FCM alike). */
export const CHANNEL_ID = 'default';
const CHANNEL_NAME = 'Family arrivals';

/**
 * `easProjectId` set: the token is an Expo push token ("ExponentPushToken[...]"), for the server's `expo`
 * sender, which reaches Android and iOS. Unset: the device's own token (FCM on Android, for the `fcm`
 * sender; APNs on iOS, which the `fcm` sender cannot reach).
 */
export function createNativeMessaging(n: NotificationsApi, opts: { easProjectId: string | null; platform: string }): MessagingService {
  // A notification that arrives while the app is open is shown as it would be with the app closed.
  n.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
  });
  let channel: Promise<unknown> | null = null;
  // Android 13 asks for the permission only once the app has a channel.
  const ensureChannel = () =>
    (channel ??=
      opts.platform === 'android'
        ? n
            .setNotificationChannelAsync(CHANNEL_ID, { name: CHANNEL_NAME, importance: n.AndroidImportance.HIGH })
            .catch((e: unknown) => console.log('Error creating the notification channel', e))
        : Promise.resolve());
  const projectId = opts.easProjectId;
  const permissionState = (p: Notifications.NotificationPermissionsStatus): PermissionState => {
    if (p.ios?.status === n.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
    if (p.granted) return 'authorized';
    return p.canAskAgain ? 'not-determined' : 'denied';
  };

  return {
    async requestPermission() {
      await ensureChannel();
      return permissionState(await n.requestPermissionsAsync());
    },
    async getToken() {
      await ensureChannel();
      if (projectId) return (await n.getExpoPushTokenAsync({ projectId })).data;
      const t = await n.getDevicePushTokenAsync();
      return typeof t.data === 'string' ? t.data : null;
    },
    onTokenRefresh(handler) {
      let live = true;
      const sub = n.addPushTokenListener((device) => {
        if (!projectId) {
          if (typeof device.data === 'string') handler(device.data);
          return;
        }
        // The Expo token must be registered again with the device's new token.
        n.getExpoPushTokenAsync({ projectId, devicePushToken: device }).then(
          (t) => {
            if (live) handler(t.data);
          },
          (e: unknown) => console.log('Error getting token', e),
        );
      });
      return () => {
        live = false;
        sub.remove();
      };
    },
    onNotificationToShow() {
      // The system shows them (see the handler above).
      return () => {};
    },
  };
}
