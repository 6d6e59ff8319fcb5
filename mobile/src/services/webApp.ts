// Phones: no service worker, no web push; the phone's own network state is not shown as a notice.
import type { WebAppService } from './types';

const none = () => () => {};

export const webApp: WebAppService = {
  onOnlineChange: none,
  onUpdateReady: none,
  applyUpdate() {},
  onFocusRequest: none,
  async pushSubscription() {
    return null;
  },
};
