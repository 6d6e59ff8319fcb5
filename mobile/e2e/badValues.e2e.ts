// Stored values of the wrong form or out of range, as an older app or another client may have written them
// before the rules refused them: the map's card, the chat and the calendar still draw. And a fault nobody
// foresaw stays in its screen: a one-line notice there, the tab bar and the other tabs working.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { eventually, launchBrowser, rest, screenshot, startServer, waitForScreen, type AppServer } from './harness.ts';
import { ok, people, phoneNumbersSetting, seedFamily, signedInApp, type Seeded } from './familySeed.ts';

/**
 * The family's key in the database: seedFamily takes it, and the message, calendar and place
 * writes below build their paths from it.
 */
const CODE = 'Odd-values';
/**
 * Given to Alice's browser as its geolocation, which puts her own marker on the map for the second
 * test to tap.
 */
const HERE = { latitude: 1.2868, longitude: 103.8545 };
const [A, B] = people(2, 600);

/**
 * Set inside relaxedRules, so it stays undefined when setup fails before the folder is made; the
 * clean-up checks for that.
 */
let rulesDir: string;
let server: AppServer;
let browser: Browser;
let alice: Seeded;
let bob: Seeded;

/** The repository's rules with the checks on times, names and photos taken out, so that odd values can be stored. */
function relaxedRules(): string {
  // Works on a parsed copy, so the repository's rules file stays as it is. The `$` names must
  // match that file's own wildcards: after a rename there, the lookup gives undefined and setup
  // stops with a TypeError.
  const rules = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'database.rules.json'), 'utf8'));
  const user = rules.rules.users.$uid;
  // Just the checks named here are loosened, and the rest of the rules stay in force, which is why
  // the odd writes below still go in under a member's token. The type is still checked: a time
  // must be a number and a dateTime a string.
  user.location.$report.$i.time['.validate'] = 'newData.isNumber()';
  user.name['.validate'] = 'newData.exists()';
  user.img['.validate'] = 'newData.exists()';
  rules.rules.families.$code.messages.$key.dateTime['.validate'] = 'newData.isString()';
  rules.rules.families.$code.favLocation.$index.lat['.validate'] = 'newData.isNumber()';
  rulesDir = mkdtempSync(join(tmpdir(), 'tovin-rules-'));
  const file = join(rulesDir, 'database.rules.json');
  writeFileSync(file, JSON.stringify(rules));
  return file;
}

before(async () => {
  // relaxedRules() runs while this argument is built, so the rules file is on disk before the
  // server starts.
  server = await startServer({
    TOVIN_RULES_FILE: relaxedRules(),
    TOVIN_TEST_PHONE_NUMBERS: phoneNumbersSetting([A, B]),
    TOVIN_MAP_TILE_URL: '',
  });
  browser = await launchBrowser();
  [alice, bob] = await seedFamily(server, CODE, 'Odd values', [
    { who: A, name: 'Alice' },
    { who: B, name: 'Bob' },
  ]);
  const now = Date.now();
  // PATCH replaces the photo alone and leaves the seeded name, which the card heading "Bob is at"
  // needs later.
  ok(await rest(server, 'PATCH', `users/${bob.uid}`, bob.idToken, { img: 'not a photo' }), 'odd photo');
  // Milliseconds times 1e6 gives nanoseconds: about 1.7e12 becomes 1.7e18. That is still a number,
  // so the loosened rule takes it, but a JavaScript Date ends at 8.64e15 ms, so it makes an
  // invalid date.
  ok(
    await rest(server, 'POST', `users/${bob.uid}/location`, bob.idToken, [{ latitude: 1.3521, longitude: 103.8198, time: now * 1e6 }]),
    'report in ns',
  );
  // m1 is a sound message one minute old, for comparison. In m2 the text looks like a timestamp,
  // but month 13 and hour 99 do not parse.
  const messages = {
    m1: { uid: bob.uid, dateTime: new Date(now - 60_000).toISOString(), type: 'text', data: 'Hello' },
    m2: { uid: bob.uid, dateTime: '2025-13-45T99:99:99.999Z', type: 'text', data: 'From a broken clock' },
  };
  for (const [key, m] of Object.entries(messages)) ok(await rest(server, 'PUT', `families/${CODE}/messages/${key}`, bob.idToken, m), key);
  // Both ends are well-formed dates, but almost 9000 years apart. A calendar that marked day by
  // day would have some 3.3 million days to go through.
  const forever = {
    eventTitle: 'Forever',
    eventLocation: '',
    eventStart: '1000-01-01T00:00:00+00:00',
    eventEnd: '9999-12-31T00:00:00+00:00',
  };
  ok(await rest(server, 'PUT', `families/${CODE}/calendar/e1`, bob.idToken, forever), 'event over centuries');
  // Latitude runs from -90 to 90, so 1000 is no place on earth. The longitude stays in range, as
  // its rule was not loosened.
  ok(
    await rest(server, 'PUT', `families/${CODE}/favLocation`, alice.idToken, [
      { name: 'Nowhere', address: '', lat: 1000, lng: 0, type: 'Home', id: 0 },
    ]),
    'place off the globe',
  );
});

// The `?.` covers a setup that failed halfway. The rules folder goes last, once the server that
// was given it has stopped.
after(async () => {
  await browser?.close();
  await server?.stop();
  if (rulesDir) rmSync(rulesDir, { recursive: true, force: true });
});

