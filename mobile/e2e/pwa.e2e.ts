// The web app as an installed app, in Chromium against the product server: its manifest and icons, a second
// visit served by the service worker, a start without network (the shell with a "No connection" line), a new
// build offered as a reload, and arrivals pushed to a page that is closed.
//
// The browser's own push service cannot be reached here, so the page's PushManager hands out a subscription
// whose endpoint is a stand-in push service in this test, with keys the test made: the server encrypts to
// them, the test decrypts what arrives as the browser would, and hands it to the worker through the DevTools
// protocol (ServiceWorker.deliverPushMessage), as the push service would hand it to the browser.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { DEFAULT_WEB_DIR } from '@tovin/server/config';
import { browserKeys, decryptPush, startPushService } from '@tovin/server/testkit';
import {
  PHONES,
  SCREENS_DIR,
  VIEWPORT,
  eventually,
  launchBrowser,
  openApp,
  rest,
  restSignIn,
  screenshot,
  signInInApp,
  startServer,
  waitForScreen,
  type AppServer,
} from './harness.ts';
import { joinByRest, openSettings } from './familySeed.ts';

let browser: Browser;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  for (const c of cleanups.reverse()) await c();
  await browser?.close();
});

const ok = (r: { status: number; body: unknown }) => assert.equal(r.status, 200, JSON.stringify(r.body));

