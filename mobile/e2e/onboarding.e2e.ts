// From a fresh install to a family member, in Chromium against the product server.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  PHONES,
  askToJoinInApp,
  eventually,
  launchBrowser,
  openApp,
  requestCodeInApp,
  rest,
  restSignIn,
  saveProfileInApp,
  screenshot,
  signInInApp,
  startServer,
  waitForScreen,
  type AppServer,
} from './harness.ts';

const PHOTO = join(import.meta.dirname, 'fixtures', 'photo-800x600.jpg');
/**
 * Creating and joining a family must both refuse such a code with this same text.
 */
const INVALID_CODE_TEXT = 'Family Code cannot use / . # $ [ ]';

/**
 * The tests share one server and build on each other in file order: the family "Smiths" made in
 * the second test is the one that Bob and Carol ask to join later.
 */
let server: AppServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Screens lower in the navigation stack can stay in the page, so the lookup is limited to one
 * route's screen.
 */
const errorText = (page: Page, route: string) => page.getByTestId(`screen-${route}`).getByTestId('error-text');

/** Every text frame the page sends on its database socket. */
function recordFrames(page: Page): string[] {
  const frames: string[] = [];
  // The caller gets the array at once and it keeps filling, so it must be read after the steps
  // under test. A payload may be text or a buffer, and String makes both searchable.
  page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
  return frames;
}

test('first start shows the welcome screen, then sign-in; refused numbers, codes and country codes', async () => {
  const { context, page } = await openApp(browser, server, {
    // The script has to be installed before the app loads, or the welcome screen could come and go
    // before anything watches for it.
    before: (p) =>
      p.addInitScript(() => {
        // Remembers which screens were ever drawn, as the welcome screen may show only for a moment.
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        new MutationObserver(() => {
          // An id is added once, at its first sighting, so the array gives the order of first
          // appearance.
          for (const id of ['screen-Welcome', 'screen-Login'])
            if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
        }).observe(document, { subtree: true, childList: true });
      }),
  });
  await waitForScreen(page, 'Login');
  // The exact comparison also fails if sign-in was drawn before the welcome screen.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen), ['screen-Welcome', 'screen-Login']);
  await screenshot(page, 'login');

  const cc = page.getByTestId('country-code');
  assert.equal(await cc.inputValue(), '+65');
  await cc.click();
  // A click may put the caret between the digits, and Backspace would then leave those to its
  // right.
  await cc.press('End');
  // Four presses for three characters: the first two turn "+65" into "+", and the other two must
  // change nothing.
  for (let i = 0; i < 4; i++) await cc.press('Backspace');
  assert.equal(await cc.inputValue(), '+', 'the "+" cannot be deleted');
  // Typed key by key, "1", "2" and "3" fill the field to four characters and the "4" is dropped.
  await cc.pressSequentially('1234');
  assert.equal(await cc.inputValue(), '+123', 'a fifth character is refused');
  // fill replaces the whole value in one step, so a refusal leaves the earlier "+123" standing
  // rather than a part of the new text.
  await cc.fill('+12+');
  assert.equal(await cc.inputValue(), '+123', 'a "+" after the digits is refused');
  // After the first character "1+2" leaves "+2", which reads as a number, while "+12+" leaves
  // "12+", which does not.
  await cc.fill('1+2');
  assert.equal(await cc.inputValue(), '1+2', 'only the part after the first character must be a number');

  // An empty number sends the country code alone, which the server refuses.
  await cc.fill('+1');
  await page.getByRole('button', { name: 'Sign In or Register' }).click();
  await eventually(
    async () => (await errorText(page, 'Login').textContent()) === 'Invalid phone number, please enter a valid phone number!',
    20_000,
    'the phone number error',
  );
  // The button must come back after a refusal, or the person could not try another number.
  assert.equal(await page.getByRole('button', { name: 'Sign In or Register' }).isEnabled(), true);

  await requestCodeInApp(page, PHONES.erin);
  await page.getByTestId('otp-code').fill('000000');
  await page.getByRole('button', { name: 'Confirm Code' }).click();
  await eventually(
    async () => (await errorText(page, 'Login').textContent()) === 'Invalid OTP Code, please try again!',
    20_000,
    'the code error',
  );
  await screenshot(page, 'login-wrong-code');
  // The same handle takes a new attempt.
  await page.getByTestId('otp-code').fill(PHONES.erin.code);
  await page.getByRole('button', { name: 'Confirm Code' }).click();
  // Erin stops here without saving a profile. The last test signs her in again and counts on
  // landing on the profile screen once more.
  await waitForScreen(page, 'CreateProfile');
  await context.close();
});

