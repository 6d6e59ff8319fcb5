// Tokens from the app's auth service: its persisted sign-in is read once, then asked at every post.
import type { AuthService } from '../../services/types';
import type { TokenSource } from './types';

export function tokenSourceFrom(auth: Pick<AuthService, 'onAuthStateChanged' | 'currentUser' | 'getIdToken'>): TokenSource {
  let ready: Promise<void> | null = null;
  // In a background task started without the app, currentUser stays null until the stored sign-in has loaded;
  // the first state answer marks that moment.
  const whenReady = () =>
    (ready ??= new Promise<void>((resolve) => {
      let done = false;
      // Detached a moment later: the handler may run before onAuthStateChanged has even returned.
      const unsubscribe = auth.onAuthStateChanged(() => {
        if (done) return;
        done = true;
        resolve();
        queueMicrotask(() => unsubscribe());
      });
    }));
  return {
    async currentUid() {
      await whenReady();
      return auth.currentUser()?.uid ?? null;
    },
    getIdToken(force) {
      return auth.getIdToken(force);
    },
  };
}
