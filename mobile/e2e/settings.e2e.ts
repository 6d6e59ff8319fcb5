// Settings and the family's administration, in Chromium against the product server: join requests, admins,
// notification choices, saving, removing a member, leaving and logging out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  PHONES,
  askToJoinInApp,
  eventually,
  launchBrowser,
  rest,
  restSignIn,
  saveProfileInApp,
  screenshot,
  startServer,
  waitForScreen,
  type AppServer,
  type Person,
} from './harness.ts';
import {
  dbGet,
  ok,
  openSettings,
  people,
  phoneNumbersSetting,
  seedFamily,
  settings,
  signedInApp,
  withProfile,
  askToJoinByRest,
  type Seeded,
} from './familySeed.ts';

const PHOTO = join(import.meta.dirname, 'fixtures', 'photo-800x600.jpg');
const NUMBERS = people(24);
let next = 0;
/** Fresh people for each test: every person belongs to one family at most. */
const fresh = (n: number) => NUMBERS.slice(next, (next += n));

let server: AppServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  server = await startServer({ TOVIN_TEST_PHONE_NUMBERS: phoneNumbersSetting([...Object.values(PHONES), ...NUMBERS]), TOVIN_MAP_TILE_URL: '' });
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

async function app(who: Seeded | Person, next = 'Home') {
  const person = 'who' in who ? who.who : who;
  const a = await signedInApp(browser, server, person, next);
  contexts.push(a.context);
  return a;
}

const card = (page: Page, box: 'admins-box' | 'notifications-box', uid: string) => settings(page).getByTestId(`${box}-${uid}`);
const isChecked = async (page: Page, box: 'admins-box' | 'notifications-box', uid: string) => (await card(page, box, uid).getAttribute('aria-checked')) === 'true';
const dialogText = (page: Page, text: string) => page.getByText(text, { exact: true });

test('join requests reach the admin live; accept lets the requester in, refuse keeps them waiting', async () => {
  const [a, b, c] = fresh(3);
  const CODE = 'Requests';
  const [admin] = await seedFamily(server, CODE, 'The Smiths', [{ who: a, name: 'Alice' }]);
  // Bob asks before the admin opens the app, from his own phone, and waits there.
  const bobApp = await newcomer(b, 'Bob');
  await askToJoinInApp(bobApp.page, CODE);

  const { page } = await app(admin);
  await eventually(async () => (await page.getByTestId('settings-badge').textContent()) === '1', 'the badge with one request');
  await screenshot(page, 'settings-badge');
  await openSettings(page);
  const bobUid = bobApp.uid;
  const bobRow = settings(page).getByTestId(`pending-${bobUid}`);
  await bobRow.getByText('Bob').waitFor();
  await screenshot(page, 'settings-admin-pending');

  // Carol's request arrives while the admin looks at Settings.
  const carol = await withProfile(server, c, 'Carol');
  await askToJoinByRest(server, carol, CODE);
  const carolRow = settings(page).getByTestId(`pending-${carol.uid}`);
  await carolRow.getByText('Carol').waitFor();

  await bobRow.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(bobApp.page, 'Home');
  await bobRow.waitFor({ state: 'detached' });
  // Bob is now an ordinary member: unselected among the admins, selected in the notifications.
  await card(page, 'admins-box', bobUid).getByText('Bob').waitFor();
  assert.equal(await isChecked(page, 'admins-box', bobUid), false);
  assert.equal(await isChecked(page, 'notifications-box', bobUid), true);

  await carolRow.getByRole('button', { name: 'Refuse' }).click();
  await settings(page).getByTestId('pending-box').waitFor({ state: 'detached' });
  assert.equal(await dbGet(server, carol, `users/${carol.uid}/pending`), CODE, 'a refused requester keeps pending');
  assert.deepEqual(await dbGet(server, admin, `families/${CODE}/requests`), null);
  assert.deepEqual(await dbGet(server, admin, `families/${CODE}/members`), { [admin.uid]: true, [bobUid]: false });
  await screenshot(page, 'settings-admin-after-answers');
});

/** Someone who signs in and makes a profile in the app, and is left on the family group chooser. */
async function newcomer(who: Person, name: string) {
  const a = await app(who, 'CreateProfile');
  await saveProfileInApp(a.page, name);
  return { ...a, uid: (await restSignIn(server, who)).uid };
}