/**
 * Alice's token, set by the next test and used by the later ones to read the family and to accept
 * Bob as its admin.
 */
let adminToken = '';
/**
 * Kept open after its test because it holds Alice's stored sign-in, which the test after it starts
 * from. It goes away when the browser closes.
 */
let aliceContext: Awaited<ReturnType<typeof openApp>>['context'];

test('profile with a photo from the file chooser, then a new family group opens the Home tab', async () => {
  const { context, page } = await openApp(browser, server);
  aliceContext = context;
  await signInInApp(page, PHONES.alice);
  const profile = page.getByTestId('screen-CreateProfile');
  await screenshot(page, 'create-profile');

  await profile.getByRole('button', { name: 'Proceed' }).click();
  assert.equal(await errorText(page, 'CreateProfile').textContent(), 'Name cannot empty');
  await profile.getByTestId('name').fill('Alice');
  // "Alice" and these 14 letters would make 19 characters, of which 13 may stay.
  await profile.getByTestId('name').pressSequentially('abcdefghijklmn');
  assert.equal((await profile.getByTestId('name').inputValue()).length, 13, 'a name stops at 13 characters');
  // Puts the short name back, since the stored record is compared with it below.
  await profile.getByTestId('name').fill('Alice');

  // The wait starts before the tap and is awaited after it. Started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await profile.getByTestId('photo').click();
  await (await chooser).setFiles(PHOTO);
  // Proceed must not be pressed before the app has taken up the picture, or the profile could be
  // saved without it.
  await profile.getByTestId('chosen-photo').waitFor();
  await screenshot(page, 'create-profile-photo');
  await profile.getByRole('button', { name: 'Proceed' }).click();
  await waitForScreen(page, 'JoinOrCreateFamilyGroup');
  await screenshot(page, 'join-or-create');

  // Signing in over REST with the same phone gives the same user, so the test can read what the
  // page has stored under that uid.
  const alice = await restSignIn(server, PHONES.alice);
  adminToken = alice.idToken;
  const record = (await rest(server, 'GET', `users/${alice.uid}`, adminToken)).body as Record<string, string>;
  assert.equal(record.name, 'Alice');
  assert.equal(record.phoneNumber, PHONES.alice.phone);
  assert.match(record.img, /^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+\/o\/.+\?alt=media&token=/);
  // The stored address loads without signing in, as a resized JPEG.
  const photo = await fetch(record.img);
  assert.equal(photo.status, 200);
  assert.match(photo.headers.get('content-type') ?? '', /^image\/jpeg/);
  // The page's own image decoder measures the picture, as it does for a person looking at it. The
  // natural size is that of the file, whatever the layout.
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, record.img);
  // Both sides shrink by the same factor: 800 × 0.625 = 500 and 600 × 0.625 = 375.
  assert.deepEqual(size, [500, 375]);

  await page.getByTestId('screen-JoinOrCreateFamilyGroup').getByRole('button', { name: 'Create Family Group' }).click();
  await waitForScreen(page, 'CreateFamilyGroup');
  const create = page.getByTestId('screen-CreateFamilyGroup');
  await create.getByRole('button', { name: 'Create Family Group' }).click();
  assert.equal(await errorText(page, 'CreateFamilyGroup').textContent(), 'Fields cannot be empty!');
  await create.getByTestId('family-name').fill('The Smiths');
  await create.getByTestId('family-code').fill('x/y');
  const frames = recordFrames(page);
  await create.getByRole('button', { name: 'Create Family Group' }).click();
  assert.equal(await errorText(page, 'CreateFamilyGroup').textContent(), INVALID_CODE_TEXT);
  await create.getByTestId('family-code').fill('Smiths');
  await screenshot(page, 'create-family');
  await create.getByRole('button', { name: 'Create Family Group' }).click();
  await waitForScreen(page, 'Home');
  assert.ok(!frames.some((f) => f.includes('x/y')), 'a refused code is never read or written');
  await page.getByTestId('tab-home').waitFor();
  await screenshot(page, 'home-after-create');

  const family = (await rest(server, 'GET', 'families/Smiths', adminToken)).body;
  // The whole node is compared, so a stray field would fail too. The creator is stored with true,
  // while Bob is later written with false.
  assert.deepEqual(family, { familyName: 'The Smiths', members: { [alice.uid]: true } });
  // Membership is kept on both sides, in the family's member list and in the user's familyId, and
  // the two have to agree.
  assert.equal((await rest(server, 'GET', `users/${alice.uid}/familyId`, adminToken)).body, 'Smiths');
});

