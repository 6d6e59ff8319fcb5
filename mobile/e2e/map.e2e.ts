// The family map in Chromium against the product server, with the Maps web services stood in for on
// loopback and no map tiles: members' markers and favourite places, the way in from the family panel and
// the reset when the tab is left, and the member card with its address, time and call button.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  waitForScreen,
  type AppServer,
} from './harness.ts';
import { startMapsFake, type MapsFake } from './fakes/mapsFake.ts';

const CODE = 'Tans-map';
// Two fixture spots of the stand-in geocoder, and three favourite places.
const FULLERTON = { latitude: 1.2868, longitude: 103.8545 };
const LORNIE = { latitude: 1.3521, longitude: 103.8198 };
const FAVOURITES = [
  { name: 'Home', address: '391 Orchard Road', lat: 1.3048, lng: 103.8318, type: 'Home', id: 0 },
  { name: 'NUS', address: '21 Lower Kent Ridge Road', lat: 1.2966, lng: 103.7764, type: 'School', id: 1 },
  { name: 'Office', address: '12 Marina Boulevard', lat: 1.2789, lng: 103.8536, type: 'Work', id: 2 },
];

let fake: MapsFake;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let logs: string[];
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };
/** Every request the browser made to anything but loopback (there must be none: no tiles, no Maps). */
const outside: string[] = [];

function ok(r: { status: number; body: unknown }, what: string): void {
  assert.equal(r.status, 200, `${what}: ${r.status} ${JSON.stringify(r.body)}`);
}

before(async () => {
  fake = await startMapsFake();
  server = await startServer({ TOVIN_MAPS_BASE_URL: fake.url, TOVIN_MAPS_API_KEY: fake.key, TOVIN_MAP_TILE_URL: '' });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, permissions: ['geolocation'], geolocation: FULLERTON });
  context.on('request', (r) => {
    const u = new URL(r.url());
    if ((u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:') && u.hostname !== '127.0.0.1') outside.push(r.url());
  });
  // The dialer is the device's: the page only records what it was handed.
  await context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  ({ page, logs } = await openApp(browser, server, { context }));

  // Alice in the app: her position comes from the browser's geolocation through background reporting.
  await onboardNewFamily(page, PHONES.alice, { name: 'Alice', familyName: 'The Tans', code: CODE });
  // The chat's first-use tip comes first.
  await page.getByRole('button', { name: 'Cool!' }).click();
  alice = await restSignIn(server, PHONES.alice);
  await eventually(
    async () => (await rest(server, 'GET', `users/${alice.uid}/location`, alice.idToken)).body,
    20_000,
    'the first report from the browser',
  );

  // Bob on another phone: profile with a photo, join, accepted; his last report is three hours old.
  bob = await restSignIn(server, PHONES.bob);
  ok(
    await rest(server, 'PATCH', `users/${bob.uid}`, bob.idToken, {
      name: 'Bob',
      phoneNumber: PHONES.bob.phone,
      img: `${server.url}/favicon.ico`,
    }),
    'Bob profile',
  );
  ok(
    await rest(server, 'PATCH', '', bob.idToken, { [`users/${bob.uid}/pending`]: CODE, [`families/${CODE}/requests/${bob.uid}`]: true }),
    'ask to join',
  );
  ok(
    await rest(server, 'PATCH', '', alice.idToken, {
      [`users/${bob.uid}/familyId`]: CODE,
      [`families/${CODE}/members/${bob.uid}`]: false,
      [`users/${bob.uid}/pending`]: null,
      [`families/${CODE}/requests/${bob.uid}`]: null,
    }),
    'accept',
  );
  ok(await rest(server, 'POST', `users/${bob.uid}/location`, bob.idToken, [{ ...LORNIE, time: Date.now() - 3 * 3600_000 }]), 'Bob report');
  ok(
    await rest(server, 'PATCH', '', alice.idToken, Object.fromEntries(FAVOURITES.map((f) => [`families/${CODE}/favLocation/${f.id}`, f]))),
    'favourite places',
  );
});

after(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  await fake?.stop();
});