/** Waits until the page is controlled by the app's worker and answers the worker's build id. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
    const keys = await caches.keys();
    return keys.filter((k) => k.startsWith('tovin-shell-')).join(',');
  });
}

function pngSize(buf: Buffer): [number, number] {
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

async function withLogs(logs: string[], server: AppServer, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    throw new Error(`${(e as Error).message}\n--- page log ---\n${logs.join('\n')}\n--- server ---\n${server.output().slice(-3000)}`);
  }
}

test('installable: manifest and icons; a second visit comes from the worker; without network the shell says "No connection"', async () => {
  const server = await startServer();
  cleanups.push(() => server.stop());
  const { context, page, logs } = await openApp(browser, server);
  cleanups.push(() => context.close());
  await withLogs(logs, server, async () => {
    await waitForScreen(page, 'Login');

    // The manifest the page links, with what browsers ask of an installable app.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const m = await fetch(new URL(href ?? '', server.url));
    assert.match(m.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    const manifest = (await m.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      scope: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    assert.deepEqual(
      [
        manifest.name,
        manifest.short_name,
        manifest.display,
        manifest.start_url,
        manifest.scope,
        manifest.theme_color,
        manifest.background_color,
      ],
      ['tovin', 'tovin', 'standalone', '/', '/', '#5566F5', '#FAFAFC'],
    );
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#5566F5');
    const wanted = new Set(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const r = await fetch(new URL(icon.src, server.url));
      assert.equal(r.headers.get('content-type'), 'image/png');
      const [w, h] = pngSize(Buffer.from(await r.arrayBuffer()));
      assert.equal(`${w}x${h}`, icon.sizes, icon.src);
      wanted.delete(`${icon.sizes} ${icon.purpose}`);
    }
    assert.deepEqual([...wanted], [], 'icons for every size and purpose');

    // The worker script is never taken from an HTTP cache, and may control the whole origin.
    const sw = await fetch(`${server.url}/sw.js`);
    assert.match(sw.headers.get('content-type') ?? '', /javascript/);
    assert.equal(sw.headers.get('cache-control'), 'no-cache');
    assert.equal(sw.headers.get('service-worker-allowed'), '/');
    const shell = await controlled(page);
    assert.match(shell, /^tovin-shell-[0-9a-f]{16}$/);

    // Second visit: the page and its files come from the worker; nothing goes over the network for them.
    const fromWorker = new Map<string, boolean>();
    page.on('response', (r) => fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
    await page.reload();
    await waitForScreen(page, 'Login');
    const scripts = await page.locator('script[src^="/_expo/"]').evaluateAll((els) => els.map((e) => (e as HTMLScriptElement).src));
    assert.ok(scripts.length > 0);
    for (const path of ['/', ...scripts.map((s) => new URL(s).pathname)])
      assert.equal(fromWorker.get(path), true, `${path} from the worker`);
    const sizes = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .filter((e) => e.name.includes('/_expo/') || e.entryType === 'navigation')
        .map((e) => ({ name: e.name, transferSize: (e as PerformanceResourceTiming).transferSize })),
    );
    assert.deepEqual(
      sizes.filter((s) => s.transferSize > 0),
      [],
      'no bytes over the network for the page and its scripts',
    );

    // No network: the shell still starts, and says so in one line.
    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, 'Login');
    const notice = page.getByTestId('offline-notice');
    await notice.waitFor();
    assert.equal(await notice.innerText(), 'No connection');
    await screenshot(page, 'pwa-offline-notice');
    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
  });
});

test('a new build installs beside the running one; the page offers a reload and switches on the click', async () => {
  // A copy of the build, so that this test can change it under the running server.
  const webDir = mkdtempSync(join(tmpdir(), 'tovin-pwa-web-'));
  cleanups.push(() => rmSync(webDir, { recursive: true, force: true }));
  cpSync(DEFAULT_WEB_DIR, webDir, { recursive: true });
  const server = await startServer({ TOVIN_WEB_DIR: webDir });
  cleanups.push(() => server.stop());
  const { context, page, logs } = await openApp(browser, server);
  cleanups.push(() => context.close());
  await withLogs(logs, server, async () => {
    await waitForScreen(page, 'Login');
    const first = await controlled(page);
    assert.equal(await page.getByTestId('update-prompt').count(), 0, 'the first version offers nothing');

    // The next build: another build id (as any changed file gives), and its compressed copies gone with the old text.
    const worker = readFileSync(join(webDir, 'sw.js'), 'utf8');
    const id = /"id":"([0-9a-f]{16})"/.exec(worker)?.[1];
    assert.ok(id);
    const next = id.split('').reverse().join('');
    writeFileSync(join(webDir, 'sw.js'), worker.replace(`"id":"${id}"`, `"id":"${next}"`));
    for (const ext of ['.br', '.gz']) rmSync(join(webDir, `sw.js${ext}`), { force: true });

    await page.reload();
    await waitForScreen(page, 'Login');
    const prompt = page.getByTestId('update-prompt');
    await prompt.waitFor({ timeout: 30_000 });
    assert.match(await prompt.innerText(), /A new version of tovin is ready\s+Reload/);
    await screenshot(page, 'pwa-update-prompt');
    assert.equal(first, `tovin-shell-${id}`, 'the old version still runs the page');
    // The waiting version already holds the scripts of tabs not opened yet: the next start may be offline.
    const later = (
      JSON.parse(/self\.TOVIN_BUILD = (.*);\n/.exec(readFileSync(join(webDir, 'sw.js'), 'utf8'))?.[1] ?? '{}') as { later?: string[] }
    ).later;
    assert.ok(later && later.length > 0, 'the build lists its later scripts');
    const missing = await page.evaluate(
      async ({ name, paths }) => {
        const cache = await caches.open(name);
        const absent: string[] = [];
        for (const path of paths) if (!(await cache.match(path))) absent.push(path);
        return absent;
      },
      { name: `tovin-shell-${next}`, paths: later },
    );
    assert.deepEqual(missing, []);

    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await waitForScreen(page, 'Login');
    assert.equal(await controlled(page), `tovin-shell-${next}`, 'the new version took over and the old files went');
    assert.equal(await page.getByTestId('update-prompt').count(), 0);
  });
});

const CODE = 'pwafam';
const HOME = { name: 'Maple Street 4', address: 'Maple Street 4, Springfield', lat: 52.52, lng: 13.405, type: 'Home', id: 0 };
const near = (m: number) => ({ latitude: HOME.lat + m / 111_320, longitude: HOME.lng });

/** The page's PushManager, answering with a subscription of the test's making (endpoint and keys). */
const fakePushManager = (endpoint: string, keys: { p256dh: string; auth: string }) => `
  (() => {
    const bytes = (t) => Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (t.length % 4)) % 4)), (c) => c.charCodeAt(0)).buffer;
    let current = null;
    window.__pushKeysAsked = [];
    window.__unsubscribed = 0;
    const make = (serverKey) => ({
      endpoint: ${JSON.stringify(endpoint)},
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: serverKey },
      getKey: (name) => bytes(${JSON.stringify(keys)}[name]),
      toJSON() { return { endpoint: this.endpoint, expirationTime: null, keys: ${JSON.stringify(keys)} }; },
      unsubscribe: async () => { current = null; window.__unsubscribed += 1; return true; },
    });
    PushManager.prototype.getSubscription = async function () { return current; };
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options.applicationServerKey);
      window.__pushKeysAsked.push(btoa(String.fromCharCode(...key)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, ''));
      current = make(key.buffer);
      return current;
    };
  })();
`;

