// React Native's Linking: openURL(url) hands the URL to the system and resolves once it has (a tel: URL opens
// the dialer); canOpenURL answers whether some app would take it; openSettings opens the app's settings page.
import { device } from './device';

const Linking = {
  async openURL(url: string): Promise<void> {
    if (typeof url !== 'string' || !/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error(`Invalid URL: ${String(url)}`);
    device().opened.push(url);
  },
  async canOpenURL(url: string): Promise<boolean> {
    return /^(tel|https?|mailto|sms):/i.test(url);
  },
  async openSettings(): Promise<void> {
    device().settingsOpened++;
  },
  async getInitialURL(): Promise<string | null> {
    return null;
  },
  addEventListener(_type: string, _handler: unknown) {
    return { remove() {} };
  },
  async sendIntent(): Promise<void> {},
};

export default Linking;