const mapScreen = () => page.getByTestId('screen-Map');
const leaflet = () => mapScreen().locator('.leaflet-container');
const card = () => page.getByTestId('member-card');

/** What the map shows now: its centre and spans in degrees (published by the map on each move). */
async function view(): Promise<{ lat: number; lng: number; latSpan: number; lngSpan: number } | null> {
  const [c, s] = await Promise.all([leaflet().getAttribute('data-center'), leaflet().getAttribute('data-span')]);
  if (!c || !s) return null;
  const [lat, lng] = c.split(',').map(Number);
  const [latSpan, lngSpan] = s.split(',').map(Number);
  return { lat, lng, latSpan, lngSpan };
}

async function mapShows(what: string, check: (v: NonNullable<Awaited<ReturnType<typeof view>>>) => boolean): Promise<void> {
  let last: unknown;
  await eventually(
    async () => {
      last = await view();
      return last !== null && check(last as NonNullable<Awaited<ReturnType<typeof view>>>);
    },
    20_000,
    what,
  ).catch((e: Error) => {
    throw new Error(`${e.message}; the map shows ${JSON.stringify(last)}`);
  });
}

const near = (a: number, b: number, tolerance = 0.0005) => Math.abs(a - b) <= tolerance;

async function withLogs(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    throw new Error(`${(e as Error).message}\n--- page log ---\n${logs.join('\n')}\n--- server ---\n${server.output().slice(-2000)}`);
  }
}

test("a member's card on Home opens the map on them; leaving the tab returns to the whole family", () =>
  withLogs(async () => {
    // The map has never been open: the member's position is not known yet when the tab opens on them.
    await showOnMapFromHome('Bob');
    await mapShows(
      'the map close up on Bob',
      (v) => near(v.lat, LORNIE.latitude) && near(v.lng, LORNIE.longitude) && v.lngSpan <= 0.011 && v.lngSpan >= 0.009,
    );
    await screenshot(page, 'map-focused-bob');

    await page.getByTestId('tab-home').click();
    await waitForScreen(page, 'Home');
    await page.getByTestId('tab-map').click();
    // The whole family, centred on the signed-in user (not on the middle of the family), spans at least 0.3.
    await mapShows(
      'the whole family around Alice',
      (v) => near(v.lat, FULLERTON.latitude) && near(v.lng, FULLERTON.longitude) && v.lngSpan >= 0.299 && v.latSpan >= 0.299,
    );

    // Both members at their newest positions as their photos; Bob's old position is faded.
    const aliceMarker = mapScreen().getByTestId(`member-marker-${alice.uid}`);
    const bobMarker = mapScreen().getByTestId(`member-marker-${bob.uid}`);
    await bobMarker.getByTestId('stale-position').waitFor();
    await aliceMarker.getByTestId('current-position').waitFor();
    assert.equal(await bobMarker.locator('img').getAttribute('src'), `${server.url}/favicon.ico`, "Bob's photo from the family context");
    assert.ok(((await aliceMarker.locator('img').getAttribute('src')) ?? '').length > 0, 'Alice without a photo gets the built-in picture');

    // The favourite places by the icon of their type.
    for (const [i, icon] of [
      [0, 'home'],
      [1, 'school'],
      [2, 'briefcase'],
    ] as const) {
      await mapScreen().getByTestId(`favourite-marker-${i}`).getByTestId(`favourite-icon-${icon}`).waitFor();
    }
    await screenshot(page, 'map-family');
  }));

