/*
 * Checks how createNativeMessaging turns the notification module's answers into a permission state
 * and a push token, without a phone. Each test builds its own fake with device(), hands the fake's
 * api to the code under test, then changes the permission answer or sends a new device token
 * through it. The shared calls list keeps channel, permission and Expo token requests in the order
 * they were made, so a test can check order as well as results.
 */
import { describe, expect, it } from '@jest/globals';
import type { DevicePushToken } from 'expo-notifications';
import { createNativeMessaging, type NotificationsApi } from './nativeMessaging';

/** Stands in for expo-notifications on a device: records calls, answers as the module documents. */
function device() {
  const calls: string[] = [];
  let tokenListener: ((t: DevicePushToken) => void) | null = null;
  let handler: unknown = null;
  // With no ios part, the code falls through to granted and answers 'authorized'; answer()
  // replaces this whole object, not single fields.
  let permission: object = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
  const api = {
    AndroidImportance: { HIGH: 6 },
    IosAuthorizationStatus: { PROVISIONAL: 3 },
    setNotificationHandler: (h: unknown) => void (handler = h),
    setNotificationChannelAsync: async (id: string) => {
      calls.push(`channel ${id}`);
      return null;
    },
    requestPermissionsAsync: async () => {
      calls.push('permission');
      return permission;
    },
    // Adds nothing to calls, so an empty list rules out channel, permission and Expo requests, but
    // not this one.
    getDevicePushTokenAsync: async () => ({ type: 'android', data: 'fcm-device-token-1' }),
    getExpoPushTokenAsync: async (o?: { projectId?: string; devicePushToken?: DevicePushToken }) => {
      // 'current' marks a request that named no device token, as getToken makes; the refresh path
      // passes the new token.
      calls.push(`expo ${o?.projectId} ${String(o?.devicePushToken?.data ?? 'current')}`);
      return { type: 'expo', data: `ExponentPushToken[for-${String(o?.devicePushToken?.data ?? 'fcm-device-token-1')}]` };
    },
    addPushTokenListener: (l: (t: DevicePushToken) => void) => {
      tokenListener = l;
      return { remove: () => void (tokenListener = null) };
    },
  } as unknown as NotificationsApi;
  return {
    api,
    calls,
    answer: (p: object) => void (permission = p),
    refresh: (data: string) => tokenListener?.({ type: 'android', data }),
    handler: () => handler,
    listening: () => tokenListener !== null,
  };
}

/**
 * A zero timer runs after pending promise callbacks, so the Expo token requested during a refresh
 * has reached the handler by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('push tokens on phones', () => {
  it('with an EAS project: Expo push tokens, registered again when the device token changes', async () => {
    const d = device();
    const m = createNativeMessaging(d.api, { easProjectId: 'proj-1', platform: 'android' });
    expect(await m.requestPermission()).toBe('authorized');
    expect(await m.getToken()).toBe('ExponentPushToken[for-fcm-device-token-1]');
    const got: string[] = [];
    const stop = m.onTokenRefresh((t) => got.push(t));
    d.refresh('fcm-device-token-2');
    await settle();
    expect(got).toEqual(['ExponentPushToken[for-fcm-device-token-2]']);
    stop();
    expect(d.listening()).toBe(false);
    // The channel exists before Android is asked for the permission.
    expect(d.calls).toEqual(['channel default', 'permission', 'expo proj-1 current', 'expo proj-1 fcm-device-token-2']);
  });

  it("without one: the device's own token, and no channel on iOS", async () => {
    const d = device();
    const m = createNativeMessaging(d.api, { easProjectId: null, platform: 'ios' });
    expect(await m.getToken()).toBe('fcm-device-token-1');
    const got: string[] = [];
    m.onTokenRefresh((t) => got.push(t));
    d.refresh('fcm-device-token-2');
    // Needs no settle(): without a project id the listener passes the string on within the same
    // call.
    expect(got).toEqual(['fcm-device-token-2']);
    expect(d.calls).toEqual([]);
  });

  it('shows a notification that arrives while the app is open; reads the permission answers', async () => {
    const d = device();
    const m = createNativeMessaging(d.api, { easProjectId: null, platform: 'android' });
    const h = d.handler() as { handleNotification: () => Promise<Record<string, boolean>> };
    expect(await h.handleNotification()).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
    // The first row would read as 'not-determined' if the iOS status were not looked at before
    // granted and canAskAgain.
    const cases: [object, string][] = [
      [{ granted: false, canAskAgain: true, ios: { status: 3 } }, 'provisional'],
      [{ granted: false, canAskAgain: true }, 'not-determined'],
      [{ granted: false, canAskAgain: false }, 'denied'],
    ];
    for (const [answer, state] of cases) {
      d.answer(answer);
      expect(await m.requestPermission()).toBe(state);
    }
  });
});
