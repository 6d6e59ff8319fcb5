// The clients of the benchmark: official-SDK apps (one app, one signed-in person, a database on the
// server and one on the floor relay), plain REST calls, and a bare protocol client for the many-socket
// figures where an SDK instance per socket would measure the SDK instead of the server.
import { request, Agent } from 'node:http';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getAuth, connectAuthEmulator, signInWithCredential, PhoneAuthCredential, signOut, type Auth } from 'firebase/auth';
import { getDatabase, goOffline, type Database } from 'firebase/database';
import { WebSocket } from 'ws';
import { requestCode } from '../src/testkit/index.ts';

export interface Person {
  phone: string;
  code: string;
}

/** `count` phone numbers with fixed codes, and the setting that makes the server accept them. */
export function benchPeople(count: number): { people: Person[]; setting: string } {
  const people = Array.from({ length: count }, (_, i) => ({ phone: `+1555600${String(i).padStart(4, '0')}`, code: String(200000 + i) }));
  return { people, setting: people.map((p) => `${p.phone}:${p.code}`).join(',') };
}

// ---- REST ----

export const agent = new Agent({ keepAlive: true, maxSockets: 32 });

export interface Reply {
  status: number;
  body: string;
}

/** One HTTP request on the shared keep-alive agent. */
export function http(method: string, url: string, body?: unknown, useAgent: Agent = agent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = request(
      url,
      { method, agent: useAgent, headers: data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Like `http`, but fails unless the answer is a 2xx. */
export async function httpOk(method: string, url: string, body?: unknown): Promise<string> {
  const r = await http(method, url, body);
  if (r.status < 200 || r.status > 299)
    throw new Error(`${method} ${url.replace(/auth=[^&]+/, 'auth=…')}: ${r.status} ${r.body.slice(0, 200)}`);
  return r.body;
}

/** Phone sign-in through the auth REST surface; answers the uid and an ID token. */
export async function restSignIn(url: string, who: Person): Promise<{ uid: string; token: string }> {
  const sessionInfo = await requestCode(url, who.phone);
  const body = await httpOk('POST', `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=bench`, {
    sessionInfo,
    code: who.code,
  });
  const r = JSON.parse(body) as { localId: string; idToken: string };
  return { uid: r.localId, token: r.idToken };
}

// ---- the official SDK ----

export interface SdkClient {
  app: FirebaseApp;
  auth: Auth;
  /** The database on the server. */
  db: Database;
  /** The same app's database on the floor relay. */
  floor: Database;
  uid: string;
  close(): Promise<void>;
}

const phoneCredential = (verificationId: string, code: string): PhoneAuthCredential =>
  (PhoneAuthCredential as unknown as { _fromVerification(id: string, code: string): PhoneAuthCredential })._fromVerification(
    verificationId,
    code,
  );

let apps = 0;

/** An app configured as the phone app configures it, signed in by phone on the server. */
export async function sdkClient(serverUrl: string, floorUrl: string, who: Person): Promise<SdkClient> {
  const app = initializeApp(
    { apiKey: 'bench', projectId: 'tovin', appId: '1:1:web:1', databaseURL: `${serverUrl}?ns=tovin`, storageBucket: 'tovin.appspot.com' },
    `bench-${++apps}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, serverUrl, { disableWarnings: true });
  const cred = await signInWithCredential(auth, phoneCredential(await requestCode(serverUrl, who.phone), who.code));
  const db = getDatabase(app);
  const floor = getDatabase(app, `${floorUrl}?ns=tovin`);
  return {
    app,
    auth,
    db,
    floor,
    uid: cred.user.uid,
    async close() {
      goOffline(db);
      goOffline(floor);
      // Signing out stops the SDK's token-refresh timer, which deleteApp leaves running.
      await signOut(auth);
      await deleteApp(app);
    },
  };
}

// ---- the bare protocol ----

/** A socket speaking the protocol by hand: requests are pipelined, answers matched by number. */
export class Wire {
  private r = 0;
  private readonly waiting = new Map<number, (b: { s: string; d: unknown }) => void>();
  onPush: ((text: string) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      const m = /^\{"t":"d","d":\{"r":(\d+),/.exec(text);
      if (m) {
        const done = this.waiting.get(Number(m[1]));
        if (done) {
          this.waiting.delete(Number(m[1]));
          done((JSON.parse(text) as { d: { b: { s: string; d: unknown } } }).d.b);
        }
      } else if (text.startsWith('{"t":"d"')) this.onPush?.(text);
    });
  }

  /** Connects and waits for the hello. */
  static open(url: string): Promise<Wire> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/.ws?v=5&ns=tovin`, { perMessageDeflate: false });
      const w = new Wire(ws);
      ws.once('message', () => resolve(w));
      ws.once('error', reject);
      ws.once('close', () => reject(new Error('closed before the hello')));
    });
  }

  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.r;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return new Promise((resolve) => this.waiting.set(r, resolve));
  }

  /** Signs in with the token and listens at the path; resolves once the listen is answered. */
  async authAndListen(token: string, path: string): Promise<void> {
    const [auth, listen] = await Promise.all([this.request('auth', { cred: token }), this.request('q', { p: path, h: '' })]);
    if (auth.s !== 'ok' || listen.s !== 'ok') throw new Error(`listen at ${path}: auth ${auth.s}, listen ${listen.s}`);
  }

  close(): void {
    this.ws.terminate();
  }
}
