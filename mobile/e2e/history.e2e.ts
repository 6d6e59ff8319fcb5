// A member's path of a day on the map, retention with a moved server clock, and "Delete my location history",
// in Chromium against the product server (in this process, so that the test can move its clock).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_WEB_DIR } from '@tovin/server/config';
import { startTestServer, type TestServer } from '@tovin/server/testkit';
import { createPushIdGenerator, type Json } from '@tovin/protocol';
import { PHONES, buildWebOnce, eventually, launchBrowser, rest, screenshot, waitForScreen, type AppServer } from './harness.ts';
import { ok, openSettings, seedFamily, settings, signedInApp, type Seeded } from './familySeed.ts';
import { dayBounds, dayOf, shiftDay } from '../src/location/path/pathLogic.ts';

const ZONE = 'Europe/Berlin';
const MIN = 60_000;
const DAY = 86_400_000;

// The server's clock runs with real time, ahead by what a test moves it on.
let ahead = 0;
let ts: TestServer;
let server: AppServer;
let browser: Browser;
let alice: Seeded;
let bob: Seeded;
const contexts: BrowserContext[] = [];
let page: Page;
let logs: string[] = [];

const today = dayOf(Date.now(), ZONE);
const yesterday = shiftDay(today, -1);
const twoDaysAgo = shiftDay(today, -2);
const at = (day: string, hh: number, mm = 0) => dayBounds(day, ZONE).start + (hh * 60 + mm) * MIN;

/** A walk around the city along most of a ring, at a steady pace: a stretch without fixes leaves a gap in the ring. */
const fix = (t: number) => {
  const a = ((((t % DAY) + DAY) % DAY) / DAY) * 1.8 * Math.PI;
  return { latitude: 52.52 + 0.02 * Math.sin(a), longitude: 13.405 + 0.033 * Math.cos(a), time: t };
};
/** Reports as the app posts them (a one-fix list each), under push keys of their times. */
async function seedReports(who: Seeded, times: number[], place = fix): Promise<string[]> {
  // A generator of its own: one never makes a key older than its last.
  const key = createPushIdGenerator();
  const keys = times.map((t) => key(t));
  const body: Record<string, Json> = {};
  keys.forEach((k, i) => (body[k] = [place(times[i])]));
  ok(await rest(server, 'PATCH', `users/${who.uid}/location`, who.idToken, body), 'reports');
  return keys;
}

const every = (from: number, to: number, stepMin: number) => {
  const out: number[] = [];
  for (let t = from; t <= to; t += Math.round(stepMin * MIN)) out.push(t);
  return out;
};

// Yesterday 07:00–19:00 every 5 minutes, with nothing 10:00–11:30 and 14:00–14:40: three stretches.
const yesterdayTimes = every(at(yesterday, 7), at(yesterday, 19), 5).filter(
  (t) => !(t > at(yesterday, 10) && t < at(yesterday, 11, 30)) && !(t > at(yesterday, 14) && t < at(yesterday, 14, 40)),
);
const twoDaysAgoTimes = every(at(twoDaysAgo, 8), at(twoDaysAgo, 8, 50), 10);
// Four days ago, along a line north: a fix every 5 s from 00:30 to 02:30 (more than a page in the day's first
// slice, which goes on in a second page), then one a minute until 20:00.
const fourDaysAgo = shiftDay(today, -4);
const longDayTimes = [
  ...every(at(fourDaysAgo, 0, 30), at(fourDaysAgo, 2, 30), 5 / 60),
  ...every(at(fourDaysAgo, 2, 31), at(fourDaysAgo, 20), 1),
];
const northwards = (t: number) => ({ latitude: 52.3 + (0.5 * (t - longDayTimes[0])) / (19.5 * 3_600_000), longitude: 13.405, time: t });
// The last hour of today (or since midnight), at least three fixes.
const now0 = Date.now();
const todayTimes = every(Math.max(dayBounds(today, ZONE).start, now0 - 60 * MIN), now0 - MIN, 5);
while (todayTimes.length < 3) todayTimes.push(now0 - (3 - todayTimes.length) * 1000);
todayTimes.sort((a, b) => a - b);

let bobToday: string[] = [];
let aliceOld: string[] = [];

