// Arrival notifications on open pages, in Chromium against the product server: a member's reported
// position inside a favourite place reaches the other members' pages, as each of them chose.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  PHONES,
  VIEWPORT,
  eventually,
  launchBrowser,
  openApp,
  rest,
  restSignIn,
  screenshot,
  signInInApp,
  startServer,
  type AppServer,
  type Person,
} from './harness.ts';
import { joinByRest } from './familySeed.ts';

const CODE = 'parkers';
const HOME = { name: 'Maple Street 4', address: 'Maple Street 4, Springfield', lat: 52.52, lng: 13.405, type: 'Home', id: 0 };

let server: AppServer;
let browser: Browser;

before(async () => {
  server = await startServer({ TOVIN_PLACE_DWELL_MS: '500' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const ok = (r: { status: number; body: unknown }) => assert.equal(r.status, 200, JSON.stringify(r.body));

const RECORD_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    const shown = [];
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        shown.push({ title, body: options && options.body });
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
    window.Notification = Recorded;
    window.__shown = shown;
  })();
`;

/** A point `m` metres north of the place. */
const near = (m: number) => ({ latitude: HOME.lat + m / 111_320, longitude: HOME.lng });

/** Signs in on the page and waits until its notification stream is open. */
async function signInWithStream(page: Page, who: Person): Promise<void> {
  const stream = page.waitForResponse((r) => r.url().includes('/notifications/stream') && r.status() === 200, { timeout: 30_000 });
  await signInInApp(page, who, 'Home');
  await stream;
}

test("a member's arrival shows on the other members' open pages, unless they chose not to hear of that member", async () => {
  const alice = await restSignIn(server, PHONES.alice);
  ok(await rest(server, 'PATCH', `users/${alice.uid}`, alice.idToken, { name: 'Alice', phoneNumber: PHONES.alice.phone }));
  ok(
    await rest(server, 'PATCH', '', alice.idToken, {
      [`users/${alice.uid}/familyId`]: CODE,
      [`families/${CODE}/familyName`]: 'Parkers',
      [`families/${CODE}/members/${alice.uid}`]: true,
      [`existingFamilyIds/${CODE}`]: true,
    }),
  );
  const bob = await joinByRest(server, PHONES.bob, 'Bob', CODE, alice);
  const carol = await joinByRest(server, PHONES.carol, 'Carol', CODE, alice);
  ok(await rest(server, 'PUT', `families/${CODE}/favLocation/0`, alice.idToken, HOME));

  // Bob's page may not show system notifications: the app shows them itself. Carol's may; the page's
  // Notification is wrapped so that the test sees what the page hands to the browser.
  const b = await openApp(browser, server);
  const carolContext = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, permissions: ['notifications'] });
  const c = await openApp(browser, server, {
    context: carolContext,
    // As text: the test's compiler would add helpers to a function that the page does not have.
    before: (p) => p.addInitScript(RECORD_NOTIFICATIONS),
  });
  const shownToCarol = () => c.page.evaluate(() => (window as unknown as { __shown: { title: string; body?: string }[] }).__shown);
  const banner = (page: Page) => page.getByTestId('notification-banner');
  try {
    await signInWithStream(b.page, PHONES.bob);
    await signInWithStream(c.page, PHONES.carol);

    const post = async (m: number) =>
      ok(await rest(server, 'POST', `users/${alice.uid}/location`, alice.idToken, [{ ...near(m), time: Date.now() }]));
    const placeOfAlice = async () => (await rest(server, 'GET', `users/${alice.uid}/typeOfFavLoc`, alice.idToken)).body;

    await post(20);
    await banner(b.page).filter({ hasText: 'Alice arrived at Home' }).waitFor({ timeout: 20_000 });
    await eventually(async () => (await shownToCarol()).length === 1, 20_000, 'the system notification on Carol’s page');
    assert.deepEqual(await shownToCarol(), [{ title: 'Parkers', body: 'Alice arrived at Home' }]);
    assert.equal(await banner(c.page).count(), 0, 'a page that shows system notifications draws no banner');
    await screenshot(b.page, 'notification-banner');

    // A tap puts the banner away.
    await banner(b.page).click();
    await banner(b.page).waitFor({ state: 'detached' });

    // Bob no longer wants to hear of Alice. She leaves, and comes back.
    ok(await rest(server, 'PUT', `users/${bob.uid}/notifications/${alice.uid}`, bob.idToken, false));
    await eventually(async () => (await placeOfAlice()) === 'Home', 20_000, 'Alice counted at home');
    await post(2000);
    await eventually(async () => (await placeOfAlice()) === null, 20_000, 'Alice counted away');
    await post(10);
    await eventually(async () => (await shownToCarol()).length === 2, 20_000, 'the second arrival on Carol’s page');
    // Both pages are told in the same round: by now Bob's would have it.
    await eventually(async () => (await placeOfAlice()) === 'Home', 20_000, 'Alice home again');
    const listed = (await (await fetch(`${server.url}/dev/notifications`)).json()) as { notifications: { to: string; body: string }[] };
    const to = listed.notifications.map((n) => n.to);
    assert.deepEqual(
      [to.slice(0, 2).sort(), to.slice(2)],
      [[bob.uid, carol.uid].sort(), [carol.uid]],
      'the second arrival went to Carol alone',
    );
    assert.equal(await banner(b.page).count(), 0, 'Bob chose not to hear of Alice');
    await screenshot(b.page, 'notification-none');
  } catch (e) {
    console.log([...b.logs, ...c.logs].join('\n'), '\n', server.output());
    throw e;
  } finally {
    await b.context.close();
    await carolContext.close();
  }
});
