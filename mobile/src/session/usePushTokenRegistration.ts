import { useEffect } from 'react';
import { savePushToken } from '../data/updates';
import { messaging } from '../services';
import { useSession } from './SessionProvider';

const log = (line: string) => console.log(line);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function save(uid: string | null, token: string | null) {
  // Browsers have no push token yet: nothing to store.
  if (!uid || !token) return;
  savePushToken(uid, token).then(
    () => log('fcmToken saved on database'),
    (e: unknown) => log(`Error saving fcmToken on database: ${errText(e)}`),
  );
}

/** The device's push token, now and at every refresh, stored for the signed-in person so the notifier can reach them. */
export function usePushTokenRegistration(): void {
  const { uid } = useSession();
  useEffect(() => {
    messaging.getToken().then(
      (token) => save(uid, token),
      (e: unknown) => log(`Error getting token: ${errText(e)}`),
    );
    return messaging.onTokenRefresh((token) => save(uid, token));
  }, [uid]);
}
