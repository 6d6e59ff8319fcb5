// The operator's console in Chromium against the product server, as an operator uses it: the password set
// with `tovin admin create`, the login, and every section — a user signed out everywhere (their open app
// goes back to sign-in), a member removed and a request accepted, the rules playground allowing and
// denying, a value browsed live and edited, a backup made and downloaded, the audit log — and the login limit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { eventually, launchBrowser, rest, restSignIn, screenshot, startServer, waitForScreen, type AppServer } from './harness.ts';
import {
  askToJoinByRest,
  dbGet,
  ok,
  people,
  phoneNumbersSetting,
  seedFamily,
  signedInApp,
  withProfile,
  type Seeded,
} from './familySeed.ts';

const TOVIN = join(import.meta.dirname, '..', '..', 'bin', 'tovin.mjs');
const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'staple of another horse';
const DESK = { width: 1280, height: 860 };
const [ANN, BOB, CAROL, DAVE, ERIN] = people(5, 700);

let server: AppServer;
let browser: Browser;
let backupDir: string;
let downloads: string;
let console_: { context: BrowserContext; page: Page; logs: string[] };
const contexts: BrowserContext[] = [];
let ann: Seeded, bob: Seeded, carol: Seeded, dave: Seeded;
let annApp: { context: BrowserContext; page: Page };

/** `tovin admin create` or `reset`, as the operator runs it: the password on standard input. */
function admin(command: 'create' | 'reset', dataDir: string, password: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TOVIN, 'admin', command, '--password-stdin'], {
      env: { ...process.env, TOVIN_DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
    child.stdin.end(`${password}\n`);
  });
}

