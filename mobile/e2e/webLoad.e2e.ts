// What a first visit fetches, in Chromium against the product server: the sign-in screen comes with the page's
// own scripts, compressed, and the cut icon fonts; the database's bundle comes once a code is asked for, the
// signed-in tree's with signing in, the file store's on the first upload, and the map's, the calendar's and the
// settings' bundles when their screen is first opened.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_WEB_DIR } from '@tovin/server/config';
import { launchBrowser, openApp, requestCodeInApp, signInInApp, startServer, VIEWPORT, waitForScreen, type AppServer } from './harness.ts';
import { people, phoneNumbersSetting, seedFamily } from './familySeed.ts';

const [ANN, BEN] = people(2, 900);
const SCRIPTS = '/_expo/static/js/web/';

let server: AppServer;
let browser: Browser;

before(async () => {
  server = await startServer({ TOVIN_TEST_PHONE_NUMBERS: phoneNumbersSetting([ANN, BEN]), TOVIN_MAP_TILE_URL: '' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

interface Fetched {
  path: string;
  encoding: string | null;
  bytes: number;
}

/** Every response the page gets from the server, as it comes. */
function record(page: Page): Fetched[] {
  const fetched: Fetched[] = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.origin !== new URL(server.url).origin) return;
    void r.body().then(
      (b) => fetched.push({ path: u.pathname, encoding: r.headers()['content-encoding'] ?? null, bytes: b.length }),
      () => fetched.push({ path: u.pathname, encoding: r.headers()['content-encoding'] ?? null, bytes: 0 }),
    );
  });
  return fetched;
}

const chunk = (fetched: Fetched[], screen: string) => fetched.filter((f) => f.path.startsWith(`${SCRIPTS}${screen}-`));

const SPLIT = ['RootStack', 'MapScreen', 'CalendarScreen', 'SettingsScreen', 'databaseSdk', 'filesSdk'];

test('the sign-in screen loads the page scripts only; the database comes with signing in, each split screen when it is first opened', async () => {
  await seedFamily(server, 'LOAD01', 'Loaders', [{ who: ANN, name: 'Ann' }]);
  const html = readFileSync(join(DEFAULT_WEB_DIR, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script src="([^"]+)" defer>/g)].map((m) => m[1]);
  const split = readdirSync(join(DEFAULT_WEB_DIR, ...SCRIPTS.split('/').filter(Boolean))).filter(
    (f) => f.endsWith('.js') && !entry.some((e) => e.endsWith(`/${f}`)),
  );
  for (const name of SPLIT)
    assert.ok(
      split.some((f) => f.startsWith(`${name}-`)),
      `${name} has a bundle of its own: ${split.join(', ')}`,
    );
  const entryText = entry.map((e) => readFileSync(join(DEFAULT_WEB_DIR, ...e.split('/').filter(Boolean)), 'utf8')).join('\n');
  // The SDK's own texts, which only its database and storage modules carry.
  for (const marker of ['FIREBASE WARNING', 'firebasestorage.googleapis.com'])
    assert.ok(!entryText.includes(marker), `the page scripts do not carry "${marker}"`);

  let fetched: Fetched[] = [];
  const { page } = await openApp(browser, server, {
    before: async (p) => {
      fetched = record(p);
    },
  });
  await waitForScreen(page, 'Login');
  await page.waitForLoadState('networkidle');
  const scripts = fetched.filter((f) => f.path.startsWith(SCRIPTS)).map((f) => f.path);
  assert.deepEqual([...scripts].sort(), [...entry].sort(), 'the page scripts and nothing split off');
  for (const name of SPLIT) assert.equal(chunk(fetched, name).length, 0, `${name} is not fetched for the sign-in screen`);
  // The page, its bundles and its fonts (the settings script is made per request, and small).
  for (const f of fetched.filter((x) => x.path.startsWith(SCRIPTS) || x.path.endsWith('.ttf') || x.path === '/'))
    assert.ok(f.encoding === 'br' || f.encoding === 'gzip', `${f.path} came compressed (${f.encoding})`);
  const icons = fetched.filter((f) => /\/vector-icons\/.*\.ttf$/.test(f.path));
  for (const f of icons) assert.ok(f.bytes < 20_000, `${f.path} is cut to the app's glyphs: ${f.bytes} bytes`);

  // Asking for a code fetches the database's bundle while the code is on its way.
  const database = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith(`${SCRIPTS}databaseSdk-`));
  await requestCodeInApp(page, ANN);
  await database;
  await page.getByTestId('otp-code').fill(ANN.code);
  await page.getByRole('button', { name: 'Confirm Code' }).click();
  await waitForScreen(page, 'Home');
  await page.waitForLoadState('networkidle');
  assert.equal(chunk(fetched, 'databaseSdk').length, 1, 'the database comes once');
  assert.equal(chunk(fetched, 'RootStack').length, 1, 'the signed-in tree comes with signing in');
  for (const name of ['MapScreen', 'CalendarScreen', 'SettingsScreen', 'filesSdk'])
    assert.equal(chunk(fetched, name).length, 0, `${name} is not fetched for Home`);
  await page.getByTestId('tab-map').click();
  await waitForScreen(page, 'Map');
  assert.equal(chunk(fetched, 'MapScreen').length, 1, 'the map comes with its first opening');
  assert.equal(chunk(fetched, 'CalendarScreen').length, 0, 'the calendar still waits');
  await page.getByTestId('tab-calendar').click();
  await waitForScreen(page, 'Calendar');
  assert.equal(chunk(fetched, 'CalendarScreen').length, 1);
});

test('a signed-in tree that cannot be fetched leaves a notice whose "Try again" fetches it afresh', async () => {
  await seedFamily(server, 'LOAD02', 'Retries', [{ who: BEN, name: 'Ben' }]);
  let refuse = true;
  // Without the worker, whose own fetches the page's routes do not see once it has taken the page over.
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, serviceWorkers: 'block' });
  const { page } = await openApp(browser, server, {
    context,
    before: (p) => p.route(`**${SCRIPTS}RootStack-*.js`, (route) => (refuse ? route.abort('internetdisconnected') : route.continue())),
  });
  await waitForScreen(page, 'Login');
  await signInInApp(page, BEN, 'Login');
  await page.getByTestId('screen-error').waitFor();
  refuse = false;
  await page.getByTestId('screen-error-retry').click();
  await waitForScreen(page, 'Home');
});
