// End-to-end harness: the product server as a child process (database, sign-in, files and the web app on one
// loopback port, data in a temporary folder), Debian's Chromium through playwright-core, and small helpers
// to sign in through the app or straight through the REST endpoints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { loadConfig, DEFAULT_WEB_DIR } from '@tovin/server/config';
import { eventually, PHONES, TEST_PHONE_NUMBERS } from '@tovin/server/testkit';
import { ensureWebBuild } from '@tovin/server/web/build';

export { eventually, PHONES };
export type Person = { phone: string; code: string };

const here = dirname(fileURLToPath(import.meta.url));
const MOBILE_DIR = join(here, '..');
export const SCREENS_DIR = join(MOBILE_DIR, 'test-output', 'screens');
export const CHROMIUM = process.env.TOVIN_CHROMIUM ?? '/usr/bin/chromium';
const SERVER_MAIN = createRequire(import.meta.url).resolve('@tovin/server/main');

/** A phone-sized window. */
export const VIEWPORT = { width: 390, height: 844 };

export interface AppServer {
  url: string;
  dataDir: string;
  /** Everything the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

let built: Promise<void> | null = null;

/** Builds the web app once per test process when it is missing or older than its sources. */
export function buildWebOnce(): Promise<void> {
  built ??= ensureWebBuild(
    loadConfig({ ...process.env, TOVIN_DATA_DIR: tmpdir() }, { webDir: DEFAULT_WEB_DIR, log: (l) => console.log(l) }),
  );
  return built;
}

/** Starts `main.ts --web` on a free loopback port with a fresh data folder and the test phone numbers. */
export async function startServer(env: Record<string, string> = {}): Promise<AppServer> {
  await buildWebOnce();
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN, '--web'], {
    cwd: MOBILE_DIR,
    env: {
      ...process.env,
      PORT: '0',
      TOVIN_HOST: '127.0.0.1',
      TOVIN_DATA_DIR: dataDir,
      TOVIN_TEST_PHONE_NUMBERS: TEST_PHONE_NUMBERS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${out}`)), 240_000);
    const scan = (c: Buffer) => {
      out += c.toString();
      const m = /tovin is running at (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', scan);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before it was ready:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(force);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, headless; `extraArgs` for what one test needs more (a fake microphone, say). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', ...extraArgs] });
}

/**
 * A page of the app in a fresh browser profile (no stored sign-in), or in `context` (its stored sign-in);
 * `before` runs ahead of the page load (routes, listeners). The page console is collected for failure messages.
 */
export async function openApp(
  browser: Browser,
  server: AppServer,
  opts: { context?: BrowserContext; before?: (page: Page) => Promise<unknown> } = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = opts.context ?? (await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 }));
  const page = await context.newPage();
  await opts.before?.(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.stack ?? e.message}`));
  page.setDefaultTimeout(20_000);
  await page.goto(server.url);
  return { context, page, logs };
}

/** Waits until the screen with this route name is shown (each screen carries testID "screen-<Route>"). */
export async function waitForScreen(page: Page, route: string, timeout = 20_000): Promise<void> {
  await page.getByTestId(`screen-${route}`).last().waitFor({ state: 'visible', timeout });
}

/** Splits a test number into the country code field and the rest ("+1", "5555550100"). */
export function splitNumber(phone: string): { countryCode: string; number: string } {
  return { countryCode: phone.slice(0, 2), number: phone.slice(2) };
}

/** Fills the number step and asks for a code; leaves the page on the code step. */
export async function requestCodeInApp(page: Page, who: Person): Promise<void> {
  await waitForScreen(page, 'Login');
  const { countryCode, number } = splitNumber(who.phone);
  await page.getByTestId('country-code').fill(countryCode);
  await page.getByTestId('phone-number').fill(number);
  await page.getByRole('button', { name: 'Sign In or Register' }).click();
  await page.getByTestId('otp-code').waitFor();
}

