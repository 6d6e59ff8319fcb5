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
  signInInApp,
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

/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter.
 */
const PHOTO = join(import.meta.dirname, 'fixtures', 'photo-800x600.jpg');
/**
 * A fixed pool for the whole run. The tests below take 25 of the 30, and a slice past the end
 * returns fewer people without an error, so a test that needs more than the rest must raise this
 * number.
 */
const NUMBERS = people(30);
/**
 * Index of the first person not yet handed out. In fresh, the slice's start is read before +=
 * moves it on: fresh(3) takes 0 to 2, and a following fresh(2) takes 3 and 4.
 */
let next = 0;
/** Fresh people for each test: every person belongs to one family at most. */
const fresh = (n: number) => NUMBERS.slice(next, (next += n));

/**
 * One server and one browser serve every test here, so the tests share a database. They stay apart
 * by using fresh people and a family code of their own.
 */
let server: AppServer;
let browser: Browser;
/**
 * Contexts opened by app and signedInAppWithWatchCount, kept so that the after hook can close
 * them. A helper that opens a context by another route has to push it here too.
 */
const contexts: BrowserContext[] = [];

// The server receives the test phone numbers when it starts, so the whole pool is registered here,
// before any test draws from it.
before(async () => {
  server = await startServer({
    TOVIN_TEST_PHONE_NUMBERS: phoneNumbersSetting([...Object.values(PHONES), ...NUMBERS]),
    TOVIN_MAP_TILE_URL: '',
  });
  browser = await launchBrowser();
});

