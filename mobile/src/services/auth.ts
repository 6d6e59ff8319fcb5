// Phones: the sign-in survives restarts in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { initializeAuth, getReactNativePersistence } from 'firebase/auth';
import { app, backend } from './firebase';
import { AuthError, createAuthService } from './authCommon';
import type { AuthService } from './types';

const firebaseAuth = initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });

export const auth: AuthService = createAuthService(firebaseAuth, backend, async () => {
  // The hosted service insists on a robot check, which on phones needs a native module that this build lacks.
  throw new AuthError(
    'auth/operation-not-supported-in-this-environment',
    'Phone sign-in against the hosted service needs a native verifier.',
  );
});
