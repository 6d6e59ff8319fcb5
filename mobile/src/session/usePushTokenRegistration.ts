import { useEffect } from 'react';
import { savePushToken, saveWebPushSubscription } from '../data/updates';
import { messaging, webApp } from '../services';
import { useSession } from './SessionProvider';

const log = (line: string) => console.log(line);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function save(uid: string | null, token: string | null) {
  // Browsers have no push token: their web push subscription is stored instead.
  if (!uid || !token) return;
  savePushToken(uid, token).then(
    () => log('fcmToken saved on database'),
    (e: unknown) => log(`Error saving fcmToken on database: ${errText(e)}`),
  );
}

/**
 * The device's push token, now and at every refresh, and a browser's push subscription, stored for the
 * signed-in person so the notifier can reach them.
 */
export function usePushTokenRegistration(): void {
  const { uid } = useSession();
  useEffect(() => {
    messaging.getToken().then(
      (token) => save(uid, token),
      (e: unknown) => log(`Error getting token: ${errText(e)}`),
    );
    return messaging.onTokenRefresh((token) => save(uid, token));
  }, [uid]);
  useEffect(() => {
    if (!uid) return;
    let current = true;
    // Once the person allows notifications (the prompt may still be open), so that arrivals reach a closed page.
    webApp.pushSubscription(uid).then(
      (sub) => {
        if (!current || !sub) return;
        saveWebPushSubscription(uid, sub).then(
          () => log('web push subscription saved on database'),
          (e: unknown) => log(`Error saving web push subscription: ${errText(e)}`),
        );
      },
      (e: unknown) => log(`Error subscribing to web push: ${errText(e)}`),
    );
    return () => {
      current = false;
    };
  }, [uid]);
}