async function appWorker(context: BrowserContext): Promise<Worker> {
  return eventually(() => context.serviceWorkers().find((w) => w.url().endsWith('/sw.js')), 20_000, 'the app’s service worker');
}

/** What the tests use of a worker's global scope (the e2e tests compile against the page's types). */
type SwScope = {
  registration: ServiceWorkerRegistration;
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
};
type Shown = { title: string; body: string; tag: string; data: { url: string; about: string | null } };
const shownNotifications = (w: Worker) =>
  w.evaluate(async () =>
    (await (self as unknown as SwScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as { url: string; about: string | null },
    })),
  ) as Promise<Shown[]>;

test('an arrival pushed to a closed page is shown by the worker; its click opens the map on the member', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-pwa-push-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const push = await startPushService(dir);
  cleanups.push(() => push.close());
  const server = await startServer({ TOVIN_PLACE_DWELL_MS: '500', TOVIN_WEB_PUSH_CA_FILE: push.caFile });
  cleanups.push(() => server.stop());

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
  ok(await rest(server, 'PUT', `families/${CODE}/favLocation/0`, alice.idToken, HOME));

  const keys = browserKeys();
  const endpoint = `${push.origin}/push/bob-browser`;
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, permissions: ['notifications'] });
  cleanups.push(() => context.close());
  const first = await openApp(browser, server, { context, before: (p) => p.addInitScript(fakePushManager(endpoint, keys.json)) });
  const logs = first.logs;
  await withLogs(logs, server, async () => {
    // Bob signs in where notifications are allowed: the page subscribes and stores the subscription.
    await signInInApp(first.page, PHONES.bob, 'Home');
    const settings = await (await fetch(`${server.url}/__tovin/config.js`)).text();
    const serverKey = /"webPushKey":"([A-Za-z0-9_-]+)"/.exec(settings)?.[1];
    assert.ok(serverKey, 'the settings carry the server’s key');
    const stored = await eventually(
      async () => {
        const r = await rest(server, 'GET', `users/${bob.uid}/webPush`, bob.idToken);
        return r.body && typeof r.body === 'object' ? (r.body as Record<string, { endpoint: string; keys: unknown }>) : null;
      },
      20_000,
      'the stored subscription',
    );
    assert.deepEqual(
      Object.values(stored).map((s) => [s.endpoint, s.keys]),
      [[endpoint, keys.json]],
    );
    assert.deepEqual(await first.page.evaluate(() => (window as unknown as { __pushKeysAsked: string[] }).__pushKeysAsked), [serverKey]);
    const worker = await appWorker(context);

    // The page closes. Alice arrives home; the notifier's push reaches the stand-in push service.
    await first.page.close();
    ok(await rest(server, 'POST', `users/${alice.uid}/location`, alice.idToken, [{ ...near(20), time: Date.now() }]));
    const received = await eventually(() => push.to('/push/bob-browser')[0], 20_000, 'the push at the push service');
    assert.equal(received.headers.urgency, 'high');
    const payload = decryptPush(received.body, keys) as { title: string; body: string; url: string };
    assert.deepEqual([payload.title, payload.body, payload.url], ['Parkers', 'Alice arrived at Home', `/?focus=${alice.uid}`]);

    // The push service hands it to the browser: to the worker, no page of the app open.
    const cdpPage = await context.newPage();
    const cdp = await context.newCDPSession(cdpPage);
    const registrationId = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const reg = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (reg) resolve(reg.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registrationId,
      data: JSON.stringify(payload),
    });
    const shown = await eventually(async () => (await shownNotifications(worker))[0], 10_000, 'the notification');
    assert.deepEqual(shown, {
      title: 'Parkers',
      body: 'Alice arrived at Home',
      tag: `tovin-${(payload as unknown as { id: number }).id}`,
      data: { url: `/?focus=${alice.uid}`, about: alice.uid },
    });
    // What the browser shows, for people to look at beside the screenshots.
    mkdirSync(SCREENS_DIR, { recursive: true });
    writeFileSync(join(SCREENS_DIR, 'pwa-notification.json'), `${JSON.stringify(shown, null, 2)}\n`);
    await cdpPage.setContent(
      `<pre style="font: 15px monospace; padding: 12px; white-space: pre-wrap; word-break: break-all">${JSON.stringify(shown, null, 2)}</pre>`,
    );
    await screenshot(cdpPage, 'pwa-notification-shown');

    // The click, with no page of the app open, opens one at the notification's address. (A click made by a
    // script carries no user activation, which a new window needs: the test opens the address itself.)
    const opened = await context.newPage();
    opened.on('console', (m) => logs.push(m.text()));
    await opened.goto(new URL(shown.data.url, server.url).href);
    await waitForScreen(opened, 'Map');
    await mapCentredOn(opened, near(20));
    assert.equal(new URL(opened.url()).search, '', 'the address no longer asks for the map, so a reload stays');
    await screenshot(opened, 'pwa-notification-opened-map');

    // With the app on screen and focused, the worker leaves the notice to the page.
    await opened.getByTestId('tab-home').click();
    await waitForScreen(opened, 'Home');
    await opened.bringToFront();
    await worker.evaluate(async () => {
      for (const n of await (self as unknown as SwScope).registration.getNotifications()) n.close();
    });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registrationId,
      data: JSON.stringify({ ...payload, id: 999_999 }),
    });
    await opened.waitForTimeout(500);
    assert.deepEqual(await shownNotifications(worker), [], 'no second notice beside the page’s own');

    // A click on a notification while a page is open moves that page to the map, without a reload.
    await worker.evaluate(
      async ({ url, about }) => {
        const sw = self as unknown as SwScope;
        await sw.registration.showNotification('Parkers', { body: 'Alice arrived at Home', tag: 'tovin-click', data: { url, about } });
        const [n] = await sw.registration.getNotifications({ tag: 'tovin-click' });
        sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
      },
      { url: `/?focus=${alice.uid}`, about: alice.uid },
    );
    await waitForScreen(opened, 'Map');
    await mapCentredOn(opened, near(20));
    await screenshot(opened, 'pwa-notification-click-open-page');

    // The same message once the page has closed: shown again, so it was the page in front that held it back.
    await opened.close();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registrationId,
      data: JSON.stringify({ ...payload, id: 999_998 }),
    });
    await eventually(
      async () => (await shownNotifications(worker)).some((n) => n.tag === 'tovin-999998'),
      10_000,
      'the notice, no page open',
    );

    // Signing out in this browser ends its subscription (its push service then calls the record gone).
    const last = await context.newPage();
    last.on('console', (m) => logs.push(m.text()));
    await last.addInitScript(fakePushManager(endpoint, keys.json));
    await last.goto(server.url);
    await waitForScreen(last, 'Home');
    await eventually(
      () => last.evaluate(() => (window as unknown as { __pushKeysAsked: string[] }).__pushKeysAsked.length === 1),
      20_000,
      'subscribed in this page',
    );
    await openSettings(last);
    await last.getByTestId('screen-Settings').getByRole('button', { name: 'Logout' }).click();
    await waitForScreen(last, 'Login');
    await eventually(
      () => last.evaluate(() => (window as unknown as { __unsubscribed: number }).__unsubscribed === 1),
      10_000,
      'the subscription ended at sign-out',
    );
    assert.equal(await last.evaluate(() => localStorage.getItem('tovin.webPushOwner')), null);
  });
});

async function mapCentredOn(page: Page, at: { latitude: number; longitude: number }): Promise<void> {
  const leaflet = page.getByTestId('screen-Map').locator('.leaflet-container');
  let last: string | null = null;
  await eventually(
    async () => {
      last = await leaflet.getAttribute('data-center');
      if (!last) return false;
      const [lat, lng] = last.split(',').map(Number);
      return Math.abs(lat - at.latitude) < 0.0005 && Math.abs(lng - at.longitude) < 0.0005;
    },
    20_000,
    'the map centred on the member',
  ).catch((e: Error) => {
    throw new Error(`${e.message}; the map shows ${last}`);
  });
}