/** Signs in through the sign-in screen and waits for the next screen (default: the profile screen). */
export async function signInInApp(page: Page, who: Person, next = 'CreateProfile'): Promise<void> {
  await requestCodeInApp(page, who);
  await page.getByTestId('otp-code').fill(who.code);
  await page.getByRole('button', { name: 'Confirm Code' }).click();
  await waitForScreen(page, next);
}

/** Saves a screenshot as test-output/screens/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name}.png`);
  // Let fades and the keyboard settle; the shot is for people to look at, not for comparisons.
  await page.waitForTimeout(300);
  await page.screenshot({ path });
  return path;
}

async function authCall<T>(server: AppServer, endpoint: string, body: unknown): Promise<T> {
  const r = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/${endpoint}?key=e2e`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as T & { error?: { message: string } };
  if (!r.ok) throw new Error(`${endpoint}: ${r.status} ${json.error?.message}`);
  return json;
}

/** Signs a number in through the auth REST endpoints, as another device would; answers its uid and ID token. */
export async function restSignIn(server: AppServer, who: Person): Promise<{ uid: string; idToken: string }> {
  const { sessionInfo } = await authCall<{ sessionInfo: string }>(server, 'accounts:sendVerificationCode', { phoneNumber: who.phone });
  const r = await authCall<{ localId: string; idToken: string }>(server, 'accounts:signInWithPhoneNumber', { sessionInfo, code: who.code });
  return { uid: r.localId, idToken: r.idToken };
}

/** One database REST request with an ID token; answers the status and the parsed body. */
export async function rest(
  server: AppServer,
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
  path: string,
  idToken: string | null,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const q = idToken ? `?auth=${encodeURIComponent(idToken)}` : '';
  const r = await fetch(`${server.url}/${path.replace(/^\/+/, '')}.json${q}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: r.status, body: parsed };
}

/** The profile step: a name (no photo), then on to the family group chooser. */
export async function saveProfileInApp(page: Page, name: string): Promise<void> {
  await waitForScreen(page, 'CreateProfile');
  const screen = page.getByTestId('screen-CreateProfile');
  await screen.getByTestId('name').fill(name);
  await screen.getByRole('button', { name: 'Proceed' }).click();
  await waitForScreen(page, 'JoinOrCreateFamilyGroup');
}

/** From the chooser: creates a family group under the code and waits for the given next screen (Home). */
export async function createFamilyInApp(page: Page, familyName: string, code: string, next = 'Home'): Promise<void> {
  await page.getByTestId('screen-JoinOrCreateFamilyGroup').getByRole('button', { name: 'Create Family Group' }).click();
  await waitForScreen(page, 'CreateFamilyGroup');
  const screen = page.getByTestId('screen-CreateFamilyGroup');
  await screen.getByTestId('family-name').fill(familyName);
  await screen.getByTestId('family-code').fill(code);
  await screen.getByRole('button', { name: 'Create Family Group' }).click();
  if (next) await waitForScreen(page, next);
}

/** From the chooser: asks to join the family group with this code and waits for the waiting screen. */
export async function askToJoinInApp(page: Page, code: string, next = 'Waiting'): Promise<void> {
  await page.getByTestId('screen-JoinOrCreateFamilyGroup').getByRole('button', { name: 'Join Family Group' }).click();
  await waitForScreen(page, 'JoinFamilyGroup');
  const screen = page.getByTestId('screen-JoinFamilyGroup');
  await screen.getByTestId('family-code').fill(code);
  await screen.getByRole('button', { name: 'Join Family Group' }).click();
  if (next) await waitForScreen(page, next);
}

/** A fresh person all the way into a new family group of their own: sign-in, profile, create; ends on Home. */
export async function onboardNewFamily(page: Page, who: Person, opts: { name: string; familyName: string; code: string }): Promise<void> {
  await signInInApp(page, who);
  await saveProfileInApp(page, opts.name);
  await createFamilyInApp(page, opts.familyName, opts.code);
}