async function desktop(): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: DESK, deviceScaleFactor: 1, acceptDownloads: true });
  contexts.push(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.stack ?? e.message}`));
  page.setDefaultTimeout(20_000);
  return { context, page, logs };
}

const section = (page: Page, id: string) => page.getByTestId(`section-${id}`);

async function go(page: Page, name: string, id: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name }).click();
  await section(page, id).waitFor();
  // The section's heading takes the focus, so a screen reader starts there.
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'H1');
}

async function dialog(page: Page, title: RegExp | string) {
  const d = page.getByRole('dialog', { name: title });
  await d.waitFor();
  return d;
}

before(async () => {
  backupDir = mkdtempSync(join(tmpdir(), 'tovin-console-backups-'));
  downloads = mkdtempSync(join(tmpdir(), 'tovin-console-downloads-'));
  server = await startServer({
    TOVIN_TEST_PHONE_NUMBERS: phoneNumbersSetting([ANN, BOB, CAROL, DAVE, ERIN]),
    TOVIN_MAP_TILE_URL: '',
    TOVIN_BACKUP_DIR: backupDir,
  });
  browser = await launchBrowser();
  [ann, bob, carol] = await seedFamily(server, 'SMITH1', 'The Smiths', [
    { who: ANN, name: 'Ann' },
    { who: BOB, name: 'Bob' },
    { who: CAROL, name: 'Carol' },
  ]);
  dave = await withProfile(server, DAVE, 'Dave');
  await askToJoinByRest(server, dave, 'SMITH1');
});

after(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await annApp?.context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  for (const dir of [backupDir, downloads]) rmSync(dir, { recursive: true, force: true });
});

test('nothing answers under /admin until the operator password is set; then the page loads under a strict policy', async () => {
  for (const path of ['/admin', '/admin/', '/admin/api/session', '/admin/api/overview']) {
    assert.equal((await fetch(server.url + path)).status, 404, path);
  }
  const created = await admin('create', server.dataDir, PASSWORD);
  assert.equal(created.code, 0, created.out);
  assert.match(created.out, /\/admin/);

  const page = await eventually(async () => {
    const r = await fetch(`${server.url}/admin`);
    assert.equal(r.status, 200);
    return r;
  });
  const csp = page.headers.get('content-security-policy') ?? '';
  assert.match(csp, /script-src 'self'/);
  assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
  assert.equal(page.headers.get('cache-control'), 'no-store');
  const html = await page.text();
  assert.doesNotMatch(html, /<script>(?!<\/script>)|<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
  const script = /src="(\/admin\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  assert.ok(script, html);
  const asset = await fetch(server.url + script);
  assert.equal(asset.status, 200);
  assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
  // The page holds no data: without a session the API says nothing.
  assert.equal((await fetch(`${server.url}/admin/api/users`)).status, 401);
  assert.equal((await fetch(`${server.url}/admin/api/data?path=users`)).status, 401);
});

test('the operator logs in and sees the overview, live', async () => {
  console_ = await desktop();
  const { page } = console_;
  await page.goto(`${server.url}/admin`);
  await page.getByRole('heading', { name: 'Operator login' }).waitFor();
  await screenshot(page, 'console-login');
  await page.getByLabel('Password', { exact: true }).fill('not the password');
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('alert').filter({ hasText: 'not right' }).waitFor();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await section(page, 'overview').waitFor();
  const figures = page.getByRole('group', { name: 'Figures' });
  await figures.getByText('Users').waitFor();
  // Four people have signed in, into one family.
  await eventually(async () => {
    assert.match((await figures.innerText()).replace(/\s+/g, ' '), /Users 4 Families 1/);
    return true;
  });
  await screenshot(page, 'console-overview');
  // Someone signs in elsewhere: the figure moves without a reload.
  await restSignIn(server, ERIN);
  await eventually(
    async () => {
      assert.match((await figures.innerText()).replace(/\s+/g, ' '), /Users 5 /);
      return true;
    },
    15_000,
    'the overview to count the new user',
  );
  assert.deepEqual(
    console_.logs.filter((l) => /Content Security Policy|pageerror/.test(l)),
    [],
  );
});

test('a user found by number is signed out everywhere: their open app goes back to sign-in', async () => {
  annApp = await signedInApp(browser, server, ANN, 'Home');
  const { page } = console_;
  await go(page, 'Users', 'users');
  await page.getByLabel('Phone number or uid').fill(ANN.phone);
  await page.getByRole('button', { name: 'Search' }).click();
  const results = page.getByTestId('user-results');
  await eventually(async () => {
    assert.equal(await results.locator('tbody tr').count(), 1);
    return true;
  });
  await results.getByRole('button', { name: 'Details of Ann' }).click();
  const details = page.getByTestId('user-details');
  await details.getByText(ann.uid).waitFor();
  await details.getByText('SMITH1').waitFor();
  await screenshot(page, 'console-users');

  const opener = details.getByRole('button', { name: 'Sign out everywhere' });
  await opener.click();
  const d = await dialog(page, /Sign Ann out everywhere/);
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('dialog')), true, 'the focus is in the dialog');
  await d.getByRole('button', { name: 'Sign out everywhere' }).click();
  await page.getByTestId('status').filter({ hasText: 'Ann is signed out everywhere' }).waitFor();
  await waitForScreen(annApp.page, 'Login', 30_000);
  await screenshot(annApp.page, 'console-signed-out-app');
});

test('a member is removed and a join request accepted, with the updates the app writes', async () => {
  const { page } = console_;
  await go(page, 'Families', 'families');
  const family = page.locator('[data-family="SMITH1"]');
  await family.getByRole('heading', { name: /The Smiths/ }).waitFor();
  await family.getByRole('cell', { name: 'Dave', exact: true }).waitFor();
  await screenshot(page, 'console-families');

  const remove = family.getByRole('button', { name: 'Remove Bob' });
  await remove.click();
  const d = await dialog(page, /Remove Bob/);
  // A destructive change starts on Cancel, so Enter alone does no harm; Escape gives the focus back.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
  await page.keyboard.press('Escape');
  await d.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Remove Bob');
  await remove.click();
  await (await dialog(page, /Remove Bob/)).getByRole('button', { name: 'Remove' }).click();
  await page.getByTestId('status').filter({ hasText: 'Bob is removed' }).waitFor();
  await family.getByRole('button', { name: 'Accept Dave' }).click();
  await (await dialog(page, /Let Dave join/)).getByRole('button', { name: 'Accept' }).click();
  await page.getByTestId('status').filter({ hasText: 'Dave has joined' }).waitFor();

  const members = (await dbGet(server, carol, 'families/SMITH1/members')) as Record<string, boolean>;
  assert.deepEqual(Object.keys(members).sort(), [ann.uid, carol.uid, dave.uid].sort());
  assert.equal(await dbGet(server, carol, `families/SMITH1/requests/${dave.uid}`), null);
  const bobNow = await rest(server, 'GET', `users/${bob.uid}/familyId`, bob.idToken);
  ok(bobNow, 'bob reads his family');
  assert.equal(bobNow.body, null);
  await eventually(async () => {
    assert.equal(await family.getByRole('cell', { name: 'Bob', exact: true }).count(), 0);
    return true;
  });
});

test('deleting the only admin of a family asks who takes over, in the same step', async () => {
  const { page } = console_;
  await go(page, 'Users', 'users');
  await page.getByLabel('Phone number or uid').fill(ann.uid);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByTestId('user-results').getByRole('button', { name: 'Details of Ann' }).click();
  await page.getByTestId('user-details').getByRole('button', { name: 'Delete…' }).click();
  const d = await dialog(page, /Delete Ann/);
  const successor = d.getByLabel('New admin');
  assert.deepEqual((await successor.locator('option').allInnerTexts()).map((t) => t.split(' · ')[0]).sort(), ['Carol', 'Dave']);
  await successor.selectOption(dave.uid);
  await screenshot(page, 'console-users-delete');
  await d.getByRole('button', { name: 'Delete user' }).click();
  await page.getByTestId('status').filter({ hasText: 'Ann is deleted' }).waitFor();
  assert.deepEqual(await dbGet(server, carol, 'families/SMITH1/members'), { [carol.uid]: false, [dave.uid]: true });
  // The account is gone: a search for its uid finds no one.
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByTestId('user-results').getByText('No user matches.').waitFor();
});

test('a disabled user cannot sign in until enabled again', async () => {
  const { page } = console_;
  await go(page, 'Users', 'users');
  await page.getByLabel('Phone number or uid').fill(BOB.phone);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByTestId('user-results').getByRole('button', { name: 'Details of Bob' }).click();
  const details = page.getByTestId('user-details');
  await details.getByRole('button', { name: 'Disable' }).click();
  await (await dialog(page, /Disable Bob/)).getByRole('button', { name: 'Disable' }).click();
  await details.getByText('Disabled', { exact: true }).waitFor();
  await assert.rejects(restSignIn(server, BOB), /USER_DISABLED/);
  await details.getByRole('button', { name: 'Enable' }).click();
  await (await dialog(page, /Enable Bob/)).getByRole('button', { name: 'Enable' }).click();
  await details.getByText('Active', { exact: true }).waitFor();
  bob = await withProfile(server, BOB, 'Bob');
});

test('the data browser reads level by level, follows changes live, and edits with the old and new value shown', async () => {
  const { page } = console_;
  await go(page, 'Data', 'data');
  const tree = page.getByTestId('data-tree');
  const families = tree.getByRole('button', { name: 'families', exact: true });
  await families.click();
  const smith = tree.getByRole('button', { name: 'SMITH1', exact: true });
  await smith.click();
  assert.equal(await smith.getAttribute('aria-expanded'), 'true');
  await tree.locator('[data-path="families/SMITH1/familyName"]').getByText('"The Smiths"').waitFor();

  // Someone else's write shows without a reload.
  ok(await rest(server, 'PATCH', `users/${carol.uid}`, carol.idToken, { name: 'Caroline' }), 'rename');
  await page.getByLabel('Path', { exact: true }).fill(`users/${carol.uid}`);
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  const name = tree.locator(`[data-path="users/${carol.uid}/name"]`);
  await name.getByText('"Caroline"').waitFor();
  ok(await rest(server, 'PATCH', `users/${carol.uid}`, carol.idToken, { name: 'Carol' }), 'rename back');
  await name.getByText('"Carol"').waitFor();
  await screenshot(page, 'console-data');

  await name.getByRole('button', { name: `Edit users/${carol.uid}/name` }).click();
  const edit = await dialog(page, /^Edit /);
  await edit.getByRole('textbox').fill('not json');
  await edit.getByRole('button', { name: 'Review change' }).click();
  await edit.getByRole('alert').filter({ hasText: 'not JSON' }).waitFor();
  await edit.getByRole('textbox').fill('"Carol Smith"');
  await edit.getByRole('button', { name: 'Review change' }).click();
  const review = await dialog(page, /Save the change/);
  assert.equal(await review.getByTestId('old-value').innerText(), '"Carol"');
  assert.equal(await review.getByTestId('new-value').innerText(), '"Carol Smith"');
  await screenshot(page, 'console-data-confirm');
  // Changed behind the operator's back: the dialog says so and shows what is there now; nothing is overwritten
  // until confirmed again.
  ok(await rest(server, 'PATCH', `users/${carol.uid}`, carol.idToken, { name: 'Caro' }), 'rename meanwhile');
  await review.getByRole('button', { name: 'Save' }).click();
  await review.getByRole('alert').filter({ hasText: 'changed this value meanwhile' }).waitFor();
  assert.equal(await review.getByTestId('old-value').innerText(), '"Caro"');
  assert.equal(await dbGet(server, carol, `users/${carol.uid}/name`), 'Caro');
  await review.getByRole('button', { name: 'Save' }).click();
  await name.getByText('"Carol Smith"').waitFor();
  assert.equal(await dbGet(server, carol, `users/${carol.uid}/name`), 'Carol Smith');

  // A value set where nothing was; its 130 children come a page at a time.
  await page.getByLabel('Path', { exact: true }).fill('scratch');
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await tree.getByRole('button', { name: 'Set a value here…' }).click();
  const many = Object.fromEntries(Array.from({ length: 130 }, (_, i) => [`k${String(i).padStart(3, '0')}`, i]));
  await (await dialog(page, /^Edit scratch/)).getByRole('textbox').fill(JSON.stringify(many));
  await page.getByRole('button', { name: 'Review change' }).click();
  const set = await dialog(page, /Save the change to scratch/);
  assert.equal(await set.getByTestId('old-value').innerText(), 'null');
  await set.getByRole('button', { name: 'Save' }).click();
  const leaves = tree.locator('li.leaf');
  await eventually(async () => (await leaves.count()) === 100);
  await tree.getByRole('button', { name: 'Show more children of scratch' }).click();
  await eventually(async () => (await leaves.count()) === 130);
  assert.equal(await leaves.last().locator('.key').innerText(), 'k129');
  // The focus goes on to the first child just shown, not back to the top of the page.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Edit scratch/k100');
});

test('the rules playground answers allowed and denied, with the deciding rule, and writes nothing', async () => {
  const { page } = console_;
  await go(page, 'Rules playground', 'rules');
  const form = page.getByRole('form', { name: 'Check access' });
  const result = page.getByTestId('rules-result');
  const value = form.getByLabel(/^Value to write/);
  const check = async (verdict: 'Allowed' | 'Denied') => {
    await form.getByRole('button', { name: 'Check' }).click();
    await result.getByText(verdict, { exact: true }).waitFor();
  };
  await form.getByLabel('Act as').selectOption(carol.uid);
  await form.getByLabel('Path').fill(`users/${carol.uid}/name`);
  assert.equal(await value.isVisible(), false, 'a read takes no value');
  await check('Allowed');
  await result.getByText('rules/users/$uid/.read', { exact: true }).waitFor();

  await form.getByLabel('Act as').selectOption({ label: 'Signed out' });
  await check('Denied');

  await form.getByLabel('Act as').selectOption(carol.uid);
  await form.getByRole('radio', { name: 'Write' }).check();
  await value.fill('"A name far too long for it"');
  await check('Denied');
  await result
    .getByText(/\.validate/)
    .first()
    .waitFor();
  await page.getByText('"rules"').first().waitFor();
  await screenshot(page, 'console-rules');
  await value.fill('"Caro"');
  await check('Allowed');
  assert.equal(await dbGet(server, carol, `users/${carol.uid}/name`), 'Carol Smith');
});

test('a backup is made now and downloaded', async () => {
  const { page } = console_;
  await go(page, 'Backups', 'backups');
  await page.getByRole('button', { name: 'Make a backup now' }).click();
  await page
    .getByTestId('status')
    .filter({ hasText: /Backup .* is made/ })
    .waitFor({ timeout: 60_000 });
  const link = page.getByRole('link', { name: /^Download / }).first();
  await link.waitFor();
  await screenshot(page, 'console-backups');
  const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
  const file = join(downloads, download.suggestedFilename());
  await download.saveAs(file);
  const bytes = readFileSync(file);
  // A tar archive, gzipped or not.
  assert.ok(
    (bytes[0] === 0x1f && bytes[1] === 0x8b) || bytes.subarray(257, 262).toString() === 'ustar',
    `not an archive: ${bytes.subarray(0, 8).toString('hex')}`,
  );
});

test('every change is in the audit log; a change without the CSRF token is refused', async () => {
  const { page } = console_;
  const refused = await page.evaluate(
    async () => (await fetch('/admin/api/backups', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status,
  );
  assert.equal(refused, 403);
  await go(page, 'Audit log', 'audit');
  const log = page.getByTestId('audit');
  for (const action of [
    'login',
    'login-failed',
    'user.sign-out',
    'family.remove-member',
    'family.accept',
    'user.delete',
    'data.set',
    'backup.run',
  ]) {
    await log.getByText(action, { exact: true }).first().waitFor();
  }
  const edit = log.locator('tr', { hasText: `users/${carol.uid}/name` }).first();
  await edit.getByText('Before and after').click();
  await edit.getByText('"Carol Smith"').waitFor();
  await screenshot(page, 'console-audit');
});

test('a password reset ends the open session; logging out ends the next', async () => {
  const { page } = console_;
  const reset = await admin('reset', server.dataDir, NEW_PASSWORD);
  assert.equal(reset.code, 0, reset.out);
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Overview' }).click();
  await page.getByText('Your session has ended. Log in again.').waitFor();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('alert').filter({ hasText: 'not right' }).waitFor();
  await page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
  await page.keyboard.press('Enter');
  await section(page, 'overview').waitFor();

  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByText('You are logged out.').waitFor();
  assert.equal(await page.evaluate(async () => (await fetch('/admin/api/overview')).status), 401);
});

test('failed logins are limited', async () => {
  const other = await desktop();
  await other.page.goto(`${server.url}/admin`);
  const password = other.page.getByLabel('Password', { exact: true });
  const alert = other.page.getByRole('alert');
  const submit = other.page.getByRole('button', { name: 'Log in' });
  let limited = false;
  for (let i = 0; i < 12 && !limited; i++) {
    await password.fill(`wrong password ${i}`);
    await submit.click();
    // The button is held while the server answers; the error line then says what it said.
    const said = await eventually(async () => ((await submit.isEnabled()) ? await alert.innerText() : ''), 10_000, 'an answer');
    assert.match(said, /not right|Too many/);
    limited = /Too many/.test(said);
  }
  assert.ok(limited, 'logins are limited');
  // The right password too waits out the limit.
  await password.fill(NEW_PASSWORD);
  await submit.click();
  await alert.filter({ hasText: 'Too many' }).waitFor();
  assert.equal(await other.page.getByTestId('section-overview').count(), 0);
  await screenshot(other.page, 'console-login-limited');
});