test('a stored sign-in with a family opens Home; the welcome screen covers the read of the family', async () => {
  // Held database socket: the familyId read cannot finish, so the welcome screen stays.
  const { page: held } = await openApp(browser, server, { context: aliceContext, before: (p) => p.routeWebSocket(/\/\.ws/, () => {}) });
  // The route handler never connects onward, so the page has a socket that takes its messages and
  // never answers.
  await waitForScreen(held, 'Welcome');
  await screenshot(held, 'welcome');
  await held.close();
  // The socket route belonged to the closed page alone. This one shares only the stored sign-in
  // and reaches the real server.
  const { page } = await openApp(browser, server, { context: aliceContext });
  await waitForScreen(page, 'Home');
  await page.close();
});

test('asking to join: refused codes, then the waiting screen moves on by itself when an admin accepts', async () => {
  const { context, page } = await openApp(browser, server);
  const frames = recordFrames(page);
  await signInInApp(page, PHONES.bob);
  await saveProfileInApp(page, 'Bob');
  await page.getByTestId('screen-JoinOrCreateFamilyGroup').getByRole('button', { name: 'Join Family Group' }).click();
  await waitForScreen(page, 'JoinFamilyGroup');
  // Inside this test the name hides the path function join imported above.
  const join = page.getByTestId('screen-JoinFamilyGroup');
  const button = join.getByRole('button', { name: 'Join Family Group' });
  // The empty code and the one with a slash get messages of their own. The other three are well
  // formed but match no family, because a code counts only exactly as it was created.
  const tries: [code: string, shown: string][] = [
    ['', 'Family Code cannot be empty!'],
    ['a/b', INVALID_CODE_TEXT],
    ['nosuch', 'Family Code does not exists, make sure you enterred it correctly!'],
    ['smiths', 'Family Code does not exists, make sure you enterred it correctly!'], // other capitals
    ['Smiths ', 'Family Code does not exists, make sure you enterred it correctly!'], // a trailing space
  ];
  for (const [code, shown] of tries) {
    await join.getByTestId('family-code').fill(code);
    await button.click();
    await eventually(async () => (await errorText(page, 'JoinFamilyGroup').textContent()) === shown, 20_000, `"${shown}" for "${code}"`);
  }
  assert.ok(!frames.some((f) => f.includes('a/b')), 'a refused code is never read or written');
  await screenshot(page, 'join-family-error');
  await join.getByTestId('family-code').fill('Smiths');
  await button.click();
  await waitForScreen(page, 'Waiting');
  await page.getByRole('button', { name: 'Cancel Request' }).waitFor();
  await screenshot(page, 'waiting');

  const bob = await restSignIn(server, PHONES.bob);
  // Bob's request is listed under the family, which is where an admin can find it.
  assert.deepEqual((await rest(server, 'GET', 'families/Smiths/requests', adminToken)).body, { [bob.uid]: true });
  // One update at the root changes four paths together, so Bob is never a member with a request
  // still open. A null removes its path.
  const accept = await rest(server, 'PATCH', '', adminToken, {
    [`users/${bob.uid}/familyId`]: 'Smiths',
    [`families/Smiths/members/${bob.uid}`]: false,
    [`users/${bob.uid}/pending`]: null,
    [`families/Smiths/requests/${bob.uid}`]: null,
  });
  assert.equal(accept.status, 200, JSON.stringify(accept.body));
  // Nothing is pressed on Bob's page after the update, so the move to Home comes from the page
  // following the database.
  await waitForScreen(page, 'Home');
  await screenshot(page, 'home-after-accept');
  await context.close();
});

test('cancelling a request clears it and leads to the chooser without a back arrow', async () => {
  const { context, page } = await openApp(browser, server);
  await signInInApp(page, PHONES.carol);
  await saveProfileInApp(page, 'Carol');
  await askToJoinInApp(page, 'Smiths');
  const carol = await restSignIn(server, PHONES.carol);
  // Checked before cancelling, so that the null found later shows a real change.
  assert.equal((await rest(server, 'GET', `users/${carol.uid}/pending`, carol.idToken)).body, 'Smiths');
  await page.getByRole('button', { name: 'Cancel Request' }).click();
  await waitForScreen(page, 'JoinOrCreateFamilyGroup');
  // The new chooser replaced the waiting screen; the first one is still below it in the stack.
  assert.equal(await page.getByTestId('screen-JoinOrCreateFamilyGroup').last().isVisible(), true);
  // The chooser lower in the stack may still have its arrow in the page, so only visible arrows
  // are counted.
  assert.equal(await page.getByTestId('back-arrow').filter({ visible: true }).count(), 0);
  await screenshot(page, 'join-or-create-no-back');
  // The screen may change before the write has reached the server, hence the polling.
  await eventually(
    async () => (await rest(server, 'GET', `users/${carol.uid}/pending`, carol.idToken)).body === null,
    20_000,
    'pending cleared',
  );
  // Read once, right after pending is gone, so the request has to be cleared along with it. The
  // whole node is null only because Bob's request was removed when he was accepted.
  assert.equal((await rest(server, 'GET', 'families/Smiths/requests', adminToken)).body, null);
  await context.close();
});

