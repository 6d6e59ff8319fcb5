// Home: the family chat with voice messages and the pull-down family panel, two members in Chromium against
// the product server (its notification process places members at favourite places after a short dwell).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  PHONES,
  VIEWPORT,
  eventually,
  launchBrowser,
  onboardNewFamily,
  openApp,
  rest,
  restSignIn,
  screenshot,
  signInInApp,
  waitForScreen,
  startServer,
  type AppServer,
} from './harness.ts';
import { joinByRest } from './familySeed.ts';

/**
 * Serves as the code typed in the app and as the database key under families/, so the REST paths
 * below and the family on screen are the same one.
 */
const CODE = 'Homies';
/**
 * Expected in the data field of a stored voice message, while the drawn message must not show it.
 */
const AUDIO_TEXT = 'Audio file, update Tovin to use this feature.';
const VOICE_FAILED = 'Your voice message could not be sent.';
const SEND_FAILED = 'Your message could not be sent. Please try again.';
/**
 * The favourite place and Bob's reported position both use this point, so the distance between
 * them is zero.
 */
const WORK = { lat: 52.52, lng: 13.405 };

/**
 * The tests share this state and run in order. The first one creates the family and fills in both
 * sign-ins and both pages, and the next three carry on from the messages, membership and open
 * screens left to them. The last brings its own person, family and page and needs just the server
 * and the browser.
 */
let server: AppServer;
let browser: Browser;
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };
let alicePage: Page;
let bobPage: Page;

/**
 * Answers the body as well as checking the status, so that a read can be checked and used in one
 * expression.
 */
const ok = (r: { status: number; body: unknown }) => {
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body;
};