before(async () => {
  await buildWebOnce();
  ts = await startTestServer({
    // ID tokens outlive the month the clock is moved on.
    env: { TOVIN_ID_TOKEN_LIFETIME: String(60 * 86_400), TOVIN_MAP_TILE_URL: '' },
    overrides: { webDir: DEFAULT_WEB_DIR, now: () => Date.now() + ahead },
  });
  server = { url: ts.url, dataDir: ts.dataDir, output: () => '', stop: () => ts.stop() };
  [alice, bob] = await seedFamily(server, 'Walkers', 'Walkers', [
    { who: PHONES.alice, name: 'Alice' },
    { who: PHONES.bob, name: 'Bob' },
  ]);
  await seedReports(bob, twoDaysAgoTimes);
  await seedReports(bob, longDayTimes, northwards);
  await seedReports(bob, yesterdayTimes);
  bobToday = await seedReports(bob, todayTimes);
  // Alice stays inside the ring: on it her marker could cover Bob's, depending on the hour the test runs.
  const across = (t: number) => ({ latitude: 52.52, longitude: 13.405, time: t });
  aliceOld = await seedReports(alice, every(at(shiftDay(today, -3), 9), at(shiftDay(today, -3), 9, 20), 10), across);
  browser = await launchBrowser();
  const app = await signedInApp(browser, server, PHONES.alice, 'Home', { contextOptions: { timezoneId: ZONE } });
  contexts.push(app.context);
  page = app.page;
  logs = app.logs;
});

after(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await ts?.stop();
});

const bar = () => page.getByTestId('path-bar');
const lines = () => page.locator('path.tovin-line');
const summary = () => bar().getByTestId('path-summary');

async function shows(text: string | RegExp, what: string): Promise<void> {
  let last = '';
  await eventually(
    async () => {
      last = (await summary().textContent()) ?? '';
      return typeof text === 'string' ? last === text : text.test(last);
    },
    20_000,
    what,
  ).catch((e: Error) => {
    throw new Error(`${e.message}: the bar says "${last}"\n--- page log ---\n${logs.slice(-30).join('\n')}`);
  });
}

