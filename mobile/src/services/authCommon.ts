// Phone sign-in shared by every platform. Against our server the code request is one REST call, so no robot
// check is involved; the SDK is then signed in with the resulting credential.
import {
  PhoneAuthProvider,
  connectAuthEmulator,
  getIdToken,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { BackendConfig } from '../config/config';
import { authErrorCode } from './authErrorCode';
import type { AppUser, AuthService, ConfirmationHandle } from './types';

/**
 * Carries a code in the SDK's "auth/..." style, so errors raised here can be handled like those of
 * Firebase itself.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/**
 * Reduces the SDK's user to the two fields the app works with. Null stays null, which is how being
 * signed out is reported.
 */
export function toAppUser(u: User | null): AppUser | null {
  return u ? { uid: u.uid, phoneNumber: u.phoneNumber } : null;
}

/** Asks our server to send a code; answers the verification id. */
export async function requestVerificationCode(origin: string, apiKey: string, phoneNumber: string): Promise<string> {
  let res: Response;
  try {
    // The Google host name is part of the path on our own origin, the layout the SDK also uses
    // once it is pointed at an emulator. The key is escaped because it goes into the query string.
    res = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${encodeURIComponent(apiKey)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phoneNumber }),
    });
  } catch (e) {
    // fetch rejects when no response arrives; an HTTP error status does not land here but is
    // handled further down.
    throw new AuthError('auth/network-request-failed', `Firebase: Error (auth/network-request-failed). ${(e as Error).message}`);
  }
  let body: { sessionInfo?: unknown; error?: { message?: unknown } } = {};
  try {
    // Parsed before the status is looked at, because a refusal carries its reason in the JSON too.
    // An answer that is not JSON counts as a network failure.
    body = (await res.json()) as typeof body;
  } catch {
    throw new AuthError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).');
  }
  if (res.ok && typeof body.sessionInfo === 'string' && body.sessionInfo) return body.sessionInfo;
  // Without a readable message the status stands in: "HTTP 502" then becomes auth/internal-error.
  const message = typeof body.error?.message === 'string' ? body.error.message : `HTTP ${res.status}`;
  const code = authErrorCode(message);
  // "INVALID_PHONE_NUMBER : Invalid format." gives "Firebase: Invalid format.
  // (auth/invalid-phone-number)."; a message without " : " gets the word "Error" instead.
  throw new AuthError(code, `Firebase: ${message.split(' : ')[1] ?? 'Error'} (${code}).`);
}

/** The parts of the service that are the same on phones and in the browser. */
export function createAuthService(
  auth: Auth,
  backend: BackendConfig,
  hostedPhoneSignIn: (fullNumber: string) => Promise<ConfirmationHandle>,
): AuthService {
  // Has to run before the SDK makes its first request, since it redirects the SDK's calls to our
  // origin.
  if (backend.kind === 'own') connectAuthEmulator(auth, backend.origin, { disableWarnings: true });
  return {
    onAuthStateChanged(handler) {
      return onAuthStateChanged(auth, (u) => handler(toAppUser(u)));
    },
    currentUser() {
      return toAppUser(auth.currentUser);
    },
    async signInWithPhoneNumber(fullNumber) {
      if (backend.kind === 'hosted') return hostedPhoneSignIn(fullNumber);
      const verificationId = await requestVerificationCode(backend.origin, backend.apiKey, fullNumber);
      return {
        async confirm(code) {
          // The verification id is held by this closure, so each handle confirms the request it
          // came from, and a wrong code can be followed by another try.
          const cred = await signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, code));
          return toAppUser(cred.user) as AppUser;
        },
      };
    },
    // Refreshes by default, unlike the SDK's own function; pass false to accept a cached token
    // that is still valid.
    async getIdToken(forceRefresh = true) {
      const u = auth.currentUser;
      if (!u) throw new AuthError('auth/no-current-user', 'Nobody is signed in.');
      return getIdToken(u, forceRefresh);
    },
    signOut() {
      return signOut(auth);
    },
  };
}