before(async () => {
  // The dwell time goes in through the environment of the server process, so it has to be set at
  // the start. Half a second lets a single report place Bob well within the 30 s the panel test
  // waits.
  server = await startServer({ TOVIN_PLACE_DWELL_MS: '500' });
  // A fake microphone that records a tone, and playback without a user gesture.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

after(async () => {
  // If the setup fails halfway, one or both of these are still unset; the optional calls let the
  // cleanup run for whatever did start.
  await browser?.close();
  await server?.stop();
});

/**
 * Lookups go through the Home screen's element, so the same test id on another screen of the page
 * cannot match.
 */
const home = (page: Page) => page.getByTestId('screen-Home');
const messages = (page: Page) => home(page).getByTestId('chat-message');

/** Closes the first-use tip, which a member sees once, ever. */
async function dismissFirstUseTip(page: Page) {
  // Waits for the tip to appear before closing it, and then for it to be gone, because it lies
  // over the controls that the next steps click.
  await page.getByText('Tip: Tap the arrow above to reveal your family members!').waitFor();
  await page.getByRole('button', { name: 'Cool!' }).click();
  await page.getByText('Tip: Tap the arrow above to reveal your family members!').waitFor({ state: 'hidden' });
}

/**
 * Returns after the click, not after delivery. Callers that need the message to have arrived wait
 * for a count or a text themselves.
 */
async function sendText(page: Page, text: string) {
  await home(page).getByTestId('chat-input').fill(text);
  await home(page).getByTestId('send-button').click();
}

/** The chat as a reader sees it: labels as "[day]", messages as their text, names as "name:". */
async function chatShape(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module. Reading the whole
  // list in one call gives one consistent picture, where separate lookups could straddle a redraw.
  return home(page)
    .getByTestId('chat-scroll')
    .evaluate((root) => {
      const out: string[] = [];
      // One query for both kinds of element answers them in document order, which is what puts
      // each day label in front of its messages.
      for (const el of Array.from(root.querySelectorAll('[data-testid="date-separator"], [data-testid="chat-message"]'))) {
        if (el.getAttribute('data-testid') === 'date-separator') out.push(`[${el.textContent}]`);
        else {
          const name = el.querySelector('[data-testid="sender-name"]')?.textContent;
          // An empty text would stay an empty string, since ?? passes on just a missing element.
          // Without a text element, a play or pause button marks a voice message, and "?" stands
          // for a message with neither.
          const text =
            el.querySelector('[data-testid="message-text"]')?.textContent ??
            (el.querySelector('[data-testid="play-voice"],[data-testid="pause-voice"]') ? '(voice)' : '?');
          // The mark is added after the text with one space: a message of three spaces with a
          // photo reads as four spaces and "@".
          const avatar = el.querySelector('[data-testid="avatar"]') ? ' @' : '';
          out.push(`${name ? `${name}: ` : ''}${text}${avatar}`);
        }
      }
      return out;
    });
}

/**
 * Gives day, full month and two-digit year, so 5 March 2024 becomes "5 March 24". The day is that
 * of this process's local time zone.
 */
const dayLabel = (d: Date) => `${d.getDate()} ${d.toLocaleString('en-GB', { month: 'long' })} ${String(d.getFullYear()).slice(2)}`;

test('two members chat: order, day labels, sender runs; the first-use tip shows once', async () => {
  const a = await openApp(browser, server);
  alicePage = a.page;
  await onboardNewFamily(alicePage, PHONES.alice, { name: 'Alice', familyName: 'The Homies', code: CODE });
  await dismissFirstUseTip(alicePage);
  alice = await restSignIn(server, PHONES.alice);
  // No REST call here has written this flag for Alice, so finding it true shows that the app
  // stored it by the time her tip was closed.
  assert.equal(ok(await rest(server, 'GET', `users/${alice.uid}/isExistingUser`, alice.idToken)), true);
  await home(alicePage).getByText('No messages to show...').waitFor();
  await screenshot(alicePage, 'home-empty');

  // With newToChat the profile is saved without isExistingUser. Bob therefore gets the tip too,
  // and dismissFirstUseTip below would wait in vain without it.
  bob = await joinByRest(server, PHONES.bob, 'Bob', CODE, alice, { newToChat: true });
  // An older message, stamped yesterday, as another device would have sent it.
  const yesterday = new Date(Date.now() - 24 * 3600_000);
  // Sent before any other message and with Bob's own token, so it comes first in the chat and
  // appears under his name.
  ok(
    await rest(server, 'POST', `families/${CODE}/messages`, bob.idToken, {
      uid: bob.uid,
      dateTime: yesterday.toISOString(),
      type: 'text',
      data: 'From yesterday',
    }),
  );

  const b = await openApp(browser, server);
  bobPage = b.page;
  await signInInApp(bobPage, PHONES.bob, 'Home');
  await dismissFirstUseTip(bobPage);

  await sendText(alicePage, 'Hello Bob');
  // Read once, straight after the click and without retrying, so a field that was cleared late
  // would fail here.
  assert.equal(await home(alicePage).getByTestId('chat-input').inputValue(), '', 'the field is cleared at once');
  await home(alicePage).getByTestId('record-button').waitFor();
  await sendText(alicePage, 'Dinner at 7?');
  // Three are the message from yesterday and Alice's two.
  await eventually(async () => (await messages(bobPage).count()) === 3, 20_000, 'Alice’s messages at Bob');
  await sendText(bobPage, 'Yes!');
  // Three blanks count as a message as well: the total awaited below is five, and both expected
  // chats end in a blank row.
  await sendText(bobPage, '   ');

  const today = new Date();
  await eventually(async () => (await messages(alicePage).count()) === 5, 20_000, 'all messages at Alice');
  // Bob's view: Alice's two messages are one run (name on the first, photo on the last); his own carry no name.
  await eventually(
    async () => {
      // Alice having all five messages says nothing about Bob's page, which draws on its own. His
      // chat is therefore compared again and again until it matches, while Alice's, whose count
      // was already awaited, is read once below.
      const got = await chatShape(bobPage);
      assert.deepEqual(got, [
        `[${dayLabel(yesterday)}]`,
        'From yesterday @',
        `[${dayLabel(today)}]`,
        'Alice: Hello Bob',
        'Dinner at 7? @',
        'Yes!',
        '    @',
      ]);
      return true;
    },
    20_000,
    'Bob’s drawn chat',
  );
  // The same five messages from the other side, with the names now on Bob's. His message from
  // yesterday is a run of one and carries both name and photo; his last two share a run, so the
  // name is on "Yes!" and the photo on the blanks.
  assert.deepEqual(await chatShape(alicePage), [
    `[${dayLabel(yesterday)}]`,
    'Bob: From yesterday @',
    `[${dayLabel(today)}]`,
    'Hello Bob',
    'Dinner at 7? @',
    'Bob: Yes!',
    '    @',
  ]);
  await screenshot(bobPage, 'home-chat-bob');

  // Every stored record has exactly the message fields.
  const stored = ok(await rest(server, 'GET', `families/${CODE}/messages`, alice.idToken)) as Record<string, Record<string, unknown>>;
  // This holds for text messages, the one kind stored so far; a voice message adds a metadata
  // field, which the next test checks.
  for (const m of Object.values(stored)) assert.deepEqual(Object.keys(m).sort(), ['data', 'dateTime', 'type', 'uid']);

  // A reload is a new chat: the tip does not come back.
  await alicePage.reload();
  // No sign-in step is needed, as the reload stays in the same browser profile. The tip is looked
  // for after the five messages are drawn, because its absence from a page still loading would
  // prove nothing.
  await waitForScreen(alicePage, 'Home');
  await eventually(async () => (await messages(alicePage).count()) === 5, 20_000, 'the chat after a reload');
  assert.equal(await alicePage.getByText('Tip: Tap the arrow above to reveal your family members!').count(), 0);
});

test('a voice message is recorded, sent, and played by the other member; short presses and failed uploads are told', async () => {
  const box = home(alicePage).getByTestId('recording-box');
  const record = home(alicePage).getByTestId('record-button');

  // A press without any recording opens the record tip and sends nothing.
  const before = await messages(alicePage).count();
  // That this press sends nothing shows further down: after the real recording Bob has one message
  // more than the count taken here, not two.
  await record.click();
  await alicePage.getByText('Tip: Hold down the record button to start recording a message!').waitFor();
  await screenshot(alicePage, 'home-record-tip');
  await alicePage.getByRole('button', { name: 'Got it!' }).click();
  await alicePage.getByText('Tip: Hold down the record button to start recording a message!').waitFor({ state: 'hidden' });

  // The mouse steps need coordinates, so the button is measured while it is at rest. The second
  // recording below uses the same box again.
  const held = await record.boundingBox();
  assert.ok(held);
  await alicePage.mouse.move(held.x + held.width / 2, held.y + held.height / 2);
  await alicePage.mouse.down();
  // Waiting for 0, 1 and 2 seconds in turn shows that the counter runs, and keeps the button held
  // long enough for a recording of some size.
  for (const s of [0, 1, 2]) await box.getByText(`Recording... ${s}s`).waitFor({ timeout: 10_000 });
  await screenshot(alicePage, 'home-recording');
  await alicePage.mouse.up();
  await home(alicePage).getByTestId('chat-input').waitFor();

  await eventually(async () => (await messages(bobPage).count()) === before + 1, 20_000, 'the voice message at Bob');
  const all = ok(await rest(server, 'GET', `families/${CODE}/messages`, alice.idToken)) as Record<string, Record<string, unknown>>;
  // This is the first voice message in the family, so the first audio record found is the one just
  // sent.
  const voice = Object.values(all).find((m) => m.type === 'audio') as {
    uid: string;
    dateTime: string;
    data: string;
    metadata: { url: string; filename: string };
  };
  assert.ok(voice, 'an audio record was stored');
  assert.equal(voice.uid, alice.uid);
  assert.equal(voice.data, AUDIO_TEXT);
  assert.deepEqual(Object.keys(voice).sort(), ['data', 'dateTime', 'metadata', 'type', 'uid']);
  // The last underscore and the 13 digits of a millisecond time are fixed, so the rest is the uid,
  // even one with underscores in it. "AUDIO_abc_1700000000000" gives "abc" and 1700000000000.
  const m = /^AUDIO_(.+)_(\d{13})$/.exec(voice.metadata.filename);
  assert.ok(m, voice.metadata.filename);
  assert.equal(m[1], alice.uid);
  // The two are equal to the millisecond, which also requires dateTime to keep its fraction of a
  // second.
  assert.equal(Number(m[2]), Date.parse(voice.dateTime), 'the object name and dateTime share one instant');
  assert.equal(await messages(alicePage).last().getByTestId('message-text').count(), 0, 'the audio text is never shown');

  // The object keeps the recorder's own type.
  const meta = (await (
    await fetch(`${server.url}/v0/b/tovin.appspot.com/o/${voice.metadata.filename}`, {
      headers: { Authorization: `Firebase ${alice.idToken}` },
    })
  ).json()) as { contentType: string; size: string };
  // The pattern is open at the end, because a recorder may add parameters such as the codec after
  // the type.
  assert.match(meta.contentType, /^audio\/webm/);
  assert.ok(Number(meta.size) > 1000, `a real recording (${meta.size} bytes)`);

  // Bob plays it: the file comes by range requests, the icon turns to pause, and back to play at the end.
  const ranges: string[] = [];
  // The listener is in place before the first click on play, or the download could be over before
  // anyone noted it. Requests without a range header are left out.
  bobPage.on('response', (r) => {
    if (r.url().includes(voice.metadata.filename) && r.request().headers().range)
      ranges.push(`${r.status()} ${r.request().headers().range}`);
  });
  const last = messages(bobPage).last();
  await last.getByTestId('play-voice').click();
  await last.getByTestId('pause-voice').waitFor();
  await screenshot(bobPage, 'home-voice-playing');
  await last.getByTestId('play-voice').waitFor({ timeout: 20_000 });
  // A server may answer a range request with the part (206) or with the whole file (200), and
  // either counts.
  assert.ok(
    ranges.some((r) => r.startsWith('206 ') || r.startsWith('200 ')),
    `ranged download: ${ranges.join(', ')}`,
  );

  // Pause ends playback; the next play starts again.
  await last.getByTestId('play-voice').click();
  await last.getByTestId('pause-voice').waitFor();
  await last.getByTestId('pause-voice').click();
  await last.getByTestId('play-voice').waitFor();

  // An upload the file store refuses is told in one line, and nothing is posted.
  const refusal = JSON.stringify({ error: { code: 403, message: 'Permission denied.' } });
  // Refuses just the POST requests that start an upload. Other methods go on to the server, so
  // files can still be loaded while the route is in place.
  await alicePage.route('**/v0/b/**', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 403, contentType: 'application/json', body: refusal }) : route.fallback(),
  );
  const count = await messages(alicePage).count();
  await alicePage.mouse.move(held.x + held.width / 2, held.y + held.height / 2);
  await alicePage.mouse.down();
  // One second on the counter is enough to count as a recording, so the release leads to an upload
  // and not to the record tip.
  await box.getByText('Recording... 1s').waitFor({ timeout: 10_000 });
  await alicePage.mouse.up();
  await home(alicePage).getByTestId('chat-error').getByText(VOICE_FAILED).waitFor();
  await screenshot(alicePage, 'home-voice-failed');
  assert.equal(await messages(alicePage).count(), count);
  // The page is used again by the tests after this one, so the refusal must not stay behind.
  await alicePage.unroute('**/v0/b/**');
  // The next press clears the line.
  await record.click();
  // The short press opens the record tip again; it is closed so that it does not cover the screen
  // for the next test.
  await alicePage.getByRole('button', { name: 'Got it!' }).click();
  assert.equal(await home(alicePage).getByTestId('chat-error').count(), 0);
});

