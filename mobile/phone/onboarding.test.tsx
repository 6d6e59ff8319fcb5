// A new person on a phone: sign-in with the server's code, a profile with a picked photo, a new family group,
// then the chat with a text and a recorded voice message; and a second person's join request.
import { afterAll, afterEach, beforeAll, expect, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { launchApp } from './app';
import { device } from './fakes/device';
import { press, signIn, T, type } from './flows';
import { PHONES, accept, eventually, rest, restSignIn, type Member } from './rest';
import { startPhoneServer, type PhoneServer } from './server';

let server: PhoneServer;
beforeAll(async () => {
  server = await startPhoneServer();
}, 60_000);
afterAll(() => server?.stop());
afterEach(() => device().broken.clear());

async function jpegSize(url: string): Promise<{ width: number; height: number; type: string | null }> {
  const r = await fetch(url);
  const b = Buffer.from(await r.arrayBuffer());
  const i = b.indexOf(Buffer.from([0xff, 0xc0]));
  return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7), type: r.headers.get('content-type') };
}

let alice: Member;

test('sign-in, a profile with a picked photo, a new family group, then a text and a voice message in the chat', async () => {
  launchApp(server.url);
  await signIn(PHONES.alice);
  await screen.findByTestId('screen-CreateProfile', {}, T);

  // The person backs out of the picker first: no photo, the avatar stays.
  device().nextPick = 'cancel';
  await press('Choose photo');
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(screen.queryByTestId('chosen-photo')).toBeNull();
  device().nextPick = { width: 1200, height: 800 };
  await press('Choose photo');
  await screen.findByTestId('chosen-photo', {}, T);
  await type('Name', 'Alice');
  await press('Proceed');

  await screen.findByTestId('screen-JoinOrCreateFamilyGroup', {}, T);
  await press('Create Family Group');
  await type('Family Name', 'Tan Family');
  await type('Family Code', 'tanfam');
  await press('Create Family Group');
  await screen.findByTestId('screen-Home', {}, T);

  // The server holds the resized photo: a JPEG that fits in 500 × 500, in the picture's proportions.
  alice = { who: PHONES.alice, name: 'Alice', ...(await restSignIn(server.url, PHONES.alice)) };
  const profile = (await rest(server.url, 'GET', `users/${alice.uid}`, alice.idToken)) as { name: string; img: string; familyId: string };
  expect(profile).toMatchObject({ name: 'Alice', familyId: 'tanfam' });
  expect(await jpegSize(profile.img)).toEqual({ width: 500, height: 333, type: 'image/jpeg' });
  // The notifications permission was granted, so the device's push token is stored for the notifier.
  expect(await eventually(() => rest(server.url, 'GET', `users/${alice.uid}/fcmToken`, alice.idToken), 'the push token')).toBe(
    device().pushToken,
  );

  // First visit: the tip, then a text message that the server keeps.
  await press('Cool!');
  fireEvent.changeText(await screen.findByPlaceholderText('Type a message...'), 'Dinner at seven');
  await press('Send');
  await screen.findByText('Dinner at seven', {}, T);

  // Hold the record button, let go: the recorder's M4A file is uploaded and posted as a voice message.
  const record = await screen.findByTestId('record-button');
  fireEvent(record, 'pressIn');
  await screen.findByText(/Recording\.\.\. 0s/, {}, T);
  await act(() => new Promise((r) => setTimeout(r, 400)));
  fireEvent(record, 'pressOut');
  await screen.findByTestId('play-voice', {}, T);
  const messages = (await rest(server.url, 'GET', 'families/tanfam/messages', alice.idToken)) as Record<
    string,
    { type?: string; data: string; metadata?: { url: string } }
  >;
  const voice = Object.values(messages).find((m) => m.type === 'audio');
  expect(voice).toBeDefined();
  const file = await fetch(voice!.metadata!.url);
  expect(file.headers.get('content-type')).toBe('audio/mp4');
  expect(
    Buffer.from(await file.arrayBuffer())
      .subarray(4, 12)
      .toString(),
  ).toBe('ftypM4A ');

  // Playback through the player: the button turns to pause while it plays and back at the end.
  fireEvent.press(await screen.findByTestId('play-voice'));
  await screen.findByTestId('pause-voice', {}, T);
  await screen.findByTestId('play-voice', {}, T);
}, 90_000);

test('a recorder that cannot start shows no voice message and sends nothing', async () => {
  launchApp(server.url);
  await screen.findByTestId('screen-Home', {}, T);
  device().broken.add('audio.prepare');
  const before = Object.keys((await rest(server.url, 'GET', 'families/tanfam/messages', alice.idToken)) as object).length;
  const record = await screen.findByTestId('record-button');
  fireEvent(record, 'pressIn');
  await act(() => new Promise((r) => setTimeout(r, 300)));
  fireEvent(record, 'pressOut');
  await screen.findByText('Tip: Hold down the record button to start recording a message!', {}, T);
  expect(Object.keys((await rest(server.url, 'GET', 'families/tanfam/messages', alice.idToken)) as object)).toHaveLength(before);
}, 60_000);

test('joining: the request waits until the admin accepts, then the family home opens', async () => {
  // Alice's app is signed in from the first test; this phone belongs to Bob.
  const { auth } = require('../src/services');
  launchApp(server.url);
  await screen.findByTestId('screen-Home', {}, T);
  await act(() => auth.signOut());
  await signIn(PHONES.bob);
  await screen.findByTestId('screen-CreateProfile', {}, T);
  await type('Name', 'Bob');
  await press('Proceed');
  await press('Join Family Group');
  await type('Family Code', 'tanfam');
  await press('Join Family Group');
  await screen.findByTestId('screen-Waiting', {}, T);
  const bobUid = await eventually(
    async () => Object.keys(((await rest(server.url, 'GET', 'families/tanfam/requests', alice.idToken)) as object) ?? {})[0],
    'the request',
  );
  await accept(server.url, alice, 'tanfam', bobUid);
  await screen.findByTestId('screen-Home', {}, T);
  await waitFor(() => expect(screen.getAllByText('Dinner at seven').length).toBeGreaterThan(0), T);
}, 60_000);