test("the member card: the geocoder's address, how old the position is, and a call", () =>
  withLogs(async () => {
    fake.clearRefusals();
    await mapScreen().getByTestId(`member-marker-${bob.uid}`).click();
    await card().waitFor();
    assert.equal(await card().getByTestId('card-heading').textContent(), 'Bob is at');
    await card().getByTestId('card-address').getByText('1 Lornie Road, Singapore 298717').waitFor();
    const geocode = fake.requests.filter((r) => r.endpoint === 'geocode').at(-1);
    assert.deepEqual(geocode?.params, { latlng: '1.3521,103.8198', key: fake.key });
    assert.match((await card().getByTestId('card-time').textContent()) ?? '', /^(today|yesterday) at \d/);
    await card().getByTestId('card-stale').waitFor();
    // The map moved close up, the centre a little north of Bob so that the card leaves him in sight.
    await mapShows(
      'the map close up north of Bob',
      (v) => near(v.lat, LORNIE.latitude + 0.005) && near(v.lng, LORNIE.longitude) && v.lngSpan <= 0.011,
    );
    await screenshot(page, 'map-card-bob');
    // The map's zoom buttons stay clear of the card.
    const [cardBox, zoomBox] = await Promise.all([card().boundingBox(), mapScreen().locator('.leaflet-control-zoom').boundingBox()]);
    assert.ok(
      cardBox && zoomBox && zoomBox.y >= cardBox.y + cardBox.height,
      `zoom ${JSON.stringify(zoomBox)} under the card ${JSON.stringify(cardBox)}`,
    );

    await card().getByRole('button', { name: 'Call Bob' }).click();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened), [`tel:${PHONES.bob.phone}`]);
    assert.equal(await card().isVisible(), true, 'the card stays open after a call');

    // A touch anywhere outside the buttons closes the card, its own text included.
    await card().getByTestId('card-address').click();
    await card().waitFor({ state: 'hidden' });

    await mapScreen().getByTestId(`member-marker-${alice.uid}`).click();
    await card().getByTestId('card-address').getByText('1 Fullerton Square, Singapore 049178').waitFor();
    assert.equal(await card().getByTestId('card-heading').textContent(), 'You are at');
    assert.equal(await card().getByTestId('card-call').count(), 0, 'no call button for oneself');
    assert.equal(await card().getByTestId('card-stale').count(), 0, 'a fresh position is current');
    assert.match((await card().getByTestId('card-time').textContent()) ?? '', /^(just now|\d+ minutes? ago)$/);
    await screenshot(page, 'map-card-me');
    await card().getByTestId('card-close').click();
    await card().waitFor({ state: 'hidden' });
  }));

/** From Home's family panel to the map, focused on one member. */
async function showOnMapFromHome(name: string): Promise<void> {
  await page.getByTestId('tab-home').click();
  await waitForScreen(page, 'Home');
  const home = page.getByTestId('screen-Home');
  const memberCard = home.getByTestId('person-card').filter({ hasText: name });
  if (!(await memberCard.isVisible())) await home.getByTestId('panel-handle').click();
  await memberCard.getByRole('button').click();
  await waitForScreen(page, 'Map');
}

test('geocoder refusals and failures: the coordinates with a line for the person, the key never logged', () =>
  withLogs(async () => {
    await showOnMapFromHome('Bob');
    await mapShows('the map close up on Bob', (v) => near(v.lat, LORNIE.latitude) && near(v.lng, LORNIE.longitude));
    const cases = [
      ['ZERO_RESULTS', 'No street address is known for this spot.', 'map-card-zero-results'],
      ['OVER_QUERY_LIMIT', 'The map service is busy right now. Please try again in a minute.', 'map-card-over-query-limit'],
      ['NOT_JSON', 'The map service gave an answer that cannot be read.', null],
    ] as const;
    for (const [answer, line, shot] of cases) {
      fake.refuse('geocode', '1.3521,103.8198', answer);
      await mapScreen().getByTestId(`member-marker-${bob.uid}`).click();
      await card().getByTestId('card-address-note').getByText(line).waitFor();
      assert.equal(await card().getByTestId('card-address').textContent(), '1.3521, 103.8198');
      if (shot) await screenshot(page, shot);
      await card().getByTestId('card-close').click();
      await card().waitFor({ state: 'hidden' });
    }
    await eventually(() => logs.some((l) => l.startsWith('Error reverse geocoding')), 20_000, 'the failed lookup in the log');
    assert.deepEqual(
      logs.filter((l) => l.includes(fake.key)),
      [],
      'no log line names the Maps key',
    );
    assert.deepEqual(outside, [], 'nothing but loopback was asked for');
  }));