/** The handle once the panel's spring has come to rest (a drag must start where the handle is). */
async function restingHandle(page: Page) {
  // Keeps the previous reading as text. Two equal readings in a row, 100 ms or more apart, count
  // as rest, so the first reading never does. A handle without a box is also "not yet", and null
  // makes the wait go on.
  let last = '';
  return eventually(
    async () => {
      const box = await home(page).getByTestId('panel-handle').boundingBox();
      const now = JSON.stringify(box);
      const still = box && now === last;
      last = now;
      if (!still) await new Promise((r) => setTimeout(r, 100));
      return still ? box : null;
    },
    20_000,
    'the panel at rest',
  );
}

/**
 * A positive dy pulls down. The way is split into 12 moves, 5 pixels each for a pull of 60, so
 * that the panel follows a drag and not a single jump.
 */
async function dragHandle(page: Page, dy: number) {
  const h = await restingHandle(page);
  const x = h.x + h.width / 2;
  const y = h.y + h.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (dy * i) / steps);
  await page.mouse.up();
}

/** A one-finger drag on the handle, as a touch screen sends it. */
async function touchDrag(page: Page, dy: number) {
  const h = await restingHandle(page);
  const x = h.x + h.width / 2;
  const y = h.y + h.height / 2;
  // The page's mouse calls send mouse events, so the touches go through a DevTools session, which
  // Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 8 }] });
  // A touchEnd lists the fingers still on the screen, hence the empty list. Touch emulation is
  // then switched off again, as later steps on this page should behave as before.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

test('the panel opens by drag and tap, shows every member with their place, and leads to the map; admins see requests', async () => {
  // A favourite place, and Bob reported there: the server's notification process puts him at "Work".
  ok(
    await rest(server, 'PATCH', '', alice.idToken, {
      [`families/${CODE}/favLocation/0`]: { name: 'Office', address: 'Main St 1', lat: WORK.lat, lng: WORK.lng, type: 'Work', id: 0 },
    }),
  );
  // The place has to be stored before the report that is to match it. The body is a list with one
  // fix, the form in which positions are reported.
  ok(await rest(server, 'POST', `users/${bob.uid}/location`, bob.idToken, [{ latitude: WORK.lat, longitude: WORK.lng, time: Date.now() }]));
  // The value awaited is the type of the place, "Work", and not its name, "Office"; the card shows
  // the type too.
  await eventually(
    async () => (await rest(server, 'GET', `users/${bob.uid}/typeOfFavLoc`, bob.idToken)).body === 'Work',
    30_000,
    'Bob placed at work',
  );

  // A join request waits for the admins.
  const dave = await restSignIn(server, PHONES.dave);
  // Dave never opens the app: his sign-in, profile and request all go by REST. His is the one
  // request behind the "1" on the badge.
  ok(await rest(server, 'PATCH', `users/${dave.uid}`, dave.idToken, { name: 'Dave', phoneNumber: PHONES.dave.phone }));
  ok(
    await rest(server, 'PATCH', '', dave.idToken, { [`users/${dave.uid}/pending`]: CODE, [`families/${CODE}/requests/${dave.uid}`]: true }),
  );

  const panel = home(alicePage).getByTestId('family-panel');
  // A pull of less than 100 falls back.
  await dragHandle(alicePage, 60);
  // The handle shows "down" while the panel is closed and "up" while it is open, so these ids tell
  // its state throughout the test.
  await home(alicePage).getByTestId('handle-down').waitFor();
  assert.equal(await panel.getByTestId('family-panel-members').count(), 0);

  await dragHandle(alicePage, 350);
  const cards = panel.getByTestId('person-card');
  // Alice and Bob; Dave has asked to join but is no member yet, so he gets no card.
  await eventually(async () => (await cards.count()) === 2, 20_000, 'two member cards');
  await home(alicePage).getByTestId('handle-up').waitFor();
  const bobCard = cards.filter({ hasText: 'Bob' });
  await bobCard.getByTestId('person-place').getByText('Work').waitFor();
  assert.equal(await bobCard.getByTestId('place-icon-briefcase').count(), 1);
  // Absence is checked after Bob's place has appeared, when the cards are known to be filled in.
  assert.equal(await cards.filter({ hasText: 'Alice' }).getByTestId('person-place').count(), 0, 'Alice is at no place');
  // The header of the open panel read the requests afresh: one is waiting.
  await panel.getByTestId('settings-badge').getByText('1').waitFor();
  assert.equal(await panel.getByTestId('family-name').textContent(), 'The Homies');
  // A panel without a box counts as 0 here and as 999 in the check of the closed height, so in
  // both cases it means "not there yet" and never passes.
  await eventually(async () => ((await panel.boundingBox())?.height ?? 0) > 500, 20_000, 'the panel at its open height');
  await screenshot(alicePage, 'home-panel-open');

  // A tap on the handle closes; the closed header still carries the badge.
  await home(alicePage).getByTestId('panel-handle').click();
  await home(alicePage).getByTestId('handle-down').waitFor();
  await panel.getByTestId('settings-badge').getByText('1').waitFor();
  await eventually(async () => ((await panel.boundingBox())?.height ?? 999) < 140, 20_000, 'the panel at its closed height');
  await screenshot(alicePage, 'home-panel-closed');

  // Bob is no admin: no badge, and the requests are not his to read.
  await home(bobPage).getByTestId('panel-handle').click();
  // Waits for a card first, so that the missing badge is read from an open panel and not from one
  // still on its way.
  await home(bobPage).getByTestId('person-card').first().waitFor();
  assert.equal(await home(bobPage).getByTestId('settings-badge').count(), 0);
  // A finger works as well as a mouse: Bob pushes the open panel up.
  await touchDrag(bobPage, -80);
  await home(bobPage).getByTestId('handle-down').waitFor();
  assert.equal(await home(bobPage).getByTestId('person-card').count(), 0);

  // A tap opens; a card leads to the map.
  await home(alicePage).getByTestId('panel-handle').click();
  // The card's locator is looked up anew at each use, so the one made for the first opening also
  // finds the card drawn now.
  await bobCard.waitFor();
  await bobCard.getByRole('button').click();
  await waitForScreen(alicePage, 'Map');
  await alicePage.getByTestId('tab-home').click();
  await waitForScreen(alicePage, 'Home');

  // The settings button leads to Settings.
  await panel.getByTestId('settings-button').click();
  await waitForScreen(alicePage, 'Settings');
});

// Leaves Bob outside the family with an error on his screen, so a test that needs both members has
// to run before this one.
test('a text the server refuses comes back into the field with a one-line error', async () => {
  // Bob's membership goes while his chat is open (his own familyId stays): his next message is refused.
  ok(await rest(server, 'PATCH', '', alice.idToken, { [`families/${CODE}/members/${bob.uid}`]: null }));
  await sendText(bobPage, 'Anyone there?');
  // The field is emptied on sending and filled again after the refusal. Waiting for the error
  // first keeps the check below from reading it in between.
  await home(bobPage).getByTestId('chat-error').getByText(SEND_FAILED).waitFor();
  assert.equal(await home(bobPage).getByTestId('chat-input').inputValue(), 'Anyone there?');
  await screenshot(bobPage, 'home-send-refused');
});

test('a long chat draws only the 500 messages with the greatest keys, and the window moves with new ones', async () => {
  const carol = await restSignIn(server, PHONES.carol);
  const code = 'Chatty';
  ok(await rest(server, 'PATCH', `users/${carol.uid}`, carol.idToken, { name: 'Carol', phoneNumber: PHONES.carol.phone }));
  // Carol gets a family of her own, so earlier messages cannot disturb the counts. Being marked as
  // an existing user, she gets no tip over the chat.
  ok(
    await rest(server, 'PATCH', '', carol.idToken, {
      [`users/${carol.uid}/familyId`]: code,
      [`families/${code}/familyName`]: 'Chatty',
      [`families/${code}/members/${carol.uid}`]: true,
      [`existingFamilyIds/${code}`]: true,
      [`users/${carol.uid}/isExistingUser`]: true,
    }),
  );
  // A fixed start with one message a minute: number 599 falls at 18:59 UTC, so all 600 lie within
  // one UTC day.
  const start = Date.UTC(2024, 0, 1, 9, 0, 0);
  const seeded: Record<string, unknown> = {};
  // Keys are compared as text, so the numbers are padded to four digits. Without that "m10" would
  // sort before "m2", and the greatest keys would not be the newest messages.
  for (let i = 0; i < 600; i++)
    seeded[`m${String(i).padStart(4, '0')}`] = {
      uid: carol.uid,
      dateTime: new Date(start + i * 60_000).toISOString(),
      type: 'text',
      data: `message ${i}`,
    };
  ok(await rest(server, 'PATCH', `families/${code}/messages`, carol.idToken, seeded));

  const { page } = await openApp(browser, server, { context: await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 }) });
  await signInInApp(page, PHONES.carol, 'Home');
  await eventually(async () => (await messages(page).count()) === 500, 30_000, '500 drawn messages');
  const texts = () => home(page).getByTestId('message-text').allTextContents();
  let shown = await texts();
  // Of 600 messages, 0 to 99 fall outside the window of 500, so it begins at 100 and ends at 599.
  assert.equal(shown[0], 'message 100');
  assert.equal(shown[499], 'message 599');

  // Written under a chosen key, m0600, which sorts right after m0599. A generated key need not
  // sort there, and the message might then miss the window.
  ok(
    await rest(server, 'PUT', `families/${code}/messages/m0600`, carol.idToken, {
      uid: carol.uid,
      dateTime: new Date(start + 600 * 60_000).toISOString(),
      type: 'text',
      data: 'message 600',
    }),
  );
  // Position 499 is the last of the window. With 600 there, 100 has to drop out at the front,
  // which leaves 101 to 600.
  await eventually(async () => (await texts())[499] === 'message 600', 20_000, 'the newest message');
  shown = await texts();
  assert.equal(shown.length, 500);
  assert.equal(shown[0], 'message 101');
  // The list follows the newest message to the end.
  await eventually(
    async () => {
      // Both edges of the message must lie inside the scroll area, with one pixel to spare at the
      // bottom for rounding. For an area from 100 to 700, the message may end at 701 at most. A
      // missing box means another try.
      const area = await home(page).getByTestId('chat-scroll').boundingBox();
      const newest = await home(page).getByText('message 600').boundingBox();
      return area && newest && newest.y + newest.height <= area.y + area.height + 1 && newest.y >= area.y;
    },
    20_000,
    'the newest message in view',
  );
  // The button for jumping to the end is hidden once the list is there, a second sign that the
  // chat has followed.
  await home(page).getByTestId('scroll-down').waitFor({ state: 'hidden' });
  await screenshot(page, 'home-long-chat');
});
