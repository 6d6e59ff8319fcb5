// Families set up the way other phones would do it (through the REST endpoints), and people signed in to the
// app in their own browser profile, for the settings and favourite-place tests.
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { openApp, rest, restSignIn, signInInApp, waitForScreen, type AppServer, type Person } from './harness.ts';

/** Test numbers of our own, so that every test can bring fresh people (the harness has five). */
export function people(count: number, first = 200): Person[] {
  return Array.from({ length: count }, (_, i) => ({
    phone: `+1555556${String(first + i).padStart(4, '0')}`,
    code: String(100000 + first + i),
  }));
}

export const phoneNumbersSetting = (list: Person[]) => list.map((p) => `${p.phone}:${p.code}`).join(',');

export interface Seeded {
  who: Person;
  uid: string;
  idToken: string;
  name: string;
}

export function ok(r: { status: number; body: unknown }, what = 'request'): void {
  assert.equal(r.status, 200, `${what}: ${r.status} ${JSON.stringify(r.body)}`);
}

/** Signs a person in and saves their profile; unless `newToChat`, not new to the chat, so that its first-visit tip does not cover the screen. */
export async function withProfile(server: AppServer, who: Person, name: string, opts: { newToChat?: boolean } = {}): Promise<Seeded> {
  const s = await restSignIn(server, who);
  const profile = opts.newToChat ? { name, phoneNumber: who.phone } : { name, phoneNumber: who.phone, isExistingUser: true };
  ok(await rest(server, 'PATCH', `users/${s.uid}`, s.idToken, profile), 'profile');
  return { who, name, ...s };
}

export async function createFamilyByRest(server: AppServer, admin: Seeded, code: string, familyName: string): Promise<void> {
  ok(
    await rest(server, 'PATCH', '', admin.idToken, {
      [`users/${admin.uid}/familyId`]: code,
      [`families/${code}/familyName`]: familyName,
      [`families/${code}/members/${admin.uid}`]: true,
      [`existingFamilyIds/${code}`]: true,
    }),
    'create family',
  );
}

export async function askToJoinByRest(server: AppServer, who: Seeded, code: string): Promise<void> {
  ok(
    await rest(server, 'PATCH', '', who.idToken, { [`users/${who.uid}/pending`]: code, [`families/${code}/requests/${who.uid}`]: true }),
    'ask to join',
  );
}

export async function acceptByRest(server: AppServer, admin: Pick<Seeded, 'idToken'>, code: string, who: Seeded): Promise<void> {
  ok(
    await rest(server, 'PATCH', '', admin.idToken, {
      [`users/${who.uid}/familyId`]: code,
      [`families/${code}/members/${who.uid}`]: false,
      [`users/${who.uid}/pending`]: null,
      [`families/${code}/requests/${who.uid}`]: null,
    }),
    'accept',
  );
}

/** A profile, a join request and the admin's acceptance, as another phone and the admin's phone would write them. */
export async function joinByRest(
  server: AppServer,
  who: Person,
  name: string,
  code: string,
  admin: Pick<Seeded, 'idToken'>,
  opts: { newToChat?: boolean } = {},
): Promise<Seeded> {
  const s = await withProfile(server, who, name, opts);
  await askToJoinByRest(server, s, code);
  await acceptByRest(server, admin, code, s);
  return s;
}

/** A family with its admin first and everyone else as ordinary members; `admins` lists more admins by index. */
export async function seedFamily(
  server: AppServer,
  code: string,
  familyName: string,
  members: { who: Person; name: string }[],
  admins: number[] = [],
): Promise<Seeded[]> {
  const seeded: Seeded[] = [];
  for (const m of members) seeded.push(await withProfile(server, m.who, m.name));
  const [admin, ...rest_] = seeded;
  await createFamilyByRest(server, admin, code, familyName);
  for (const m of rest_) {
    await askToJoinByRest(server, m, code);
    await acceptByRest(server, admin, code, m);
  }
  for (const i of admins)
    ok(await rest(server, 'PATCH', '', admin.idToken, { [`families/${code}/members/${seeded[i].uid}`]: true }), 'make admin');
  return seeded;
}

/** Lets the page reach our server only; anything else (map tiles, fonts from the internet) is refused. */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(
    (url) =>
      !['127.0.0.1', 'localhost'].includes(url.hostname) &&
      (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:'),
    (route) => route.abort(),
  );
}

/** A person's app in its own browser profile, signed in through the sign-in screen, waiting on `next`. */
export async function signedInApp(
  browser: Browser,
  server: AppServer,
  who: Person,
  next = 'Home',
  opts: { contextOptions?: BrowserContextOptions; before?: (page: Page) => Promise<unknown> } = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, ...opts.contextOptions });
  await loopbackOnly(context);
  const app = await openApp(browser, server, { context, before: opts.before });
  await signInInApp(app.page, who, next);
  return app;
}

export async function openSettings(page: Page): Promise<void> {
  // A first visit of the chat shows a tip over the screen.
  const tip = page.getByRole('button', { name: 'Cool!' });
  if (await tip.isVisible()) await tip.click();
  await page.getByTestId('screen-Home').getByTestId('settings-button').first().click();
  await waitForScreen(page, 'Settings');
}

export const settings = (page: Page) => page.getByTestId('screen-Settings');

export async function dbGet(server: AppServer, who: Seeded, path: string): Promise<unknown> {
  const r = await rest(server, 'GET', path, who.idToken);
  ok(r, `GET ${path}`);
  return r.body;
}
