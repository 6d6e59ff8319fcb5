// The family calendar between two members of one family, in Chromium against the product server.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  startServer,
  waitForScreen,
  type AppServer,
} from './harness.ts';
import { joinByRest } from './familySeed.ts';

// Both browsers keep Berlin time, and so does this process, so that "today" is the same day for all three.
const ZONE = 'Europe/Berlin';
// Node takes up a change of TZ at run time, so the dayjs() calls below count days in Berlin
// whatever zone the machine keeps.
process.env.TZ = ZONE;
// Needed for the `Do` token: "Do MMM YYYY" gives the 1st, 2nd or 3rd of a month, as the editor's
// date fields show it.
dayjs.extend(advancedFormat);

/**
 * Typed in as the new family's code during onboarding, and the key under which storedEvents reads
 * its calendar.
 */
const CODE = 'Calendar';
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
 * A new context per member keeps the two sign-ins apart within one browser.
 */
const newContext = (): Promise<BrowserContext> => browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, timezoneId: ZONE });

const calendar = (page: Page) => page.getByTestId('screen-Calendar');
/**
 * Looked up from the page and not from within the calendar screen, unlike the rows and the day
 * title.
 */
const editor = (page: Page) => page.getByTestId('event-editor');

async function openCalendar(page: Page): Promise<void> {
  await page.getByTestId('tab-calendar').click();
  await waitForScreen(page, 'Calendar');
  await calendar(page).getByTestId('day-title').waitFor();
}

/** Pages the month calendar to the day's month, then taps the day. */
async function tapDay(page: Page, day: dayjs.Dayjs): Promise<void> {
  // Takes it that the calendar still shows the current month, and pages forward only. Counting
  // from the start of the month matters: from the 31st to the 1st is one day and zero whole
  // months, but from the 1st of this month to the 1st of the next is one, so the arrow is tapped
  // once.
  const shown = dayjs();
  for (let i = 0; i < day.diff(shown.startOf('month'), 'month'); i++) await page.getByTestId('calendar.header.rightArrow').click();
  await page.getByTestId(`calendar.day_${day.format('YYYY-MM-DD')}`).click();
  // The title follows the tap after a redraw, so it is polled; callers can then rely on the new
  // day being open.
  await eventually(
    async () => (await calendar(page).getByTestId('day-title').textContent()) === day.format('D MMMM YYYY'),
    20_000,
    `title ${day.format('D MMMM YYYY')}`,
  );
}

const dayLabel = (page: Page, day: dayjs.Dayjs) => page.getByTestId(`calendar.day_${day.format('YYYY-MM-DD')}`).getAttribute('aria-label');
/**
 * Reads the mark from the accessibility label, and a day without a label counts as unmarked.
 * getAttribute waits for the day to exist, so the calendar must be on a month that shows it.
 */
const isMarked = async (page: Page, day: dayjs.Dayjs) => ((await dayLabel(page, day)) ?? '').includes('You have entries for this day');

/** Picks a value through the browser picker, with the keyboard: type it, Enter confirms. */
async function pick(page: Page, field: string, value: string, shot?: string): Promise<void> {
  // `value` has to be in the form the input takes, such as YYYY-MM-DD for a date. The screenshot
  // comes before Enter because Enter closes the picker, and waiting for it to go keeps the next
  // step from meeting it.
  await editor(page).getByTestId(field).click();
  const input = page.getByTestId('picker-input');
  await input.fill(value);
  if (shot) await screenshot(page, shot);
  await input.press('Enter');
  await input.waitFor({ state: 'hidden' });
}

/**
 * Reads past the app, straight from the server. With no events the body is null, which becomes an
 * empty object so that callers can compare and list it.
 */
async function storedEvents(token: string): Promise<Record<string, Record<string, unknown>>> {
  const r = await rest(server, 'GET', `families/${CODE}/calendar`, token);
  assert.equal(r.status, 200);
  return (r.body ?? {}) as Record<string, Record<string, unknown>>;
}

/**
 * Expects local time with its offset, not UTC: noon is stored as T12:00:00+01:00 in winter and
 * T12:00:00+02:00 in summer, and the test has to pass in both.
 */
const BERLIN_TIME = (day: dayjs.Dayjs, hm: string) => new RegExp(`^${day.format('YYYY-MM-DD')}T${hm}:00\\+0[12]:00$`);

