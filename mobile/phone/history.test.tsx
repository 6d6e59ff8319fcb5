// A member's path of yesterday on a phone: the card's Path draws react-native-maps polylines, one per stretch
// between gaps, and the bar steps through the day's times.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { createPushIdGenerator } from '@tovin/protocol';
import { launchApp } from './app';
import { press, signIn, T } from './flows';
import { PHONES, rest, seedFamily, type Member } from './rest';
import { startPhoneServer, type PhoneServer } from './server';

let server: PhoneServer;
let bob: Member;
const MIN = 60_000;
/**
 * Built from local calendar fields, so the hour matches the clock times the path bar shows. Day 0
 * rolls back to the previous month's last day, which keeps this right on the first of a month.
 */
const yesterdayAt = (h: number, m = 0) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, h, m).getTime();
};
// 09:00–09:40 and 11:00–11:20, every 10 minutes: two stretches with an 80-minute gap between.
const times = [0, 10, 20, 30, 40, 120, 130, 140].map((m) => yesterdayAt(9) + m * MIN);
/**
 * A distinct position for each index, used both to seed and to check: at(6) is about 1.296,
 * 103.856. A point drawn out of order or in the wrong stretch therefore fails the comparison.
 */
const at = (i: number) => ({ latitude: 1.29 + i * 0.001, longitude: 103.85 + i * 0.001 });

beforeAll(async () => {
  server = await startPhoneServer();
  [, bob] = await seedFamily(server.url, 'tans', 'Tan Family', [
    { who: PHONES.alice, name: 'Alice' },
    { who: PHONES.bob, name: 'Bob' },
  ]);
  const key = createPushIdGenerator();
  // One entry per fix, under an id generated from the fix's own time rather than the time of
  // seeding; each value is a one-element array, like a reported batch.
  const body = Object.fromEntries(times.map((t, i) => [key(t), [{ ...at(i), time: t }]]));
  await rest(server.url, 'PATCH', `users/${bob.uid}/location`, bob.idToken, body);
}, 60_000);
afterAll(() => server?.stop());

test("a member's card opens the path; yesterday is drawn as two polylines with the times to step through", async () => {
  launchApp(server.url);
  await signIn(PHONES.alice);
  await screen.findByTestId('screen-Home', {}, T);
  fireEvent(await screen.findByRole('button', { name: 'Show the family members' }, T), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
  await press('Show Bob on the map');
  fireEvent.press(await screen.findByTestId(`member-marker-${bob.uid}`, {}, T));
  fireEvent.press(within(await screen.findByTestId('member-card', {}, T)).getByTestId('card-path'));

  const bar = await screen.findByTestId('path-bar', {}, T);
  // The path opens on today, which is empty because all the seeded times are yesterday's.
  expect(within(bar).getByTestId('path-day')).toHaveTextContent('Today');
  expect(await within(bar).findByText('No positions on this day', {}, T)).toBeTruthy();
  await press('Day before');
  expect(within(bar).getByTestId('path-day')).toHaveTextContent('Yesterday');
  // The last time is 140 minutes after 09:00, so 11:20; the count covers both stretches.
  expect(await within(bar).findByText('09:00 – 11:20 · 8 positions', {}, T)).toBeTruthy();
  const first = screen.getByTestId('path-line-0');
  const second = screen.getByTestId('path-line-1');
  // Indexes 0 to 4 are 09:00 to 09:40. The next fix comes 80 minutes later at 11:00, so a new line
  // starts at index 5.
  expect(first.props.coordinates).toEqual([0, 1, 2, 3, 4].map(at));
  expect(second.props.coordinates).toEqual([5, 6, 7].map(at));
  // Eight positions with one gap make exactly two lines.
  expect(screen.queryByTestId('path-line-2')).toBeNull();

  await press('Earlier');
  // One step back from the last fix, index 7 at 11:20, lands on index 6: 09:00 plus 130 minutes is
  // 11:10.
  expect(within(bar).getByTestId('path-cursor-time')).toHaveTextContent('11:10');
  expect(screen.getByTestId('path-cursor').props.coordinate).toEqual(at(6));
}, 60_000);
