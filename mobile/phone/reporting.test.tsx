// Background reporting on the phone path: the location service feeds the task defined at the entry's load,
// with no screen mounted; posts reach the real server with a current token, the queue outlives a restart,
// and signing out stops the service.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { coldStartWithoutScreen, launchApp, rntl } from './app';
import { device } from './fakes/device';
import { press, signIn, T } from './flows';
import { PHONES, eventually, rest, seedFamily, type Member } from './rest';
import { startPhoneServer, type PhoneServer } from './server';

type LocationFake = typeof import('./fakes/location');
const service = () => require('./fakes/location') as LocationFake;

let server: PhoneServer;
let alice: Member;
const LOCATION_TASK = 'tovin-location-reporting';
const QUEUE_KEY = 'tovin.reporting.queue';
const t0 = Date.now() - 30 * 60_000;
// Fixes a kilometre and a minute apart, so each passes the distance and interval filter.
const fix = (i: number) => ({ latitude: 1.28 + i * 0.01, longitude: 103.85, timestamp: t0 + i * 60_000 });

async function reported(): Promise<{ latitude: number; time: number }[]> {
  const body = (await rest(server.url, 'GET', `users/${alice.uid}/location`, alice.idToken)) as Record<string, unknown> | null;
  return Object.values(body ?? {}).flatMap((v) => (Array.isArray(v) ? v : [v])) as { latitude: number; time: number }[];
}

beforeAll(async () => {
  server = await startPhoneServer();
  [alice] = await seedFamily(server.url, 'ngs', 'Ng Family', [{ who: PHONES.alice, name: 'Alice' }]);
}, 60_000);
afterAll(() => server?.stop());

test('signed in, the service runs the task; batches without a screen reach the server, through a restart with a queue', async () => {
  launchApp(server.url);
  await signIn(PHONES.alice);
  await rntl().screen.findByTestId('screen-Home', {}, T);
  await eventually(() => device().locationUpdates?.taskName === LOCATION_TASK, 'the location service to start');
  expect(device().locationUpdates?.options).toMatchObject({
    distanceInterval: 100,
    foregroundService: { notificationTitle: expect.any(String) },
  });

  // The app goes to the background and is ended; the service wakes it for a batch.
  coldStartWithoutScreen();
  expect(await service().deliverLocations([fix(0)])).toBe(true);
  await eventually(async () => (await reported()).length === 1, 'the first report');

  // No signal: the next batch waits in the phone's storage, also across one more restart.
  device().broken.add('network');
  await service().deliverLocations([fix(1)]);
  expect(JSON.parse(device().storage.get(QUEUE_KEY) ?? '[]')).toHaveLength(1);
  coldStartWithoutScreen();
  device().broken.delete('network');

  // The stored sign-in's token is taken for spent: the post needs a new one from the refresh token.
  const authKey = [...device().storage.keys()].find((k) => k.startsWith('firebase:authUser:'))!;
  const stored = JSON.parse(device().storage.get(authKey)!);
  stored.stsTokenManager = { ...stored.stsTokenManager, accessToken: 'spent.token.value', expirationTime: Date.now() - 1000 };
  device().storage.set(authKey, JSON.stringify(stored));

  await service().deliverLocations([fix(2)]);
  await eventually(async () => (await reported()).length === 3, 'the queued and the new report');
  expect((await reported()).map((p) => p.time).sort()).toEqual([fix(0), fix(1), fix(2)].map((f) => f.timestamp));
  expect(device().storage.has(QUEUE_KEY)).toBe(false);
}, 60_000);

test('logout stops the service and drops what was unsent; a late delivery posts nothing', async () => {
  launchApp(server.url);
  await rntl().screen.findByTestId('screen-Home', {}, T);
  await eventually(() => device().locationUpdates !== null, 'the location service to run');
  device().broken.add('network');
  await service().deliverLocations([fix(3)]);
  expect(JSON.parse(device().storage.get(QUEUE_KEY) ?? '[]')).toHaveLength(1);
  await press('Settings');
  await press('Logout');
  await rntl().screen.findByTestId('screen-Login', {}, T);
  device().broken.delete('network');
  expect(device().locationUpdates).toBeNull();
  expect(await service().deliverLocations([fix(4)])).toBe(false);
  expect([...device().storage.keys()].filter((k) => k.startsWith('tovin.reporting.'))).toEqual([]);
  // Even a batch the system had already started to hand over is not posted for nobody.
  await (require('./fakes/taskManager') as typeof import('./fakes/taskManager')).runTask(LOCATION_TASK, {
    locations: [{ coords: { latitude: 1.5, longitude: 103.85 }, timestamp: fix(5).timestamp }],
  });
  await new Promise((r) => setTimeout(r, 300));
  expect(await reported()).toHaveLength(3);
}, 60_000);