/**
 * Gives each test a context of its own, signed in as Alice, and closes that context alone, since
 * the browser is shared. `logs` keeps filling while the page runs, so read it at the moment it is
 * needed.
 */
async function alicesApp(): Promise<{ page: Page; logs: string[]; close: () => Promise<void> }> {
  const app = await signedInApp(browser, server, A, 'Home', {
    contextOptions: { permissions: ['geolocation'], geolocation: HERE },
    // A fault to switch on from the test: the formatting of a time of day fails.
    before: (page) =>
      page.addInitScript(() => {
        const own = Object.getOwnPropertyDescriptor(Intl.DateTimeFormat.prototype, 'format')!;
        Object.defineProperty(Intl.DateTimeFormat.prototype, 'format', {
          configurable: true,
          get(this: Intl.DateTimeFormat) {
            if ((window as unknown as { __failFormat?: boolean }).__failFormat) throw new Error('formatting failed');
            // The original getter needs the formatter as `this`; without it the call would throw
            // even with the fault switched off.
            return own.get!.call(this);
          },
        });
      }),
  });
  return { page: app.page, logs: app.logs, close: () => app.context.close() };
}

/**
 * The getter reads the flag at each access, so a change counts from the next formatting on,
 * without a reload. What is already drawn stays until it is drawn again.
 */
const failFormat = (page: Page, on: boolean) =>
  page.evaluate((v) => void ((window as unknown as { __failFormat?: boolean }).__failFormat = v), on);

/**
 * Adds the page log and the last 2000 characters of server output to a failure's message, as they
 * stand when the step fails.
 */
async function withLogs(logs: string[], run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    throw new Error(`${(e as Error).message}\n--- page log ---\n${logs.join('\n')}\n--- server ---\n${server.output().slice(-2000)}`);
  }
}

test('odd stored values: the chat, the member card and the calendar still draw', async () => {
  const { page, logs, close } = await alicesApp();
  try {
    await withLogs(logs, async () => {
      const home = page.getByTestId('screen-Home');
      await home.getByText('Hello', { exact: true }).waitFor();
      await home.getByText('From a broken clock', { exact: true }).waitFor();
      await screenshot(page, 'odd-values-chat');

      await page.getByTestId('tab-map').click();
      await waitForScreen(page, 'Map');
      const marker = page.getByTestId(`member-marker-${bob.uid}`);
      await marker.click();
      const card = page.getByTestId('member-card');
      await card.waitFor();
      assert.equal(await card.getByTestId('card-heading').textContent(), 'Bob is at');
      // Waiting for the address also lets the card settle: the count() checks that follow do not
      // wait, and would pass too early on a card still being drawn.
      await card.getByTestId('card-address').getByText('1.3521, 103.8198').waitFor();
      assert.equal(await card.getByTestId('card-time').count(), 0, 'no time is shown for a time no date can hold');
      assert.equal(await card.getByTestId('card-time-unknown').textContent(), 'Unknown');
      assert.equal(await page.getByTestId('favourite-marker-0').count(), 0, 'a place off the globe is not drawn');
      await screenshot(page, 'odd-values-card');
      await card.getByTestId('card-close').click();
      // No known time: drawn as a position that is not current, with the built-in picture for the odd photo.
      await marker.getByTestId('stale-position').waitFor();
      assert.match((await marker.locator('img').getAttribute('src')) ?? '', /default-avatar/);

      await page.getByTestId('tab-calendar').click();
      await waitForScreen(page, 'Calendar');
      assert.equal(await page.getByTestId('screen-error').count(), 0);
      await screenshot(page, 'odd-values-calendar');
      // Other console lines are let through; uncaught page errors and the screens' own "Error
      // drawing" reports are what must be absent.
      assert.deepEqual(
        logs.filter((l) => l.startsWith('pageerror') || l.startsWith('Error drawing')),
        [],
      );
    });
  } finally {
    await close();
  }
});

test('a screen that fails while drawing shows a notice in its place; the tab bar and the other tabs work', async () => {
  const { page, logs, close } = await alicesApp();
  try {
    await withLogs(logs, async () => {
      await page.getByTestId('tab-map').click();
      await waitForScreen(page, 'Map');
      const mine = page.getByTestId(`member-marker-${alice.uid}`);
      // Her marker depends on the browser's position reaching the map, so it is polled for.
      await eventually(() => mine.isVisible(), 20_000, "Alice's own position on the map");
      // Switched on after the map and marker are drawn, so that it is the drawing set off by the
      // tap that fails.
      await failFormat(page, true);
      await mine.click();
      const notice = page.getByTestId('screen-error');
      await notice.getByText('Sorry, this screen could not be shown.').waitFor();
      // Console lines reach the test process on their own time, so the log is polled even though
      // the notice already shows.
      await eventually(
        () => logs.some((l) => l.startsWith('Error drawing the Map screen: Error: formatting failed')),
        20_000,
        'the fault in the log',
      );
      await screenshot(page, 'screen-error-map');

      await page.getByTestId('tab-home').click();
      await waitForScreen(page, 'Home');
      // The fault is still on here, so Home has to draw while it lasts.
      await page.getByTestId('screen-Home').getByText('Hello', { exact: true }).waitFor();

      // Back on the tab, the screen is drawn afresh.
      await failFormat(page, false);
      await page.getByTestId('tab-map').click();
      await waitForScreen(page, 'Map');
      // `notice` is looked up again at this point, not remembered from before.
      assert.equal(await notice.count(), 0);
    });
  } finally {
    await close();
  }
});
