// Helpers for the notifier's tests: a family seeded on a real server, reports posted as the phone posts them.
import assert from 'node:assert/strict';
import { paths, pathSegments as at, type Json } from '@tovin/protocol';
import type { ServerConfig } from '../config.ts';
import { requestCode, type TestServer } from './index.ts';

export const HOME = { name: 'Maple Street 4', address: 'Maple Street 4, Springfield', lat: 52.52, lng: 13.405, type: 'Home', id: 0 };
export const WORK = { name: 'Harbour Office', address: 'Quay 1, Springfield', lat: 52.54, lng: 13.43, type: 'Work', id: 1 };

/** A point `m` metres north of a place (far enough from every other place in these tests). */
export const near = (place: { lat: number; lng: number }, m: number) => ({ latitude: place.lat + m / 111_320, longitude: place.lng });

export function movableClock(start = Date.UTC(2025, 5, 2, 8, 0, 0)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

export interface Person {
  uid: string;
  idToken: string;
}

export async function signIn(url: string, who: { phone: string; code: string }): Promise<Person> {
  const sessionInfo = await requestCode(url, who.phone);
  const r = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sessionInfo, code: who.code }),
  });
  const body = (await r.json()) as { idToken?: string; localId?: string };
  assert.ok(r.ok && body.idToken && body.localId, `sign-in of ${who.phone} failed: ${r.status}`);
  return { uid: body.localId, idToken: body.idToken };
}

/** A family "Parkers" of the given people, with names and the given places. */
export async function seedFamily(ts: TestServer, people: Record<string, Person>, places: Json[], extra: Record<string, Json> = {}) {
  const entries: Array<{ path: string[]; value: Json }> = [
    { path: at.existingFamilyId('parkers'), value: true },
    { path: at.familyName('parkers'), value: 'Parkers' },
    { path: at.favLocation('parkers'), value: places },
  ];
  let first = true;
  for (const [name, p] of Object.entries(people)) {
    entries.push({ path: at.member('parkers', p.uid), value: first });
    entries.push({ path: at.nameOf(p.uid), value: name });
    entries.push({ path: at.familyIdOf(p.uid), value: 'parkers' });
    first = false;
  }
  for (const [path, value] of Object.entries(extra)) entries.push({ path: path.split('/'), value });
  await ts.server.db.serverUpdate(entries);
}

/** Posts one report as the phone's background service does; `ago` for a fix that it could only post later. */
export async function report(
  ts: TestServer,
  clock: { now: () => number },
  p: Person,
  at: { latitude: number; longitude: number },
  ago = 0,
) {
  const r = await fetch(`${ts.url}/${paths.locationOf(p.uid)}.json?auth=${p.idToken}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify([{ ...at, time: clock.now() - ago }]),
  });
  assert.equal(r.status, 200, `report refused: ${await r.text()}`);
  await ts.server.notifier.runDue();
}

export async function wait(ts: TestServer, clock: { advance(ms: number): void }, ms: number) {
  clock.advance(ms);
  await ts.server.notifier.runDue();
}

export const typeOf = (ts: TestServer, p: Person) => ts.server.db.get(at.shownPlaceOf(p.uid));

/** Server options: the test's clock and log, ID tokens that outlive a long trace. */
export function options(clock: { now: () => number }, lines: string[], more: { dataDir?: string; env?: Record<string, string> } = {}) {
  const overrides: Partial<ServerConfig> = { now: clock.now, log: (l: string) => lines.push(l) };
  return { env: { TOVIN_ID_TOKEN_LIFETIME: '86400', ...more.env }, overrides, dataDir: more.dataDir };
}
