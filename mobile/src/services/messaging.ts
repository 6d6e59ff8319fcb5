// Phones: push permission and the device's registration token through expo-notifications.
import * as Notifications from 'expo-notifications';
import type { MessagingService, PermissionState } from './types';

function state(p: Notifications.NotificationPermissionsStatus): PermissionState {
  if (p.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (p.granted) return 'authorized';
  return p.canAskAgain ? 'not-determined' : 'denied';
}

export const messaging: MessagingService = {
  async requestPermission() {
    return state(await Notifications.requestPermissionsAsync());
  },
  async getToken() {
    // The native token (FCM on Android, APNs on iOS) is what the notification process sends to.
    const t = await Notifications.getDevicePushTokenAsync();
    return typeof t.data === 'string' ? t.data : null;
  },
  onTokenRefresh(handler) {
    const sub = Notifications.addPushTokenListener((t) => {
      if (typeof t.data === 'string') handler(t.data);
    });
    return () => sub.remove();
  },
};
