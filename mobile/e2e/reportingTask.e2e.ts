// The phone's reporting task against the real server: a stand-in for the platform's background location
// service feeds the task exactly what the service delivers, and the task's core posts over loopback HTTP.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { getIdToken, onAuthStateChanged } from 'firebase/auth';
import { PHONES, eventually, requestCode, sdkClient, startTestServer, type TestClient, type TestServer } from '@tovin/server/testkit';
import { createReporter, type Reporter } from '../src/location/reporting/reporter.ts';
import { memoryStore } from '../src/location/reporting/store.ts';
import { LOCATION_TASK, locationTaskExecutor, type LocationTaskBody } from '../src/location/reporting/task.ts';
import { tokenSourceFrom } from '../src/location/reporting/tokens.ts';
import type { Clock, FetchLike, KeyValueStore, Position } from '../src/location/reporting/types.ts';

// Above the SDK's 5-minute early refresh, so the SDK keeps handing out the first token until the server refuses it.
const TOKEN_LIFETIME_SEC = 600;
// The server's clock runs with real time, ahead by what a test moves it on.
let ahead = 0;
const now = () => Date.now() + ahead;

let server: TestServer;
let client: TestClient;
let uid: string;
const storage: KeyValueStore = memoryStore(); // the phone's AsyncStorage: it outlives a reporter (the app's process)
const statuses: (number | string)[] = [];

const M_PER_DEG_LAT = (6_371_008.8 * Math.PI) / 180;
let here: Position = { longitude: 8.54, latitude: 47.37, time: Date.now() };
/** The next fix, `metres` north of the previous one and 20 s later. */
const walk = (metres: number, seconds = 20): Position =>
  (here = { ...here, latitude: here.latitude + metres / M_PER_DEG_LAT, time: here.time + seconds * 1000 });

/** Stands in for the platform's background location service: deliveries as the service hands them to the task. */
function fakeLocationService(
  executor: (body: LocationTaskBody & { executionInfo: { eventId: string; taskName: string } }) => Promise<void>,
) {
  let event = 0;
  return (...fixes: Position[]) =>
    executor({
      data: {
        locations: fixes.map((p) => ({
          coords: { latitude: p.latitude, longitude: p.longitude, altitude: 410, accuracy: 5, altitudeAccuracy: 3, heading: 0, speed: 1.2 },
          timestamp: p.time,
          mocked: false,
        })),
      },
      error: null,
      executionInfo: { eventId: String(++event), taskName: LOCATION_TASK },
    });
}

const recordingFetch: FetchLike = async (url, init) => {
  try {
    const res = await fetch(url, init);
    statuses.push(res.status);
    return res;
  } catch (e) {
    statuses.push('unreachable');
    throw e;
  }
};

/** One run of the app's process: a reporter over the persistent storage and the SDK's sign-in. */
function appProcess(clock?: Clock): { reporter: Reporter; deliver: ReturnType<typeof fakeLocationService>; logs: string[] } {
  const logs: string[] = [];
  const auth = client.auth;
  const reporter = createReporter({
    clock,
    fetch: recordingFetch,
    storage,
    databaseUrl: server.url,
    log: (l) => logs.push(l),
    tokens: tokenSourceFrom({
      onAuthStateChanged: (h) => onAuthStateChanged(auth, (u) => h(u && { uid: u.uid, phoneNumber: u.phoneNumber })),
      currentUser: () => (auth.currentUser ? { uid: auth.currentUser.uid, phoneNumber: auth.currentUser.phoneNumber } : null),
      getIdToken: (force = true) => {
        if (!auth.currentUser) return Promise.reject(new Error('signed out'));
        return getIdToken(auth.currentUser, force);
      },
    }),
  });
  return { reporter, deliver: fakeLocationService(locationTaskExecutor(reporter, (l) => logs.push(l))), logs };
}

/** A token of a separate sign-in of the same person, so that reading leaves the SDK's own token alone. */
async function readerToken(): Promise<string> {
  const sessionInfo = await requestCode(server.url, PHONES.alice.phone);
  const r = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sessionInfo, code: PHONES.alice.code }),
  });
  return ((await r.json()) as { idToken: string }).idToken;
}