const hhmm = (t: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(t);
const storedKeys = async (who: Seeded) => {
  const r = await rest(server, 'GET', `users/${who.uid}/location`, who.idToken);
  ok(r, 'reports');
  return Object.keys((r.body as Record<string, unknown>) ?? {}).sort();
};

test("a member's path of today, of the day before with breaks at the gaps, and of another day", async () => {
  await page.getByTestId('tab-map').click();
  await waitForScreen(page, 'Map');
  await page.getByTestId('screen-Map').getByTestId(`member-marker-${bob.uid}`).click();
  await page.getByTestId('card-path').click();
  await bar().waitFor();
  assert.equal(await bar().getByTestId('path-title').textContent(), 'Path of Bob');
  assert.equal(await bar().getByTestId('path-day').textContent(), 'Today');
  await shows(`${hhmm(todayTimes[0])} – ${hhmm(todayTimes[todayTimes.length - 1])} · ${todayTimes.length} positions`, "today's path");
  assert.equal(await bar().getByRole('button', { name: 'Day after' }).isDisabled(), true, 'no day after today');

  await bar().getByRole('button', { name: 'Day before' }).click();
  assert.equal(await bar().getByTestId('path-day').textContent(), 'Yesterday');
  await shows(`07:00 – 19:00 · ${yesterdayTimes.length} positions`, "yesterday's path");
  await eventually(async () => (await lines().count()) === 3, 10_000, 'three stretches between the two gaps');
  await page.getByTestId('path-start').waitFor();
  await page.getByTestId('path-end').waitFor();
  assert.ok((await page.locator('[data-testid^="path-mark-"]').count()) >= 3, 'time marks along the way');
  // The map frames the whole day (the loop spans 0.04° of latitude), also when the day is chosen while it still moves.
  await eventually(
    async () => {
      const span = await page.locator('.leaflet-container').getAttribute('data-span');
      return span !== null && Number(span.split(',')[0]) >= 0.04 && Number(span.split(',')[0]) < 0.3;
    },
    10_000,
    "the map framing yesterday's path",
  );
  await screenshot(page, 'path-yesterday');
  assert.equal(await bar().getByTestId('path-cursor-time').textContent(), '19:00', 'the slider starts at the newest fix');
  await bar().getByRole('button', { name: 'Earlier' }).click();
  assert.equal(await bar().getByTestId('path-cursor-time').textContent(), '18:55');
  const slider = bar().getByTestId('path-slider');
  const box = await slider.boundingBox();
  assert.ok(box);
  await page.mouse.click(box.x + 1, box.y + box.height / 2);
  assert.match((await bar().getByTestId('path-cursor-time').textContent()) ?? '', /^07:0[05]$/, 'a tap at the start of the track');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  assert.match((await bar().getByTestId('path-cursor-time').textContent()) ?? '', /^1[2-3]:[0-5]\d$/, 'a tap in the middle');
  await page.getByTestId('path-cursor').waitFor();
  await screenshot(page, 'path-yesterday-slider');

  await bar().getByRole('button', { name: 'Day before' }).click();
  await shows(`08:00 – 08:50 · ${twoDaysAgoTimes.length} positions`, 'the path of two days ago');
  await eventually(async () => (await lines().count()) === 1, 10_000, 'one unbroken stretch');
  await screenshot(page, 'path-two-days-ago');

  // A day of more reports than one page holds, its first slice of two pages: all of them, and the map framing the
  // whole day's line (0.5° of latitude; its first page alone is a fraction of it).
  await bar().getByRole('button', { name: 'Day before' }).click();
  await bar().getByRole('button', { name: 'Day before' }).click();
  await shows(`00:30 – 20:00 · ${longDayTimes.length} positions`, 'the path of a day of more than a page');
  await eventually(
    async () => {
      const span = await page.locator('.leaflet-container').getAttribute('data-span');
      return span !== null && Number(span.split(',')[0]) >= 0.9;
    },
    10_000,
    'the map framing the whole day, not its first page',
  );
  await bar().getByRole('button', { name: 'Day after' }).click();
  await bar().getByRole('button', { name: 'Day after' }).click();
  await shows(`08:00 – 08:50 · ${twoDaysAgoTimes.length} positions`, 'the path of two days ago again');
  // The days that are over came in through one-time reads, not the listeners they fall back to.
  assert.deepEqual(
    logs.filter((l) => l.includes('Reading the path once failed')),
    [],
  );
});

test('retention with the server clock a month on deletes the old reports live and keeps each newest', async () => {
  // The server's "now" moves to 30 days after the start of today: everything before today is past retention.
  ahead = dayBounds(today, ZONE).start + 30 * DAY - Date.now() + 1000;
  try {
    assert.equal(
      await ts.server.history.sweep(),
      longDayTimes.length + twoDaysAgoTimes.length + yesterdayTimes.length + aliceOld.length - 1,
    );
  } finally {
    ahead = 0;
  }
  await shows('No positions on this day', 'the open path of two days ago empties');
  assert.equal(await lines().count(), 0);
  assert.deepEqual(await storedKeys(bob), bobToday, "today's reports stay");
  assert.deepEqual(await storedKeys(alice), [aliceOld[aliceOld.length - 1]], 'all old: the newest stays');
  await screenshot(page, 'path-after-retention');
});

test("deleting one's history in Settings leaves exactly the newest report, and the family's path view follows", async () => {
  await bar().getByRole('button', { name: 'Day after' }).click();
  await bar().getByRole('button', { name: 'Day after' }).click();
  assert.equal(await bar().getByTestId('path-day').textContent(), 'Today');
  await shows(new RegExp(` · ${todayTimes.length} positions$`), "today's path again");

  const bobApp = await signedInApp(browser, server, PHONES.bob, 'Home', { contextOptions: { timezoneId: ZONE } });
  contexts.push(bobApp.context);
  await openSettings(bobApp.page);
  await settings(bobApp.page).getByTestId('delete-history').click();
  const dialog = bobApp.page.getByTestId('delete-history-dialog');
  await dialog.waitFor();
  await screenshot(bobApp.page, 'delete-history-dialog');
  await dialog.getByTestId('delete-history-confirm').click();
  await eventually(
    async () =>
      (await settings(bobApp.page).getByTestId('delete-history-status').textContent()) === 'Done: only your last position is kept.',
    20_000,
    'the deletion is done',
  );
  await screenshot(bobApp.page, 'delete-history-done');

  const last = todayTimes[todayTimes.length - 1];
  await shows(`${hhmm(last)} – ${hhmm(last)} · 1 position`, "Alice's view of Bob's path keeps only his newest");
  assert.deepEqual(await storedKeys(bob), [bobToday[bobToday.length - 1]]);
  await screenshot(page, 'path-after-deletion');
});
