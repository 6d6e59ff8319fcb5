// Browser: the sign-in survives reloads in local storage; against the hosted service the robot check is the
// SDK's invisible reCAPTCHA.
import { browserLocalPersistence, initializeAuth, RecaptchaVerifier, signInWithPhoneNumber } from 'firebase/auth';
import { app, backend } from './firebase';
import { createAuthService, toAppUser } from './authCommon';
import { preloadDatabase } from './database';
import type { AppUser, AuthService } from './types';

const firebaseAuth = initializeAuth(app, { persistence: browserLocalPersistence });

let verifier: RecaptchaVerifier | null = null;

const service: AuthService = createAuthService(firebaseAuth, backend, async (fullNumber) => {
  if (!verifier) {
    const holder = document.createElement('div');
    holder.id = 'recaptcha-container';
    document.body.appendChild(holder);
    verifier = new RecaptchaVerifier(firebaseAuth, holder, { size: 'invisible' });
  }
  const result = await signInWithPhoneNumber(firebaseAuth, fullNumber, verifier);
  return {
    async confirm(code) {
      const cred = await result.confirm(code);
      return toAppUser(cred.user) as AppUser;
    },
  };
});

export const auth: AuthService = {
  ...service,
  signInWithPhoneNumber(fullNumber) {
    // The signed-in screens' first read needs the database's bundle: it comes while the code is on its way.
    preloadDatabase();
    return service.signInWithPhoneNumber(fullNumber);
  },
};
