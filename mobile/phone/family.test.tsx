// A member of an existing family on a phone: the panel, the map with everyone's markers and the member card
// (its call button dials through the system), settings with a new photo, then leaving and logging out.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { launchApp } from './app';
import { device } from './fakes/device';
import { press, signIn, T } from './flows';
import { PHONES, eventually, rest, seedFamily, type Member } from './rest';
import { startPhoneServer, type PhoneServer } from './server';

/**
 * Shared by the three tests, which depend on their order: the first signs Alice in, the second
 * starts from that sign-in and logs out, and the third signs in as Bob.
 */
let server: PhoneServer;
let alice: Member;
let bob: Member;
let carol: Member;
const BOB_AT = { latitude: 1.2864, longitude: 103.8531 };
const CAROL_AT = { latitude: 1.3048, longitude: 103.8318 };

// Seeding comes before the location posts because they need the uids and id tokens it returns.
beforeAll(async () => {
  server = await startPhoneServer();
  [alice, bob, carol] = await seedFamily(server.url, 'lims', 'Lim Family', [
    { who: PHONES.alice, name: 'Alice' },
    { who: PHONES.bob, name: 'Bob' },
    { who: PHONES.carol, name: 'Carol' },
  ]);
  // One minute old, so Bob's marker is expected to show current-position, in contrast to Carol's
  // stale one.
  await rest(server.url, 'POST', `users/${bob.uid}/location`, bob.idToken, [{ ...BOB_AT, time: Date.now() - 60_000 }]);
  // Carol's last report is three hours old: drawn, but faded.
  await rest(server.url, 'POST', `users/${carol.uid}/location`, carol.idToken, [{ ...CAROL_AT, time: Date.now() - 3 * 3600_000 }]);
}, 60_000);
// The optional call covers a server that failed to start, so the cleanup does not add a second
// error.
afterAll(() => server?.stop());
afterEach(() => device().broken.clear());

test('the panel lists the family; the map shows their markers; a marker opens the card whose call button dials', async () => {
  launchApp(server.url);
  await signIn(PHONES.alice);
  await screen.findByTestId('screen-Home', {}, T);

  // Opened as a screen reader opens it (the drag needs a finger).
  fireEvent(await screen.findByRole('button', { name: 'Show the family members' }, T), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
  await screen.findByRole('button', { name: 'Show Bob on the map' }, T);
  await press('Show Bob on the map');

  await screen.findByTestId('screen-Map', {}, T);
  const bobMarker = await screen.findByTestId(`member-marker-${bob.uid}`, {}, T);
  const carolMarker = await screen.findByTestId(`member-marker-${carol.uid}`, {}, T);
  // Readable because the Marker fake passes its coordinate on to a plain view; it must equal what
  // was posted for Bob.
  expect(bobMarker.props.coordinate).toEqual(BOB_AT);
  expect(carolMarker.props.coordinate).toEqual(CAROL_AT);
  expect(within(bobMarker).getByTestId('current-position')).toBeTruthy();
  expect(within(carolMarker).getByTestId('stale-position')).toBeTruthy();
  // Asked from the panel for Bob, the map moves to him.
  await waitFor(() => expect(device().mapMoves.map?.at(-1)).toMatchObject(BOB_AT), T);

  // Reaches the Marker fake's onPress, which builds the marker-press event with Carol's identifier
  // and coordinate.
  fireEvent.press(carolMarker);
  const card = await screen.findByTestId('member-card', {}, T);
  expect(within(card).getByTestId('card-heading')).toHaveTextContent(/Carol/);
  expect(within(card).getByTestId('card-stale')).toBeTruthy();
  fireEvent.press(within(card).getByTestId('card-call'));
  // The Linking fake appends each opened URL to this list, so comparing the whole array also
  // proves that nothing else was opened.
  await waitFor(() => expect(device().opened).toEqual([`tel:${PHONES.carol.phone}`]), T);
}, 60_000);

// There is no signIn call: Home must open from the sign-in the first test left in the device's
// storage.
test('settings: a new photo is resized and saved; logout goes back to sign-in and keeps no sign-in on the phone', async () => {
  launchApp(server.url);
  await screen.findByTestId('screen-Home', {}, T);
  await press('Settings');
  await screen.findByTestId('screen-Settings', {}, T);

  // Set before the press, since the picker fake reads nextPick at the moment it is launched.
  device().nextPick = { width: 600, height: 900 };
  await press('Change photo');
  await screen.findByTestId('picked-photo', {}, T);
  await press('Save');
  const img = await eventually(
    async () => ((await rest(server.url, 'GET', `users/${alice.uid}/img`, alice.idToken)) as string | null) ?? null,
    'the saved photo',
  );
  const bytes = Buffer.from(await (await fetch(img)).arrayBuffer());
  // FF C0 is the JPEG baseline frame header. After the marker come two length bytes and one
  // precision byte, so the height sits at offset 5 and the width at offset 7.
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  // The 600 × 900 pick is scaled so its longer side is 500: 600 × 500 / 900 = 333.3, hence 333
  // wide and 500 high.
  expect([bytes.readUInt16BE(sof + 7), bytes.readUInt16BE(sof + 5)]).toEqual([333, 500]);

  await press('Logout');
  await screen.findByTestId('screen-Login', {}, T);
  // Firebase Auth keeps the signed-in user under keys with this prefix; one left behind would sign
  // Alice in again at the next launch.
  expect([...device().storage.keys()].filter((k) => k.startsWith('firebase:authUser'))).toEqual([]);
}, 60_000);

test('leaving: an ordinary member leaves the family and is signed out', async () => {
  launchApp(server.url);
  await signIn(PHONES.bob);
  await screen.findByTestId('screen-Home', {}, T);
  await press('Settings');
  await press('Leave Family Group');
  await press('Leave');
  await screen.findByTestId('screen-Login', {}, T);
  // Read with Alice's token from the seeding, which the test holds apart from the app, where she
  // is already logged out.
  const members = (await rest(server.url, 'GET', 'families/lims/members', alice.idToken)) as Record<string, boolean>;
  // Both lists are sorted because the order of the uids is not known beforehand.
  expect(Object.keys(members).sort()).toEqual([alice.uid, carol.uid].sort());
  // Leaving has to clear both sides: the family's member entry and the familyId on Bob's own
  // record.
  expect(await rest(server.url, 'GET', `users/${bob.uid}/familyId`, bob.idToken)).toBeNull();
}, 60_000);