test('two members: an event over two days with a participant, a change and a delete, seen live by the other', async () => {
  const alice = await openApp(browser, server, { context: await newContext() });
  await onboardNewFamily(alice.page, PHONES.alice, { name: 'Alice', familyName: 'Smiths', code: CODE });
  // A newcomer's first look at the chat shows its tip over the whole screen.
  await alice.page.getByRole('button', { name: 'Cool!' }).click();
  // A second session for Alice outside the browser; its token lets Bob into the family and later
  // reads the stored events.
  const admin = await restSignIn(server, PHONES.alice);
  const bobUid = (await joinByRest(server, PHONES.bob, 'Bob', CODE, admin)).uid;

  const bob = await openApp(browser, server, { context: await newContext() });
  // Bob joined over REST beforehand, so his sign-in leads to Home and not through onboarding.
  await signInInApp(bob.page, PHONES.bob, 'Home');
  // Both calendars are open before an event exists, so whatever Bob sees later has reached a
  // screen already drawn.
  await openCalendar(bob.page);
  await openCalendar(alice.page);
  const a = alice.page;
  const b = bob.page;
  // With no day tapped yet, the calendar opens on today.
  assert.equal(await calendar(a).getByTestId('day-title').textContent(), dayjs().format('D MMMM YYYY'));
  await calendar(a).getByText('No events!').waitFor();
  assert.match((await dayLabel(a, dayjs())) ?? '', /selected/);
  await screenshot(a, 'calendar-empty');

  // Alice: tomorrow 12:00 to the day after at 19:00, at Grandma's, with Bob.
  const first = dayjs().add(1, 'day').startOf('day');
  // May fall in the month after `first`, which the paging in Bob's calendar allows for below.
  const second = first.add(1, 'day');
  await tapDay(a, first);
  await calendar(a).getByTestId('add-event').click();
  await editor(a).waitFor();
  assert.equal(
    await editor(a)
      .getByText(`What's up on ${first.format('D MMMM')}?`)
      .count(),
    1,
  );
  // A new event starts and ends on the tapped day, from 12:00 to 19:00, until changed.
  assert.equal(await editor(a).getByTestId('start-date').textContent(), first.format('Do MMM YYYY'));
  assert.equal(await editor(a).getByTestId('start-time').textContent(), '12:00 pm');
  assert.equal(await editor(a).getByTestId('end-time').textContent(), '7:00 pm');
  await editor(a).getByTestId('event-name').fill('Sleepover');
  await editor(a).getByTestId('event-location-input').fill("Grandma's");
  // Closing and opening again on the same day keeps what was typed.
  await editor(a).getByTestId('editor-close').click();
  await editor(a).waitFor({ state: 'hidden' });
  await calendar(a).getByTestId('add-event').click();
  assert.equal(await editor(a).getByTestId('event-name').inputValue(), 'Sleepover');
  // Escape leaves the end as it was; then the end moves to the next day.
  await editor(a).getByTestId('end-date').click();
  await a.getByTestId('picker-input').press('Escape');
  assert.equal(await editor(a).getByTestId('end-date').textContent(), first.format('Do MMM YYYY'));
  // Moves the date alone; the time of 19:00 stays, as the stored end shows further down.
  await pick(a, 'end-date', second.format('YYYY-MM-DD'), 'calendar-date-picker');
  assert.equal(await editor(a).getByTestId('end-date').textContent(), second.format('Do MMM YYYY'));
  // The toggle turns a member on or off: this tap adds Bob, and the same tap during the later
  // change removes him.
  await editor(a).getByTestId(`toggle-${bobUid}`).click();
  await screenshot(a, 'calendar-editor-new');
  await editor(a).getByRole('button', { name: 'Save Event' }).click();
  await editor(a).waitFor({ state: 'hidden' });
  await calendar(a).getByText('Sleepover').waitFor();

  // Null means "not yet", so polling goes on until exactly one event is stored, then hands back
  // its id and record.
  const stored = await eventually(
    async () => {
      const all = Object.entries(await storedEvents(admin.idToken));
      return all.length === 1 ? all[0] : null;
    },
    20_000,
    'the stored event',
  );
  const [id, record] = stored;
  // The full list of keys, so an extra field slipping into the stored record fails here.
  assert.deepEqual(Object.keys(record).sort(), ['eventEnd', 'eventLocation', 'eventStart', 'eventTitle', 'familyMembers']);
  assert.equal(record.eventTitle, 'Sleepover');
  assert.equal(record.eventLocation, "Grandma's");
  assert.match(String(record.eventStart), BERLIN_TIME(first, '12:00'));
  assert.match(String(record.eventEnd), BERLIN_TIME(second, '19:00'));
  // Participants are kept as a map from uid to true, not as a list.
  assert.deepEqual(record.familyMembers, { [bobUid]: true });
  await screenshot(a, 'calendar-day-with-event');

  // Bob, who has been looking at his calendar all along: both days marked, the event upcoming, with him going.
  if (first.month() !== dayjs().month()) await b.getByTestId('calendar.header.rightArrow').click();
  await eventually(() => isMarked(b, first), 20_000, 'first day marked for Bob');
  // Compared with `first`, because the line before may already have paged. At most one of the two
  // taps happens: on the 30th of a month with 31 days, `first` is the 31st and needs none, while
  // `second` is the 1st and needs one.
  if (second.month() !== first.month()) await b.getByTestId('calendar.header.rightArrow').click();
  await eventually(() => isMarked(b, second), 20_000, 'second day marked for Bob');
  await calendar(b).getByTestId('show-upcoming').click();
  const upcoming = b.getByTestId('upcoming-events');
  await upcoming.getByText('Your upcoming events:').waitFor();
  // An event over two days is grouped under the day it starts.
  const group = upcoming.getByTestId(`upcoming-day-${first.format('D MMM YYYY')}`);
  await group.getByText('Sleepover').waitFor();
  assert.equal(await group.getByTestId(`going-${bobUid}`).count(), 1);
  assert.equal(await group.getByTestId('event-edit').count(), 0, 'upcoming rows have no edit button');
  await screenshot(b, 'calendar-upcoming');
  await upcoming.getByTestId('upcoming-close').click();
  await upcoming.waitFor({ state: 'hidden' });

  // The event is opened from its last day, to show that it is listed there as well as on its
  // first.
  await b.getByTestId(`calendar.day_${second.format('YYYY-MM-DD')}`).click();
  const row = calendar(b).getByTestId(`event-${id}`);
  const box = row.getByTestId('event-time');
  // Tapping the box steps through three texts: the span of days, the start with its time, the end
  // with its time, and then the span again.
  assert.equal(await box.textContent(), `${first.format('D MMM')} - ${second.format('D MMM')}`);
  await box.click();
  assert.equal(await box.textContent(), `${first.format('D MMM')} 12:00 pm`);
  await box.click();
  assert.equal(await box.textContent(), `${second.format('D MMM')} 7:00 pm`);
  await box.click();
  assert.equal(await box.textContent(), `${first.format('D MMM')} - ${second.format('D MMM')}`);
  await screenshot(b, 'calendar-bob-second-day');

  // Alice changes the title and takes Bob off; Bob's open day follows.
  await calendar(a).getByTestId(`event-${id}`).getByTestId('event-edit').click();
  await editor(a).waitFor();
  assert.equal(await editor(a).getByTestId('event-name').inputValue(), 'Sleepover');
  assert.equal(await editor(a).getByTestId('end-date').textContent(), second.format('Do MMM YYYY'));
  await editor(a).getByTestId('event-name').fill('Sleepover at Gran');
  await editor(a).getByTestId(`toggle-${bobUid}`).click();
  await screenshot(a, 'calendar-editor-change');
  await editor(a).getByRole('button', { name: 'Save Event' }).click();
  // `row` is found by the event's id, so this also shows that the change kept the id and did not
  // store a second event.
  await row.getByText('Sleepover at Gran').waitFor();
  // count() does not wait, so Bob's removal is polled for.
  await eventually(async () => (await row.getByTestId(`going-${bobUid}`).count()) === 0, 20_000, 'Bob no longer going');
  const changed = (await storedEvents(admin.idToken))[id];
  assert.equal(changed.eventTitle, 'Sleepover at Gran');
  assert.equal(changed.familyMembers, undefined, 'nobody going leaves no participants node');

  // Alice deletes it; Bob's day empties and the marks go.
  await calendar(a).getByTestId(`event-${id}`).getByTestId('event-edit').click();
  await editor(a).getByRole('button', { name: 'Delete Event' }).click();
  await calendar(a).getByText('No events!').waitFor();
  // Bob still has the second day open and Alice the first, so between them both days are seen to
  // empty.
  await calendar(b).getByText('No events!').waitFor();
  await eventually(async () => !(await isMarked(b, second)), 20_000, 'second day unmarked for Bob');
  // The node is gone altogether; storedEvents turns the null into this empty object.
  assert.deepEqual(await storedEvents(admin.idToken), {});

  // After a save or delete of a change the editor starts fresh: an untouched new event is "Event name", 12:00 to 19:00.
  await calendar(a).getByTestId('add-event').click();
  assert.equal(await editor(a).getByTestId('event-name').inputValue(), '');
  // Deleting is offered for a stored event, not for a new one.
  assert.equal(await editor(a).getByRole('button', { name: 'Delete Event' }).count(), 0);
  await editor(a).getByRole('button', { name: 'Save Event' }).click();
  await calendar(a).getByText('Event name').waitFor();
  await calendar(b).getByTestId('show-upcoming').click();
  // Still Bob's panel from before: a locator searches afresh on each use, so it finds the reopened
  // one.
  await upcoming
    .getByTestId(`upcoming-day-${first.format('D MMM YYYY')}`)
    .getByText('Event name')
    .waitFor();
  const [plain] = Object.values(await storedEvents(admin.idToken));
  assert.equal(plain.eventTitle, 'Event name');
  assert.equal(plain.eventLocation, '');
  // Alice's calendar is still on `first`, so the untouched event both starts and ends there.
  assert.match(String(plain.eventStart), BERLIN_TIME(first, '12:00'));
  assert.match(String(plain.eventEnd), BERLIN_TIME(first, '19:00'));
  assert.equal(plain.familyMembers, undefined);
  await screenshot(b, 'calendar-bob-event-name');

  const errors = [...alice.logs, ...bob.logs].filter((l) => l.startsWith('pageerror'));
  assert.deepEqual(errors, []);
  // Reached only when the test passes; after a failure, closing the browser in the clean-up closes
  // the contexts with it.
  await alice.context.close();
  await bob.context.close();
});
