// Position reports from the browser: the page watches the position that the test sets and posts reports
// to the product server while the page is open.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import {
  PHONES,
  VIEWPORT,
  eventually,
  launchBrowser,
  onboardNewFamily,
  openApp,
  rest,
  restSignIn,
  screenshot,
  startServer,
  type AppServer,
} from './harness.ts';

let server: AppServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const M_PER_DEG_LAT = (6_371_008.8 * Math.PI) / 180;
type Spot = { latitude: number; longitude: number };
const northOf = (s: Spot, metres: number): Spot => ({ latitude: s.latitude + metres / M_PER_DEG_LAT, longitude: s.longitude });

/** Reports are at most one per 10 s; the test lets that much time pass between moves. */
const INTERVAL_MS = 10_000;

type Stored = { latitude: number; longitude: number; time: number };

/** Element 0 of each report, oldest first. */
async function storedReports(reader: { uid: string; idToken: string }): Promise<Stored[]> {
  const { status, body } = await rest(server, 'GET', `users/${reader.uid}/location`, reader.idToken);
  assert.equal(status, 200);
  return Object.entries((body ?? {}) as Record<string, Stored[] | Record<string, Stored>>)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, r]) => (Array.isArray(r) ? r[0] : r['0']));
}
const spots = (rs: Stored[]) => rs.map((r) => ({ latitude: r.latitude, longitude: r.longitude }));

test('moves of 150 m become reports under users/<uid>/location, a move of 50 m does not', async () => {
  const start: Spot = { latitude: 48.1374, longitude: 11.5755 };
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, permissions: ['geolocation'], geolocation: start });
  const { page, logs } = await openApp(browser, server, { context });
  try {
    await onboardNewFamily(page, PHONES.carol, { name: 'Carol', familyName: 'Hills', code: 'hills-e2e' });
    const reader = await restSignIn(server, PHONES.carol);

    const reports = () => storedReports(reader);

    // The home screen starts reporting as soon as it has a fresh token.
    await eventually(() => page.evaluate(() => localStorage.getItem('tovin.reporting.uid')), 20_000, 'the home screen starting reports');

    const first = await eventually(async () => ((await reports()).length === 1 ? reports() : null), 20_000, 'the first report');
    assert.deepEqual(spots(first), [start]);
    assert.ok(Math.abs(first[0].time - Date.now()) < 60_000, 'time is the fix time in ms since the epoch');

    const a = northOf(start, 150);
    await page.waitForTimeout(INTERVAL_MS + 500);
    await context.setGeolocation(a);
    await eventually(async () => (await reports()).length === 2, 20_000, 'the report of the 150 m move');

    await page.waitForTimeout(INTERVAL_MS + 500);
    await context.setGeolocation(northOf(a, 50));
    await page.waitForTimeout(INTERVAL_MS + 500);
    // 150 m from the last report, 100 m from the small move: only the distance from the last report counts.
    const b = northOf(a, 150);
    await context.setGeolocation(b);
    const all = await eventually(
      async () => ((await reports()).length >= 3 ? reports() : null),
      20_000,
      'the report of the next 150 m move',
    );
    assert.deepEqual(spots(all), [start, a, b]);
    assert.ok(all[0].time < all[1].time && all[1].time < all[2].time);
    await screenshot(page, 'reporting-home');
  } catch (e) {
    throw new Error(`${(e as Error).message}\n--- page log ---\n${logs.join('\n')}\n--- server ---\n${server.output().slice(-3000)}`);
  } finally {
    await context.close();
  }
});

test('a move right after a report, then standing still, is reported at the resting place when the interval ends', async () => {
  const start: Spot = { latitude: 47.3769, longitude: 8.5417 };
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, permissions: ['geolocation'], geolocation: start });
  const { page, logs } = await openApp(browser, server, { context });
  try {
    await onboardNewFamily(page, PHONES.dave, { name: 'Dave', familyName: 'Lakes', code: 'lakes-e2e' });
    const reader = await restSignIn(server, PHONES.dave);
    const reports = () => storedReports(reader);
    await eventually(async () => (await reports()).length === 1, 20_000, 'the first report');
    // The first fix may be older than the page; this move starts an interval of its own.
    const moved = northOf(start, 150);
    await context.setGeolocation(moved);
    const [, second] = await eventually(
      async () => ((await reports()).length === 2 ? reports() : null),
      20_000,
      'the report of the first move',
    );

    // Well within the interval, and no further fix follows: the page sees one position change only.
    const rest = northOf(moved, 300);
    await context.setGeolocation(rest);
    const all = await eventually(
      async () => ((await reports()).length === 3 ? reports() : null),
      INTERVAL_MS + 10_000,
      'the report of the resting place',
    );
    assert.deepEqual(spots(all), [start, moved, rest]);
    assert.ok(Date.now() - second.time >= INTERVAL_MS - 1000, 'not before the interval is over');
    await screenshot(page, 'reporting-resting-place');
  } catch (e) {
    throw new Error(`${(e as Error).message}\n--- page log ---\n${logs.join('\n')}\n--- server ---\n${server.output().slice(-3000)}`);
  } finally {
    await context.close();
  }
});
