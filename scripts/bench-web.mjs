// The web app's speed as a visitor meets it: `npm start`'s server (the built web app) on a temporary data
// folder, Lighthouse's default mobile run against the sign-in screen, and a 9 Mbit/s, 60 ms profile in
// Chromium through the DevTools protocol: time to the sign-in screen, and to Home after signing in.
// Prints figures; the goals are printed beside them, nothing fails on them.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The same probe flags as the browser tests.
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'];
/**
 * The pair is handed to the server as a test number, used again to seed the family, and typed into
 * the sign-in form, so the three uses have to match. The form takes the first two characters as
 * the country code ("+1") and the rest as the number.
 */
const PERSON = { phone: '+15555569901', code: '569901' };
/**
 * The DevTools protocol wants latency in ms and throughput in bytes per second, so 9,000,000 bits
 * become 1,125,000 bytes in each direction.
 */
const PROFILE_9MBIT = { latency: 60, downloadThroughput: (9_000_000 / 8) | 0, uploadThroughput: (9_000_000 / 8) | 0 };

/**
 * CHROME_PATH wins and is returned without a look at the disk. After the fixed path, the PATH
 * folders are searched in order and the names within each folder, so google-chrome in an earlier
 * folder is taken before chromium in a later one.
 */
function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error('no Chromium found: set CHROME_PATH');
}

/** `npm start` in its own process group, so that stopping it ends npm and the server under it. */
async function startProduct(dataDir) {
  // Being detached makes the child the leader of a new process group, which the negative pid in
  // `stop` relies on. Port 0 lets the system pick a free port, so the address is known only from
  // what the server prints.
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      TOVIN_HOST: '127.0.0.1',
      TOVIN_DATA_DIR: dataDir,
      TOVIN_TEST_PHONE_NUMBERS: `${PERSON.phone}:${PERSON.code}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams: the ready line may arrive split over several chunks, and the
  // errors below quote what was printed so far.
  let out = '';
  const url = await new Promise((resolve, reject) => {
    // Waits up to five minutes.
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${out}`)), 300_000);
    const scan = (c) => {
      out += c.toString();
      const m = /tovin is running at (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', scan);
    child.stderr.on('data', (c) => (out += c.toString()));
    // This listener stays after the server is ready; an exit by then only rejects a promise that
    // is already settled, which does nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before it was ready:\n${out}`));
    });
  });
  child.stdout.removeAllListeners('data');
  // Keeps stdout flowing with nobody listening; otherwise the pipe would fill up and the server
  // could block on a write.
  child.stdout.resume();
  const stop = async () => {
    if (child.exitCode !== null) return;
    // Listens before the signal is sent, so that the exit cannot slip by unnoticed.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  };
  return { url, stop };
}

/**
 * Posts JSON to one of the server's sign-in endpoints. The body is parsed before the status is
 * checked because a refusal carries its message there; anything but a 2xx answer throws.
 */
async function call(base, endpoint, body) {
  const r = await fetch(`${base}/identitytoolkit.googleapis.com/v1/${endpoint}?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await r.json();
  if (!r.ok) throw new Error(`${endpoint}: ${r.status} ${json.error?.message}`);
  return json;
}

/** A member of a family with a profile, written as another phone would, so that signing in lands on Home. */
async function seedMember(base) {
  // Signs in as the app does: the number yields a session, and the session with the code yields
  // the user id and the token that authorises the write below.
  const { sessionInfo } = await call(base, 'accounts:sendVerificationCode', { phoneNumber: PERSON.phone });
  const { localId: uid, idToken } = await call(base, 'accounts:signInWithPhoneNumber', { sessionInfo, code: PERSON.code });
  const code = 'BENCH1';
  // A PATCH at the root whose keys are whole paths, so one request writes the profile, the family,
  // its member list and the entry that marks the code as taken. The user's `familyId` and the
  // member entry have to name each other.
  const r = await fetch(`${base}/.json?auth=${encodeURIComponent(idToken)}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      [`users/${uid}/name`]: 'Robin',
      [`users/${uid}/phoneNumber`]: PERSON.phone,
      [`users/${uid}/isExistingUser`]: true,
      [`users/${uid}/familyId`]: code,
      [`families/${code}/familyName`]: 'Bench',
      [`families/${code}/members/${uid}`]: true,
      [`existingFamilyIds/${code}`]: true,
    }),
  });
  if (!r.ok) throw new Error(`seeding the family: ${r.status} ${await r.text()}`);
}

async function runLighthouse(url) {
  // Lighthouse gets a browser of its own, reached through its debugging port, apart from the one
  // `runProfile` drives.
  const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
    const lhr = result.lhr;
    // The whole report, for a look at what an audit flags: TOVIN_BENCH_REPORT=/tmp/lighthouse.json
    if (process.env.TOVIN_BENCH_REPORT) writeFileSync(process.env.TOVIN_BENCH_REPORT, JSON.stringify(lhr));
    // Scores come as 0 to 1 and are shown out of 100: 0.957 becomes 96. A category that is missing
    // or has no score gives null, which differs from a real 0.
    const score = (id) => (lhr.categories[id]?.score == null ? null : Math.round(lhr.categories[id].score * 100));
    const num = (id) => lhr.audits[id]?.numericValue ?? null;
    // Lists the audits that cost a category points: those with a weight and a score below 1. A
    // null score means the audit did not apply. An audit that counts in two categories appears
    // under both.
    const failing = Object.values(lhr.categories).flatMap((c) =>
      c.auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
        .map((a) => `${c.id}: ${a.id} (${a.displayValue ?? a.score})`),
    );
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      bytes: num('total-byte-weight'),
      failing,
    };
  } finally {
    await chrome.kill();
  }
}

