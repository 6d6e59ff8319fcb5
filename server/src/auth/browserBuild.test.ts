// The app's own calls: the browser build of the SDK (what react-native-web runs) signs in with
// signInWithPhoneNumber and no application verifier. Imported before the testkit so that this build's
// auth component is the one registered with the app.
import * as browserAuth from '../../../node_modules/@firebase/auth/dist/esm/index.js';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import type * as PublicAuth from 'firebase/auth';
import { startTestServer, PHONES, type TestServer } from '../testkit/index.ts';
import { devCode } from '../testkit/auth.ts';

// Its own declarations describe internals; the app programs against the public ones.
const sdk = browserAuth as unknown as typeof PublicAuth;
let t: TestServer;
const apps: FirebaseApp[] = [];

function browserClient(): PublicAuth.Auth {
  const app = initializeApp({ apiKey: 'test-api-key', projectId: 'tovin', appId: '1:1:web:1' }, `browser-${apps.length}`);
  apps.push(app);
  const auth = sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
  sdk.connectAuthEmulator(auth, t.url, { disableWarnings: true });
  return auth;
}

before(async () => {
  t = await startTestServer();
});
after(async () => {
  for (const app of apps) {
    const auth = sdk.getAuth(app);
    await sdk.signOut(auth);
    await deleteApp(app);
  }
  await t.stop();
});

test('signInWithPhoneNumber needs no verifier, and confirm() signs in with the texted code', async () => {
  const auth = browserClient();
  const phone = '+4915112345678';
  const confirmation = await sdk.signInWithPhoneNumber(auth, phone);
  const cred = await confirmation.confirm(await devCode(t.url, phone));
  assert.equal(cred.user.phoneNumber, phone);
  assert.equal(sdk.getAdditionalUserInfo(cred)?.isNewUser, true);
  assert.equal(auth.currentUser?.uid, cred.user.uid);
  const v = await t.server.auth.verifyIdToken(await cred.user.getIdToken());
  assert.ok(v.ok && v.claims.uid === cred.user.uid);

  // A test number, with its fixed code, works the same way.
  const other = browserClient();
  const fixed = await sdk.signInWithPhoneNumber(other, PHONES.alice.phone);
  assert.equal((await fixed.confirm(PHONES.alice.code)).user.phoneNumber, PHONES.alice.phone);
});

test('the app sees the error codes it handles', async () => {
  const auth = browserClient();
  const failure = async (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );
  for (const bad of ['+65', '+65abc', '6591234567', '+6591234567890123']) {
    assert.equal(await failure(sdk.signInWithPhoneNumber(auth, bad)), 'auth/invalid-phone-number', bad);
  }
  const confirmation = await sdk.signInWithPhoneNumber(auth, PHONES.bob.phone);
  assert.equal(await failure(confirmation.confirm('000000')), 'auth/invalid-verification-code');
  assert.equal(await failure(confirmation.confirm(PHONES.bob.code)), 'ok');

  const phone = '+4915112340000';
  await sdk.signInWithPhoneNumber(auth, phone);
  assert.equal(await failure(sdk.signInWithPhoneNumber(auth, phone)), 'auth/too-many-requests');
});
