// The app served by the server over its own TLS: sign-in, the database socket and the photo upload all stay
// on https/wss (the storage SDK's emulator connection would have sent the photo over plain http).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { makeCertificate } from '@tovin/server/testkit';
import { PHONES, VIEWPORT, launchBrowser, openApp, signInInApp, startServer, waitForScreen, type AppServer } from './harness.ts';

const PHOTO = join(import.meta.dirname, 'fixtures', 'photo-800x600.jpg');

let certDir: string;
let server: AppServer;
let browser: Browser;

before(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'tovin-e2e-tls-'));
  const cert = makeCertificate(certDir);
  server = await startServer({ TOVIN_TLS_CERT: cert.certFile, TOVIN_TLS_KEY: cert.keyFile });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(certDir, { recursive: true, force: true });
});

test('over https the profile photo goes up over https and every request and socket is encrypted', async () => {
  assert.match(server.url, /^https:\/\//);
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, ignoreHTTPSErrors: true });
  const requests: string[] = [];
  const sockets: string[] = [];
  const { page } = await openApp(browser, server, {
    context,
    before: async (p) => {
      p.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
      p.on('websocket', (ws) => sockets.push(ws.url()));
    },
  });
  await signInInApp(page, PHONES.alice);
  const profile = page.getByTestId('screen-CreateProfile');
  await profile.getByTestId('name').fill('Alice');
  const chooser = page.waitForEvent('filechooser');
  await profile.getByTestId('photo').click();
  await (await chooser).setFiles(PHOTO);
  await profile.getByTestId('chosen-photo').waitFor();
  await profile.getByRole('button', { name: 'Proceed' }).click();
  await waitForScreen(page, 'JoinOrCreateFamilyGroup');

  const origin = new URL(server.url).host;
  // By host: blob: URLs of the chosen photo are the page's own, not requests to the server.
  const ours = requests.filter((r) => new URL(r.split(' ')[1]).host === origin);
  assert.ok(
    ours.some((r) => /^POST https:\/\/[^/]+\/v0\/b\/[^/]+\/o\?/.test(r)),
    `the photo upload went to the server over https:\n${ours.join('\n')}`,
  );
  assert.deepEqual(
    ours.filter((r) => !r.split(' ')[1].startsWith('https:')),
    [],
    'no plain request to the server',
  );
  assert.ok(sockets.length > 0 && sockets.every((u) => u.startsWith(`wss://${origin}/.ws`)), sockets.join('\n'));
  await context.close();
});