/** Chrome's own installability check (what its install prompt asks of the page), and the manifest it found. */
async function installability(cdp) {
  // An empty list means Chrome would offer to install the page. A failed manifest request is
  // turned into a null address, so it does not end the run.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  const manifest = await cdp.send('Page.getAppManifest').catch(() => ({}));
  return { errors: installabilityErrors.map((e) => e.errorId), manifestUrl: manifest.url || null };
}

async function runProfile(url) {
  // A profile on disk, not an incognito one: Chrome does not offer to install from incognito.
  const profile = mkdtempSync(join(tmpdir(), 'tovin-bench-profile-'));
  // The headless flag is left out because Playwright starts the browser headless by itself.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    args: CHROME_FLAGS.filter((f) => !f.startsWith('--headless')),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The cache and network settings must be in place before `goto`, so that the first request is
    // already slowed and nothing is served from the cache.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE_9MBIT });
    let bytesToSignIn = 0;
    let counting = true;
    // `encodedDataLength` is the size as sent over the network, so compressed files count at their
    // compressed size. Requests that finish after the sign-in screen shows are left out.
    cdp.on('Network.loadingFinished', (e) => {
      if (counting) bytesToSignIn += e.encodedDataLength;
    });
    const start = Date.now();
    // Returns as soon as the navigation is committed; the wait for the visible screen is what ends
    // the timing.
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('screen-Login').last().waitFor({ state: 'visible' });
    const signIn = Date.now() - start;
    counting = false;
    await page.getByTestId('country-code').fill(PERSON.phone.slice(0, 2));
    await page.getByTestId('phone-number').fill(PERSON.phone.slice(2));
    await page.getByRole('button', { name: 'Sign In or Register' }).click();
    await page.getByTestId('otp-code').fill(PERSON.code);
    // The clock starts after the code is typed and just before the click, so filling in the form
    // is not part of the figure.
    const confirmed = Date.now();
    await page.getByRole('button', { name: 'Confirm Code' }).click();
    await page.getByTestId('screen-Home').last().waitFor({ state: 'visible' });
    const home = Date.now() - confirmed;
    const install = await installability(cdp);
    return { signIn, home, bytesToSignIn, install };
  } finally {
    // The browser is closed first because it still uses the profile folder that the next line
    // deletes.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const kb = (b) => `${Math.round(b / 1024)} KB`;
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

const dataDir = mkdtempSync(join(tmpdir(), 'tovin-bench-web-'));
/**
 * Declared outside the `try` so that the `finally` can reach it; it stays undefined when the
 * server never became ready.
 */
let server;
try {
  server = await startProduct(dataDir);
  // The family has to exist before `runProfile` signs in, or Home would not be the screen that
  // follows. The two measurements run one after the other, so they do not compete for the machine.
  await seedMember(server.url);
  const lh = await runLighthouse(server.url);
  const p = await runProfile(server.url);
  // Each row is a label, a measured value and a goal to print beside it; an empty goal prints
  // nothing.
  const rows = [
    ['Lighthouse performance', lh.performance, '≥ 95'],
    ['Lighthouse accessibility', lh.accessibility, '≥ 95'],
    ['Lighthouse best practices', lh.bestPractices, '100'],
    ['Lighthouse SEO', lh.seo, '≥ 90'],
    ['first contentful paint', s(lh.fcp), '≤ 1.8 s'],
    ['largest contentful paint', s(lh.lcp), '≤ 2.5 s'],
    ['total blocking time', `${Math.round(lh.tbt)} ms`, '≤ 150 ms'],
    ['transferred before sign-in', kb(lh.bytes), '≤ 700 KB'],
    ['installable (Chrome)', p.install.errors.length === 0 ? 'yes' : `no: ${p.install.errors.join(', ')}`, 'yes'],
    ['9 Mbit/s, 60 ms: sign-in screen', s(p.signIn), '≤ 1.5 s'],
    ['9 Mbit/s, 60 ms: transferred', kb(p.bytesToSignIn), ''],
    ['9 Mbit/s, 60 ms: Home after sign-in', s(p.home), '≤ 1 s'],
  ];
  console.log(`\nweb app at ${server.url}`);
  for (const [what, value, goal] of rows) console.log(`${what.padEnd(38)} ${String(value).padEnd(12)} ${goal && `goal ${goal}`}`);
  if (lh.failing.length) console.log(`\nLighthouse flags:\n  ${lh.failing.join('\n  ')}`);
} finally {
  // The server has to be gone before its data folder is removed, since it may still write there
  // while shutting down.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
