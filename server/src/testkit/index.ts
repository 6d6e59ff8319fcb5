// Helpers for tests: a real server on a free loopback port with its data in a temporary folder,
// and official-SDK clients signed in against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getAuth, connectAuthEmulator, signInWithCredential, PhoneAuthCredential, signOut, type Auth } from 'firebase/auth';
import { getDatabase, goOffline, type Database as SdkDatabase } from 'firebase/database';
import { getStorage, connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';
import { loadConfig, type ServerConfig } from '../config.ts';
import { createServer, type TovinServer } from '../createServer.ts';

/** Numbers with fixed codes that every test server accepts. */
export const PHONES = {
  alice: { phone: '+15555550100', code: '100100' },
  bob: { phone: '+15555550101', code: '101101' },
  carol: { phone: '+15555550102', code: '102102' },
  dave: { phone: '+15555550103', code: '103103' },
  erin: { phone: '+15555550104', code: '104104' },
} as const;

export const TEST_PHONE_NUMBERS = Object.values(PHONES)
  .map((p) => `${p.phone}:${p.code}`)
  .join(',');

export interface TestServer {
  server: TovinServer;
  url: string;
  port: number;
  dataDir: string;
  config: ServerConfig;
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

/** Starts a server on 127.0.0.1, port 0, with a fresh data folder (or the given one). */
export async function startTestServer(
  opts: { env?: Record<string, string>; overrides?: Partial<ServerConfig>; dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tovin-test-'));
  const config = loadConfig(
    { TOVIN_TEST_PHONE_NUMBERS: TEST_PHONE_NUMBERS, ...opts.env, TOVIN_DATA_DIR: dataDir, PORT: '0', TOVIN_HOST: '127.0.0.1' },
    { log: () => {}, ...opts.overrides },
  );
  const server = await createServer(config);
  const url = await server.listen();
  const port = Number(new URL(url).port);
  return {
    server,
    url,
    port,
    dataDir,
    config,
    async stop({ keepData = false } = {}) {
      await server.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  app: FirebaseApp;
  auth: Auth;
  db: SdkDatabase;
  storage: FirebaseStorage;
  uid: string | null;
  signIn(who: { phone: string; code: string }): Promise<string>;
  idToken(): Promise<string>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

let clientCount = 0;

// Node's build of the SDK has no PhoneAuthProvider (it throws "operation-not-supported"); this is the
// credential that PhoneAuthProvider.credential() builds in the app's builds.
const phoneCredential = (verificationId: string, code: string): PhoneAuthCredential =>
  (PhoneAuthCredential as unknown as { _fromVerification(id: string, code: string): PhoneAuthCredential })._fromVerification(
    verificationId,
    code,
  );

/** One app instance of the official SDK pointed at the test server, as the app configures it. */
export function sdkClient(url: string, name = `client-${++clientCount}`): TestClient {
  const port = Number(new URL(url).port);
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: 'tovin',
      appId: '1:1:web:1',
      databaseURL: `${url}?ns=tovin`,
      storageBucket: 'tovin.appspot.com',
    },
    name,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const db = getDatabase(app);
  const storage = getStorage(app);
  // As the app does: the emulator connection is plain http only, so over TLS the instance's host is set.
  if (url.startsWith('https:')) (storage as unknown as { host: string }).host = new URL(url).host;
  else connectStorageEmulator(storage, '127.0.0.1', port);
  const client: TestClient = {
    app,
    auth,
    db,
    storage,
    get uid() {
      return auth.currentUser?.uid ?? null;
    },
    async signIn(who) {
      const verificationId = await requestCode(url, who.phone);
      const cred = await signInWithCredential(auth, phoneCredential(verificationId, who.code));
      return cred.user.uid;
    },
    async idToken() {
      const u = auth.currentUser;
      if (!u) throw new Error('not signed in');
      return u.getIdToken();
    },
    async signOut() {
      await signOut(auth);
    },
    async close() {
      goOffline(db);
      // deleteApp leaves the SDK's proactive token-refresh timer running (it would keep the process alive for
      // an hour); signing out stops it, and makes no request.
      await signOut(auth);
      await deleteApp(app);
    },
  };
  return client;
}

/** Asks the server for an SMS code; answers the verification id. */
export async function requestCode(url: string, phoneNumber: string): Promise<string> {
  const r = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phoneNumber, recaptchaToken: 'ignored' }),
  });
  const body = (await r.json()) as { sessionInfo?: string; error?: { message: string } };
  if (!r.ok || !body.sessionInfo) throw new Error(`sendVerificationCode failed: ${r.status} ${body.error?.message}`);
  return body.sessionInfo;
}

/** Resolves after `ms`. */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls `check` until it returns a truthy value or the time is up. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000, what = 'condition'): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await sleep(25);
  }
}

/** Property runs per fuzz property: a few in `npm test`, many in `npm run fuzz` (TOVIN_FUZZ_RUNS). */
export const FUZZ_RUNS = Number(process.env.TOVIN_FUZZ_RUNS) > 0 ? Number(process.env.TOVIN_FUZZ_RUNS) : 150;

export { makeCertificate, type TestCertificate } from './tls.ts';
export { browserKeys, decryptPush, startPushService, type BrowserKeys, type ReceivedPush } from './webPush.ts';