async function rest(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const token = await readerToken();
  const r = await fetch(`${server.url}/${path}.json?auth=${token}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

/** A list as stored ("0", "1", ... keys) read back as a list, whichever form the REST answer has. */
const asList = (v: unknown): unknown[] =>
  Array.isArray(v)
    ? v
    : Object.keys(v as object)
        .sort((a, b) => Number(a) - Number(b))
        .map((k) => (v as Record<string, unknown>)[k]);

/** The stored reports, by key. */
async function reports(): Promise<[string, unknown[]][]> {
  const { status, body } = await rest('GET', `users/${uid}/location`);
  assert.equal(status, 200);
  return Object.entries((body ?? {}) as Record<string, unknown>)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => [k, asList(v)]);
}

const stored = (p: Position) => [{ longitude: p.longitude, latitude: p.latitude, time: p.time }];

before(async () => {
  server = await startTestServer({ overrides: { now, idTokenLifetimeSec: TOKEN_LIFETIME_SEC } });
  client = sdkClient(server.url);
  uid = await client.signIn(PHONES.alice);
  // Only members of a family may report.
  const made = await rest('PATCH', '', {
    [`/users/${uid}/name`]: 'Alice',
    [`/users/${uid}/familyId`]: 'Rivers',
    [`/families/Rivers/familyName`]: 'Rivers',
    [`/families/Rivers/members/${uid}`]: true,
    [`/existingFamilyIds/Rivers`]: true,
  });
  assert.equal(made.status, 200, JSON.stringify(made.body));
});

after(async () => {
  await client?.close();
  await server?.stop();
});

test('delivered positions become reports under users/<uid>/location in the stored form; small moves do not', async () => {
  const { reporter, deliver } = appProcess();
  await reporter.start(uid);
  const start = here;
  await deliver(start);
  const a = walk(150);
  await deliver(a);
  await deliver(walk(50)); // 50 m from a: no report
  const b = walk(100); // 150 m from a
  await deliver(b);
  await deliver(walk(0)); // standing still
  const got = await reports();
  assert.deepEqual(
    got.map(([, v]) => v),
    [start, a, b].map(stored),
  );
  // What the map reads: element 0 of the report with the greatest key.
  assert.deepEqual(got[got.length - 1][1][0], stored(b)[0]);
});

test('reports keep arriving after the first ID token has expired', async () => {
  const { reporter, deliver } = appProcess();
  await reporter.start(uid);
  const first = await getIdToken(client.auth.currentUser!, false);
  ahead += (TOKEN_LIFETIME_SEC + 60) * 1000;
  // The SDK still holds the token for valid; the server does not.
  assert.equal(await getIdToken(client.auth.currentUser!, false), first);
  const refused = await fetch(`${server.url}/users/${uid}/location.json?auth=${first}`);
  assert.equal(refused.status, 401);

  const before = (await reports()).length;
  statuses.length = 0;
  const fixes = [walk(150), walk(150), walk(150)];
  for (const p of fixes) await deliver(p);
  assert.deepEqual(statuses, [401, 200, 200, 200]);
  const got = await reports();
  assert.deepEqual(
    got.slice(before).map(([, v]) => v),
    fixes.map(stored),
  );
});

test('reports made while the server is down arrive after it is back, none lost, oldest first', async () => {
  const { dataDir, port } = server;
  const before = (await reports()).length;
  let app = appProcess();
  await app.reporter.start(uid);
  await server.stop({ keepData: true });

  const whileDown = [walk(150), walk(150), walk(150)];
  for (const p of whileDown) await app.deliver(p);
  assert.equal(await app.reporter.pending(), 3);
  // The app's process ends; the next one starts from what it stored.
  app = appProcess();
  const stillDown = walk(150);
  await app.deliver(stillDown);
  assert.equal(await app.reporter.pending(), 4);

  server = await startTestServer({ dataDir, overrides: { now, idTokenLifetimeSec: TOKEN_LIFETIME_SEC, port } });
  assert.equal(server.port, port);
  const backOn = walk(150);
  await app.deliver(backOn);
  assert.equal(await app.reporter.pending(), 0);
  const got = await eventually(
    async () => {
      const r = await reports();
      return r.length === before + 5 ? r : null;
    },
    10_000,
    'all five reports',
  );
  assert.ok(got);
  assert.deepEqual(
    got.slice(before).map(([, v]) => v),
    [...whileDown, stillDown, backOn].map(stored),
  );
});

test('a fix held back for the interval survives a suspended app and goes out with the next delivery', async () => {
  // A suspended app: its timers never fire, and the platform ends it.
  const suspended: Clock = { now: () => Date.now(), setTimer: () => null, clearTimer: () => undefined };
  let app = appProcess(suspended);
  await app.reporter.start(uid);
  const before = (await reports()).length;
  const reported = walk(150);
  await app.deliver(reported);
  const tooSoon = walk(150, 3);
  await app.deliver(tooSoon);
  assert.equal((await reports()).length, before + 1);

  app = appProcess();
  const next = walk(150);
  await app.deliver(next);
  const got = await reports();
  assert.deepEqual(
    got.slice(before).map(([, v]) => v),
    [reported, tooSoon, next].map(stored),
  );
});

test('signed out: nothing is posted and the unsent reports are dropped', async () => {
  const { reporter, deliver, logs } = appProcess();
  await reporter.start(uid);
  const before = (await reports()).length;
  await client.signOut();
  statuses.length = 0;
  await deliver(walk(150));
  assert.deepEqual(statuses, []);
  assert.equal(await reporter.pending(), 0);
  assert.ok(logs.some((l) => l.startsWith('Signed out')));
  uid = await client.signIn(PHONES.alice);
  assert.equal((await reports()).length, before);
});