// Contexts close first, then the browser, then the server they talk to. A context that fails to
// close is ignored so the rest still get closed, and the optional calls cover a before hook that
// failed halfway.
after(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/**
 * Takes either a seeded member, whose person sits in its who field, or a bare person. The
 * parameter next is handed on to signedInApp and hides the module's counter of the same name.
 */
async function app(who: Seeded | Person, next = 'Home') {
  const person = 'who' in who ? who.who : who;
  const a = await signedInApp(browser, server, person, next);
  contexts.push(a.context);
  return a;
}

/**
 * Cards are found by uid and not by name, so the same locator keeps working after a rename. A
 * locator looks the element up anew at each use, so it can also be created before the card exists.
 */
const card = (page: Page, box: 'admins-box' | 'notifications-box', uid: string) => settings(page).getByTestId(`${box}-${uid}`);
/**
 * Reads the state once, without waiting for it to change, and a missing attribute counts as
 * unselected. After a tap it therefore has to be polled with eventually.
 */
const isChecked = async (page: Page, box: 'admins-box' | 'notifications-box', uid: string) =>
  (await card(page, box, uid).getAttribute('aria-checked')) === 'true';
/**
 * Searches the whole page instead of the Settings screen, and matches only an element whose full
 * text equals the given one.
 */
const dialogText = (page: Page, text: string) => page.getByText(text, { exact: true });

test('join requests reach the admin live; accept lets the requester in, refuse keeps them waiting', async () => {
  const [a, b, c] = fresh(3);
  const CODE = 'Requests';
  const [admin] = await seedFamily(server, CODE, 'The Smiths', [{ who: a, name: 'Alice' }]);
  // Bob asks before the admin opens the app, from his own phone, and waits there.
  const bobApp = await newcomer(b, 'Bob');
  // The request is stored before the admin's app starts, so the badge below has to come from a
  // request that already existed. Carol's later one covers the arrival while Settings is open.
  await askToJoinInApp(bobApp.page, CODE);

  const { page } = await app(admin);
  await eventually(async () => (await page.getByTestId('settings-badge').textContent()) === '1', 20_000, 'the badge with one request');
  await screenshot(page, 'settings-badge');
  await openSettings(page);
  const bobUid = bobApp.uid;
  const bobRow = settings(page).getByTestId(`pending-${bobUid}`);
  await bobRow.getByText('Bob').waitFor();
  await bobRow.scrollIntoViewIfNeeded();
  await screenshot(page, 'settings-admin-pending');

  // Carol's request arrives while the admin looks at Settings.
  const carol = await withProfile(server, c, 'Carol');
  // Carol needs no app of her own: the admin's page only has to react to the stored request, so
  // plain REST calls are enough.
  await askToJoinByRest(server, carol, CODE);
  const carolRow = settings(page).getByTestId(`pending-${carol.uid}`);
  await carolRow.getByText('Carol').waitFor();

  // Nobody touches Bob's page from here on. His app has to leave the waiting state by itself once
  // the acceptance is stored.
  await bobRow.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(bobApp.page, 'Home');
  await bobRow.waitFor({ state: 'detached' });
  // Bob is now an ordinary member: unselected among the admins, selected in the notifications.
  await card(page, 'admins-box', bobUid).getByText('Bob').waitFor();
  // These two checks read once and can do so because the line before has waited for Bob's card. He
  // starts as a member with the value false and with no stored notification choice, which counts
  // as yes.
  assert.equal(await isChecked(page, 'admins-box', bobUid), false);
  assert.equal(await isChecked(page, 'notifications-box', bobUid), true);

  await carolRow.getByRole('button', { name: 'Refuse' }).click();
  // Bob's row is already gone, so refusing Carol empties the list, and the whole box has to
  // disappear, not just her row.
  await settings(page).getByTestId('pending-box').waitFor({ state: 'detached' });
  assert.equal(await dbGet(server, carol, `users/${carol.uid}/pending`), CODE, 'a refused requester keeps pending');
  // The database keeps no empty nodes, so once both requests have been answered the path reads as
  // null and not as an empty object.
  assert.deepEqual(await dbGet(server, admin, `families/${CODE}/requests`), null);
  // In members, the key makes someone a member and the value tells the role: true for an admin,
  // false for an ordinary member. The refused Carol must have no key at all, since false would
  // mean she had been let in.
  assert.deepEqual(await dbGet(server, admin, `families/${CODE}/members`), { [admin.uid]: true, [bobUid]: false });
  await screenshot(page, 'settings-admin-after-answers');
});

test('admin roles and notification choices; the only admin cannot step down', async () => {
  const [a, b, c] = fresh(3);
  const CODE = 'Roles';
  const [alice, bob, carol] = await seedFamily(server, CODE, 'Roles', [
    { who: a, name: 'Alice' },
    { who: b, name: 'Bob' },
    { who: c, name: 'Carol' },
  ]);
  // A function, because the roles change during the test and each check needs a new read. It reads
  // as Alice, who remains a member after losing the admin role.
  const members = () => dbGet(server, alice, `families/${CODE}/members`);
  const [alicePage, bobPage] = [(await app(alice)).page, (await app(bob)).page];
  await openSettings(alicePage);
  await openSettings(bobPage);
  // Names on the cards come from the members' records, the same as the family context shows.
  await card(alicePage, 'admins-box', carol.uid).getByText('Carol').waitFor();

  // An ordinary member sees no admin tools, but the rest of the page.
  const bobSees = settings(bobPage);
  // Waiting for a box that members do see comes first, because count() does not wait: on a page
  // still loading, the zero counts below would prove nothing.
  await bobSees.getByTestId('notifications-box').waitFor();
  for (const id of ['admins-box', 'family-name', 'pending-box']) assert.equal(await bobSees.getByTestId(id).count(), 0, `${id} hidden`);
  assert.equal(await bobSees.getByRole('button', { name: 'Edit Family Group' }).count(), 0);
  assert.equal(await bobSees.getByTestId('family-code').textContent(), CODE);
  await screenshot(bobPage, 'settings-member');

  // Alice is the only admin at this point, so tapping her own card must open the refusal and leave
  // the stored roles untouched, which the read after the dialog confirms.
  await card(alicePage, 'admins-box', alice.uid).click();
  await dialogText(alicePage, 'Please set another member as admin before you remove yourself as admin!').waitFor();
  await screenshot(alicePage, 'settings-last-admin-refused');
  await alicePage.getByRole('button', { name: 'Alright!' }).click();
  assert.deepEqual(await members(), { [alice.uid]: true, [bob.uid]: false, [carol.uid]: false });

  // Bob made admin: his open Settings grows the admin tools.
  await card(alicePage, 'admins-box', bob.uid).click();
  await eventually(() => isChecked(alicePage, 'admins-box', bob.uid), 20_000, "Bob's card selected");
  // Bob's page is neither reloaded nor reopened, so the box can only appear through a live update
  // of his role.
  await bobSees.getByTestId('admins-box').waitFor();
  await bobSees.getByTestId('family-name').waitFor();
  // And he takes the role from the creator of the group.
  await card(bobPage, 'admins-box', alice.uid).click();
  // Alice's admin box disappears once her app learns of the new role. Waiting for that also makes
  // sure the write has landed before the members are read.
  await settings(alicePage).getByTestId('admins-box').waitFor({ state: 'detached' });
  assert.deepEqual(await members(), { [alice.uid]: false, [bob.uid]: true, [carol.uid]: false });

  // Notification choices: per person, missing = yes, each tap stores the opposite.
  assert.equal(await isChecked(alicePage, 'notifications-box', carol.uid), true);
  // The count is meaningful because Carol's card, read two lines above, shows that the box has
  // already been drawn.
  assert.equal(await card(alicePage, 'notifications-box', alice.uid).count(), 0, 'no card of your own');
  await card(alicePage, 'notifications-box', carol.uid).click();
  // The click returns before the write is done, and the path is null until the first choice
  // exists, so the test polls for any value and then compares the exact one.
  await eventually(async () => (await dbGet(server, alice, `users/${alice.uid}/notifications`)) !== null, 20_000, 'stored choice');
  assert.deepEqual(await dbGet(server, alice, `users/${alice.uid}/notifications`), { [carol.uid]: false });
  await eventually(async () => !(await isChecked(alicePage, 'notifications-box', carol.uid)), 20_000, 'card unselected');
  await card(bobPage, 'notifications-box', alice.uid).click();
  await eventually(async () => (await dbGet(server, bob, `users/${bob.uid}/notifications`)) !== null, 20_000, "Bob's choice");
  // A choice is stored in the record of the person who makes it, under the uid of the person it
  // concerns. Bob's tap on Alice's card therefore leaves Alice's own choices alone.
  assert.deepEqual(await dbGet(server, bob, `users/${bob.uid}/notifications`), { [alice.uid]: false });
  await card(alicePage, 'notifications-box', carol.uid).click();
  await eventually(() => isChecked(alicePage, 'notifications-box', carol.uid), 20_000, 'card selected again');
  // Tapping again stores true instead of deleting the entry, so Carol's choice goes from missing
  // to false to true.
  assert.deepEqual(await dbGet(server, alice, `users/${alice.uid}/notifications`), { [carol.uid]: true });
  await screenshot(alicePage, 'settings-notifications');
});

test('two admins stepping down at the same moment leave one admin', async () => {
  const [a, b] = fresh(2);
  const CODE = 'Both';
  // The trailing [1] is an index into the list of people and makes Bob an admin as well. Without
  // that argument only the first person is one, as the stored roles in the previous test show.
  const [alice, bob] = await seedFamily(
    server,
    CODE,
    'Both',
    [
      { who: a, name: 'Alice' },
      { who: b, name: 'Bob' },
    ],
    [1],
  );
  const pages = [(await app(alice)).page, (await app(bob)).page];
  await Promise.all(pages.map((p) => openSettings(p)));
  // Both cards must be on screen before either is clicked. Otherwise one page's loading time would
  // separate the clicks, and the two requests would no longer compete.
  await Promise.all([alice, bob].map((s, i) => card(pages[i], 'admins-box', s.uid).waitFor()));
  await Promise.all([alice, bob].map((s, i) => card(pages[i], 'admins-box', s.uid).click()));
  const refusal = 'Please set another member as admin before you remove yourself as admin!';
  // Which of the two loses is not fixed, so a refusal on either page will do. isVisible answers at
  // once without waiting, hence the polling.
  await eventually(
    async () => (await Promise.all(pages.map((p) => dialogText(p, refusal).isVisible()))).some((v) => v),
    20_000,
    'one refusal',
  );
  const stored = (await dbGet(server, alice, `families/${CODE}/members`)) as Record<string, boolean>;
  // Exactly one true may remain: { alice: false, bob: true } passes, as does the reverse, while
  // two false values would leave a family without an admin. The key count then shows that stepping
  // down ends the role and not the membership.
  assert.equal(Object.values(stored).filter((v) => v).length, 1, JSON.stringify(stored));
  assert.equal(Object.keys(stored).length, 2);
});

test('two admins leaving at the same moment: one leaves, the other stays as admin', async () => {
  const [a, b, c] = fresh(3);
  const CODE = 'Exodus';
  const [alice, bob, carol] = await seedFamily(
    server,
    CODE,
    'Exodus',
    [
      { who: a, name: 'Alice' },
      { who: b, name: 'Bob' },
      { who: c, name: 'Carol' },
    ],
    [1],
  );
  const pages = [(await app(alice)).page, (await app(bob)).page];
  await Promise.all(pages.map((p) => openSettings(p)));
  // Each page is brought as far as the confirming button before either one presses it, so that
  // only the two final clicks run against each other. Carol's card shows that the member list has
  // loaded.
  for (const p of pages) {
    await card(p, 'admins-box', carol.uid).waitFor();
    await settings(p).getByRole('button', { name: 'Leave Family Group' }).click();
    await p.getByTestId('leave-dialog').getByRole('button', { name: 'Leave' }).waitFor();
  }
  await Promise.all(pages.map((p) => p.getByTestId('leave-dialog').getByRole('button', { name: 'Leave' }).click()));
  const refusal = 'Please set another member as admin before you leave!';
  const outcome = await eventually(
    async () => {
      // Both pages are looked at again in every round, and null means try again until exactly one
      // shows the login screen and exactly one the refusal. The result is wrapped in an object
      // because a bare false, when Bob is the one who left, would be taken as not ready yet.
      const left = await Promise.all(pages.map((p) => p.getByTestId('screen-Login').isVisible()));
      const refused = await Promise.all(pages.map((p) => dialogText(p, refusal).isVisible()));
      return left.filter(Boolean).length === 1 && refused.filter(Boolean).length === 1 ? { aliceLeft: left[0] } : null;
    },
    20_000,
    'one left, one refused',
  );
  // The entries of left follow the order of pages, so left[0] belongs to Alice. If she left, Bob
  // must be the remaining admin, and the other way round.
  const stayed = outcome.aliceLeft ? bob : alice;
  // Read as Carol, who is a member whichever of the two left. The one who left has no key any
  // more, and Carol has not been promoted to fill the gap.
  assert.deepEqual(await dbGet(server, carol, `families/${CODE}/members`), { [stayed.uid]: true, [carol.uid]: false });
});

test('the members node may be written whole only by an admin giving up the role, enrolling nobody', async () => {
  const [a, b, c, d] = fresh(4);
  const CODE = 'Whole';
  const [alice, bob, carol] = await seedFamily(
    server,
    CODE,
    'Whole',
    [
      { who: a, name: 'Alice' },
      { who: b, name: 'Bob' },
      { who: c, name: 'Carol' },
    ],
    [1],
  );
  const stranger = await withProfile(server, d, 'Dave');
  // PUT replaces the whole node, so a uid left out of the value is removed from the family. This
  // is how the second row below tries to take Carol out.
  const put = (who: Seeded, value: Record<string, boolean> | null) => rest(server, 'PUT', `families/${CODE}/members`, who.idToken, value);
  // Each row holds a function, so its request is sent when the loop reaches it and not while the
  // table is built. The refused writes change nothing, so each row starts from the seeded roles.
  // The accepted one must stay last because it takes away Alice's admin role, which the rows
  // before it rely on.
  const rows: [string, () => ReturnType<typeof put>, number][] = [
    ['an ordinary member promotes themself', () => put(carol, { [alice.uid]: true, [bob.uid]: true, [carol.uid]: true }), 401],
    ['an ordinary member leaves by writing the rest', () => put(carol, { [alice.uid]: true, [bob.uid]: true }), 401],
    ['an admin who keeps the role', () => put(alice, { [alice.uid]: true, [bob.uid]: true, [carol.uid]: true }), 401],
    [
      'an admin stepping down who enrols a stranger',
      () => put(alice, { [alice.uid]: false, [bob.uid]: true, [carol.uid]: false, [stranger.uid]: false }),
      401,
    ],
    ['an admin stepping down', () => put(alice, { [alice.uid]: false, [bob.uid]: true, [carol.uid]: false }), 200],
  ];
  for (const [what, run, status] of rows) assert.equal((await run()).status, status, what);
  // Read after the whole table has run: only the last row's value may be stored, with neither
  // Carol's promotion nor the stranger's uid in it.
  assert.deepEqual(await dbGet(server, bob, `families/${CODE}/members`), { [alice.uid]: false, [bob.uid]: true, [carol.uid]: false });
});

test('Save stores the name, the family name and a new photo; the 13-character limit holds', async () => {
  const [a, b] = fresh(2);
  const CODE = 'Saving';
  const [alice, bob] = await seedFamily(server, CODE, 'Saving', [
    { who: a, name: 'Alice' },
    { who: b, name: 'Bob' },
  ]);
  const alicePage = (await app(alice)).page;
  const bobPage = (await app(bob)).page;
  await openSettings(alicePage);
  const page = settings(alicePage);
  const save = page.getByRole('button', { name: 'Save' });
  assert.equal(await save.isDisabled(), true, 'nothing changed yet');

  const name = page.getByTestId('name');
  // The name reaches the field some time after the page opens, so the limit is tried only once the
  // stored value is there.
  await eventually(async () => (await name.inputValue()) === 'Alice', 20_000, 'own name in the field');
  // Eleven letters and two digits make exactly 13 characters, the longest value accepted.
  // pressSequentially then sends a real key press for the 14th, whereas fill sets the whole value
  // at once, as a paste does.
  await name.fill('Alexandrina13');
  await name.pressSequentially('x');
  assert.equal(await name.inputValue(), 'Alexandrina13', 'a 14th character is refused');
  await name.fill('Alexandrina Rose');
  // The pasted name has 16 characters. Cutting it to the limit would leave "Alexandrina R", so
  // finding the old value shows that the field rejects the change instead of shortening it.
  assert.equal(await name.inputValue(), 'Alexandrina13', 'a longer paste is refused as a whole');
  await name.fill('Ally');
  await page.getByTestId('family-name').fill('The Savers');

  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event.
  const chooser = alicePage.waitForEvent('filechooser');
  await page.getByTestId('photo').click();
  await (await chooser).setFiles(PHOTO);
  await page.getByTestId('picked-photo').waitFor();
  await screenshot(alicePage, 'settings-edited');
  await save.click();
  await alicePage.getByText('Saved!', { exact: true }).waitFor();
  await screenshot(alicePage, 'settings-saved');
  await alicePage.getByRole('button', { name: 'Great!' }).click();

  const record = (await dbGet(server, alice, `users/${alice.uid}`)) as { name: string; img?: string };
  assert.equal(record.name, 'Ally');
  // The record holds the address of the uploaded file in storage, not the image itself. The port
  // differs from run to run, so the pattern accepts any number there.
  assert.match(record.img ?? '', /^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+\/o\//);
  assert.equal(await dbGet(server, alice, `families/${CODE}/familyName`), 'The Savers');
  // The preview gives way to the stored photo, and Save stays enabled.
  await page.getByTestId('picked-photo').waitFor({ state: 'detached' });
  // Unlike at the start of the test, where an untouched form has Save disabled.
  assert.equal(await save.isDisabled(), false);

  // Bob's screens follow through the family context: the panel's family name, Alice's new name and photo.
  await bobPage.getByTestId('screen-Home').getByText('The Savers').first().waitFor();
  await openSettings(bobPage);
  const aliceCard = card(bobPage, 'notifications-box', alice.uid);
  await aliceCard.getByText('Ally').waitFor();
  // The card is already on screen with its previous picture, so the test polls until the source
  // equals the address stored by Alice's save.
  await eventually(
    async () => (await aliceCard.locator('img').first().getAttribute('src')) === record.img,
    20_000,
    "Alice's photo on Bob's card",
  );
  // An ordinary member's Save writes the family name back unchanged.
  await settings(bobPage).getByTestId('name').fill('');
  await settings(bobPage).getByRole('button', { name: 'Save' }).click();
  await bobPage.getByText('Saved!', { exact: true }).waitFor();
  assert.equal(await dbGet(server, bob, `users/${bob.uid}/name`), '');
  // Bob's app was opened while the family was still called Saving, and he has no field for that
  // name. His Save must carry the name received since then, or it would undo Alice's change.
  assert.equal(await dbGet(server, bob, `families/${CODE}/familyName`), 'The Savers');
});

test("renames and new photos show at once on the Admins and notifications cards, one's own included", async () => {
  const [a, b] = fresh(2);
  const CODE = 'Renames';
  const [alice, bob] = await seedFamily(server, CODE, 'Renames', [
    { who: a, name: 'Alice' },
    { who: b, name: 'Bob' },
  ]);
  const alicePage = (await app(alice)).page;
  await openSettings(alicePage);
  const page = settings(alicePage);
  await card(alicePage, 'admins-box', alice.uid).getByText('Alice', { exact: true }).waitFor();
  await card(alicePage, 'notifications-box', bob.uid).getByText('Bob', { exact: true }).waitFor();

  await page.getByTestId('name').fill('Ally');
  await page.getByRole('button', { name: 'Save' }).click();
  await alicePage.getByText('Saved!', { exact: true }).waitFor();
  await alicePage.getByRole('button', { name: 'Great!' }).click();
  // Her own new name is checked on the Admins card only, because the notifications box has no card
  // for oneself.
  await card(alicePage, 'admins-box', alice.uid).getByText('Ally', { exact: true }).waitFor();

  // Bob renames himself and picks a photo on his own phone while Alice looks at Settings.
  // A small blue square, as a photo address the app accepts.
  const photo =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGOIzvkPRwzEcQDX0hxhpa3nVgAAAABJRU5ErkJggg==';
  // PATCH changes just the two given fields, so the rest of Bob's record, including his
  // membership, stays as it was.
  ok(await rest(server, 'PATCH', `users/${bob.uid}`, bob.idToken, { name: 'Robert', img: photo }), "Bob's new name and photo");
  // The as const keeps the two ids as literal types, which the box parameter of card requires.
  for (const box of ['admins-box', 'notifications-box'] as const) {
    const bobs = card(alicePage, box, bob.uid);
    await bobs.getByText('Robert', { exact: true }).waitFor();
    await eventually(async () => (await bobs.locator('img').first().getAttribute('src')) === photo, 20_000, `Bob's photo in ${box}`);
  }
  await screenshot(alicePage, 'settings-renamed');
});

test('an admin removes a member, whose app stops receiving the family chat at once', async () => {
  const [a, b] = fresh(2);
  const CODE = 'Removal';
  const [alice, bob] = await seedFamily(server, CODE, 'Removal', [
    { who: a, name: 'Alice' },
    { who: b, name: 'Bob' },
  ]);
  // A push token is planted so that the removal can be shown to clear the family from the record
  // while leaving other fields in place.
  ok(await rest(server, 'PATCH', `users/${bob.uid}`, bob.idToken, { fcmToken: 'bob-token' }));
  // Posts straight to the database as Alice, so a message can be sent at any point, whatever
  // screen her app is showing.
  const say = async (text: string) =>
    ok(
      await rest(server, 'POST', `families/${CODE}/messages`, alice.idToken, {
        uid: alice.uid,
        dateTime: new Date().toISOString(),
        type: 'text',
        data: text,
      }),
    );
  const alicePage = (await app(alice)).page;
  const bobPage = (await app(bob)).page;
  const chat = (p: Page) => p.getByTestId('screen-Home').getByTestId('message-text');
  await say('Before');
  // Shows that Bob's chat does receive messages live. Without this, the missing "After" at the end
  // would prove nothing.
  await chat(bobPage).getByText('Before').waitFor();

  await openSettings(alicePage);
  await settings(alicePage).getByRole('button', { name: 'Edit Family Group' }).click();
  await waitForScreen(alicePage, 'EditFamily');
  const edit = alicePage.getByTestId('screen-EditFamily');
  assert.equal(await edit.getByTestId(`member-tile-${alice.uid}`).count(), 0, 'no tile of your own');
  await edit.getByText('Removal', { exact: true }).waitFor();

  await edit.getByTestId('show-family-id').click();
  const idDialog = alicePage.getByTestId('family-id-dialog');
  await idDialog.getByText(CODE, { exact: true }).waitFor();
  await idDialog.getByRole('button', { name: 'Close' }).click();
  await idDialog.waitFor({ state: 'detached' });

  await edit.getByTestId(`remove-${bob.uid}`).click();
  const dialog = alicePage.getByTestId('remove-dialog');
  await dialog.getByText('Remove Bob from Family?').waitFor();
  await screenshot(alicePage, 'edit-family-remove');
  // Closing writes nothing.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  // The value false, as opposed to null, means that Bob is still an ordinary member.
  assert.equal(await dbGet(server, alice, `families/${CODE}/members/${bob.uid}`), false);

  // The dialog locator from the first round is used again and finds the newly opened dialog.
  await edit.getByTestId(`remove-${bob.uid}`).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await edit.getByTestId(`member-tile-${bob.uid}`).waitFor({ state: 'detached' });
  assert.deepEqual(await dbGet(server, alice, `families/${CODE}/members`), { [alice.uid]: true });
  const bobRecord = (await dbGet(server, bob, `users/${bob.uid}`)) as Record<string, unknown>;
  // A deleted field is absent from the record that is read back, hence undefined and not null.
  assert.equal(bobRecord.familyId, undefined);
  assert.equal(bobRecord.fcmToken, 'bob-token', 'the removed member keeps the rest of the record');
  await screenshot(alicePage, 'edit-family-after-remove');

  await say('After');
  // Two steps back, from the family editor to Settings and from there to Home, where the chat is.
  await edit.getByTestId('back-arrow').click();
  await settings(alicePage).getByTestId('back-arrow').click();
  await chat(alicePage).getByText('After').waitFor();
  // "After" never reaches Bob's chat, though Alice's arrived through the same server a moment ago.
  assert.equal(await chat(bobPage).getByText('After').count(), 0);
  await screenshot(bobPage, 'removed-member-chat');
});

test('leaving clears exactly the membership, push token and reports, and signs out; the only admin is refused', async () => {
  const [a, b, c] = fresh(3);
  const CODE = 'Leaving';
  const [alice, bob, carol] = await seedFamily(server, CODE, 'Leaving', [
    { who: a, name: 'Alice' },
    { who: b, name: 'Bob' },
    { who: c, name: 'Carol' },
  ]);
  const members = () => dbGet(server, alice, `families/${CODE}/members`);
  // Both leavers get a push token, a notification choice and a position report, so the check after
  // leaving can tell cleared fields from kept ones. The key with a slash addresses one child, so
  // PATCH sets that choice without replacing the whole notifications node.
  for (const s of [alice, bob]) {
    ok(await rest(server, 'PATCH', `users/${s.uid}`, s.idToken, { fcmToken: `token-${s.name}`, [`notifications/${carol.uid}`]: false }));
    ok(await rest(server, 'POST', `users/${s.uid}/location`, s.idToken, [{ latitude: 1.3, longitude: 103.8, time: Date.now() }]));
  }
  const alicePage = (await app(alice)).page;
  await openSettings(alicePage);
  // Stops at the confirming click and does not wait for a result, since the callers expect
  // different ones: a refusal for the only admin, the login screen for the others.
  const leave = async (page: Page) => {
    await settings(page).getByRole('button', { name: 'Leave Family Group' }).click();
    const dialog = page.getByTestId('leave-dialog');
    await dialog.getByText('Are you sure you want to leave?').waitFor();
    await dialog.getByRole('button', { name: 'Leave' }).click();
  };

  await card(alicePage, 'admins-box', alice.uid).waitFor();
  await leave(alicePage);
  await dialogText(alicePage, 'Please set another member as admin before you leave!').waitFor();
  await screenshot(alicePage, 'settings-leave-refused');
  await alicePage.getByRole('button', { name: 'Alright!' }).click();
  assert.equal(Object.keys((await members()) as object).length, 3, 'nothing written');

  // Closing the dialog with its close icon writes nothing either.
  await settings(alicePage).getByRole('button', { name: 'Leave Family Group' }).click();
  await screenshot(alicePage, 'settings-leave-dialog');
  await alicePage.getByTestId('leave-dialog').getByRole('button', { name: 'Close' }).click();
  await alicePage.getByTestId('leave-dialog').waitFor({ state: 'detached' });

  // An ordinary member, and an admin while another admin remains.
  await card(alicePage, 'admins-box', carol.uid).click();
  await eventually(
    async () => (await members()) !== null && ((await members()) as Record<string, boolean>)[carol.uid] === true,
    20_000,
    'Carol admin',
  );
  const bobPage = (await app(bob)).page;
  await openSettings(bobPage);
  // Bob leaves as an ordinary member first, then Alice as an admin, which is possible because
  // Carol holds the role by then.
  for (const [page, who] of [
    [bobPage, bob],
    [alicePage, alice],
  ] as const) {
    await leave(page);
    await waitForScreen(page, 'Login');
    const record = (await dbGet(server, who, `users/${who.uid}`)) as Record<string, unknown>;
    // Comparing the complete key list catches a field cleared too many as well as one too few:
    // familyId, fcmToken and location must be gone, while the notification choices planted above
    // must remain.
    assert.deepEqual(
      Object.keys(record).sort(),
      ['isExistingUser', 'name', 'notifications', 'phoneNumber'],
      `${who.name}: ${JSON.stringify(record)}`,
    );
  }
  assert.deepEqual(await dbGet(server, carol, `families/${CODE}/members`), { [carol.uid]: true });
  assert.equal(await dbGet(server, carol, `families/${CODE}/familyName`), 'Leaving');
  // Signing in again starts onboarding.
  await signInInApp(bobPage, bob.who, 'CreateProfile');
});

test('logout stops the position reports and signs out; the next sign-in returns to the family', async () => {
  const [a] = fresh(1);
  const CODE = 'Logout';
  const [alice] = await seedFamily(server, CODE, 'Logout', [{ who: a, name: 'Alice' }]);
  const { page } = await signedInAppWithWatchCount(alice);
  // Each report is one child of the location node. Before the first one the path reads as null,
  // which counts as 0.
  const reports = async () => Object.keys(((await dbGet(server, alice, `users/${alice.uid}/location`)) as object | null) ?? {}).length;
  const watches = () => page.evaluate(() => (window as unknown as { __watches: number }).__watches);
  await eventually(async () => (await reports()) >= 1, 20_000, 'a first report');
  // Exactly one watch: a second one would mean that the app had started reporting twice.
  assert.equal(await watches(), 1);

  await openSettings(page);
  await settings(page).getByRole('button', { name: 'Logout' }).click();
  await waitForScreen(page, 'Login');
  await eventually(async () => (await watches()) === 0, 20_000, 'the position watch stopped');
  // Counted only after the watch has stopped, so the increase awaited at the end points to the
  // reporting that starts with the new sign-in.
  const before = await reports();
  assert.equal(await dbGet(server, alice, `users/${alice.uid}/familyId`), CODE, 'logout writes nothing');

  // The stored familyId has survived the logout, so this sign-in goes straight to Home. After
  // leaving a family, the same step leads to CreateProfile.
  await signInInApp(page, alice.who, 'Home');
  await eventually(async () => (await watches()) === 1, 20_000, 'reporting again after the sign-in');
  await eventually(async () => (await reports()) > before, 20_000, 'a report after the sign-in');
});

/** The person's app with the position granted, counting the page's live position watches. */
async function signedInAppWithWatchCount(who: Seeded) {
  const a = await signedInApp(browser, server, who.who, 'Home', {
    contextOptions: { permissions: ['geolocation'], geolocation: { latitude: 1.3, longitude: 103.8 } },
    // The script has to be installed before the app's own code runs, or a watch started early
    // would go uncounted. It runs again in each new document, where the count starts from 0.
    before: (p) =>
      p.addInitScript(() => {
        const w = window as unknown as { __watches: number };
        w.__watches = 0;
        const geo = navigator.geolocation;
        // The originals are kept, bound to the geolocation object, because browser methods throw
        // when called without their own object as this.
        const watch = geo.watchPosition.bind(geo);
        const clear = geo.clearWatch.bind(geo);
        // A set of ids and not a plain counter, so clearing an unknown id, or the same one twice,
        // cannot push the number below the watches really open.
        const live = new Set<number>();
        geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
          const id = watch(...args);
          live.add(id);
          w.__watches = live.size;
          return id;
        };
        geo.clearWatch = (id: number) => {
          live.delete(id);
          w.__watches = live.size;
          clear(id);
        };
      }),
  });
  // This helper calls signedInApp directly and not through app, so it has to register the context
  // for closing itself.
  contexts.push(a.context);
  return a;
}

/** Someone who signs in and makes a profile in the app, and is left on the family group chooser. */
async function newcomer(who: Person, name: string) {
  const a = await app(who, 'CreateProfile');
  await saveProfileInApp(a.page, name);
  // The uid comes from a second sign-in of the same person over REST, which leaves the app's
  // session alone. Tests need it to find the person's row and cards.
  return { ...a, uid: (await restSignIn(server, who)).uid };
}
