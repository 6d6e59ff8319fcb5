// Browser: the page's notification permission. Web push needs a service worker and server keys that this
// build does not have yet, so there is no token to register.
import type { MessagingService, PermissionState } from './types';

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
};