test('two people creating the same code at once: one family, and the other is told it failed', async () => {
  // Both pages pass the free-code check before either update reaches the server.
  const held: (() => void)[] = [];
  // Passes a page's frames on to the server, except the one that claims the code "Race". That one
  // waits until the other page has sent its own.
  const holdCreate = (p: Page) =>
    p.routeWebSocket(/\/\.ws/, (ws) => {
      // With no handler set on the server side, its answers flow back to the page by themselves,
      // so the free-code check works as usual.
      const upstream = ws.connectToServer();
      ws.onMessage((m) => {
        if (typeof m === 'string' && m.includes('"a":"m"') && m.includes('existingFamilyIds/Race')) {
          // The stored function keeps its own page's connection, so the frame later leaves on the
          // socket it came from.
          held.push(() => upstream.send(m));
          // Both frames go out in the same turn, in the order they arrived. With just one page
          // creating the family, its frame would wait here for good.
          if (held.length === 2) for (const send of held) send();
        } else upstream.send(m);
      });
    });
  const a = await openApp(browser, server, { before: holdCreate });
  const b = await openApp(browser, server, { before: holdCreate });
  // The slow steps run one page after the other. Only the last press has to happen together.
  for (const [page, who, name] of [
    [a.page, PHONES.dave, 'Dave'],
    [b.page, PHONES.erin, 'Erin'],
  ] as const) {
    await signInInApp(page, who);
    await saveProfileInApp(page, name);
    await page.getByTestId('screen-JoinOrCreateFamilyGroup').getByRole('button', { name: 'Create Family Group' }).click();
    await waitForScreen(page, 'CreateFamilyGroup');
    await page.getByTestId('screen-CreateFamilyGroup').getByTestId('family-name').fill(`${name}'s`);
    await page.getByTestId('screen-CreateFamilyGroup').getByTestId('family-code').fill('Race');
  }
  await Promise.all(
    [a.page, b.page].map((p) => p.getByTestId('screen-CreateFamilyGroup').getByRole('button', { name: 'Create Family Group' }).click()),
  );

  // Gives null while a page is undecided, including when it shows some other error text.
  const outcome = async (p: Page) => {
    if (await p.getByTestId('screen-Home').isVisible()) return 'home';
    // The short limit keeps a single poll from waiting long on a page that is between two screens.
    const text = await p.getByTestId('screen-CreateFamilyGroup').getByTestId('error-text').textContent({ timeout: 1000 });
    return text === 'Error creating new Family Group, please try again' ? 'refused' : null;
  };
  const results = await eventually(
    async () => {
      const r = [await outcome(a.page), await outcome(b.page)];
      // Both outcomes are non-empty strings, so the pair counts only once neither is null.
      // Returning null means asking again.
      return r.every(Boolean) ? r : null;
    },
    20_000,
    'both outcomes',
  ).catch(async (e) => {
    // Which page wins differs from run to run, so both pictures and both logs are kept for a
    // failure.
    await screenshot(a.page, 'race-a-failed');
    await screenshot(b.page, 'race-b-failed');
    throw new Error(`${(e as Error).message}\nlogs a: ${a.logs.join('\n')}\nlogs b: ${b.logs.join('\n')}`);
  });
  // Sorted as a copy, since either page may win and the order in results still tells below which
  // one did.
  assert.deepEqual([...results].sort(), ['home', 'refused']);
  const loser = results[0] === 'refused' ? a.page : b.page;
  await screenshot(loser, 'create-family-race-refused');

  const dave = await restSignIn(server, PHONES.dave);
  const erin = await restSignIn(server, PHONES.erin);
  // The first result belongs to page a, where Dave signed in.
  const winner = results[0] === 'home' ? dave : erin;
  const other = winner === dave ? erin : dave;
  const members = (await rest(server, 'GET', 'families/Race/members', winner.idToken)).body as Record<string, boolean>;
  // The refused person must not appear even as an ordinary member of the winner's family.
  assert.deepEqual(members, { [winner.uid]: true });
  // The update is refused as a whole, so the familyId sent with it is not stored either.
  assert.equal((await rest(server, 'GET', `users/${other.uid}/familyId`, other.idToken)).body, null);
  await a.context.close();
  await b.context.close();
});
