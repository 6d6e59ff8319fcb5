import { useEffect } from 'react';
import { startTracking } from '../location/tracking';
import { auth } from '../services';
import { useSession } from './SessionProvider';

/** While someone is signed in, their position is reported; it starts with a freshly issued token, and again for another person. */
export function useLocationReporting(): void {
  const { uid } = useSession();
  useEffect(() => {
    if (!uid) return;
    auth.getIdToken(true).then(
      (token) => void startTracking(uid, token),
      () => undefined,
    );
  }, [uid]);
}
