// The rules file enforced by the real server: the official SDK over its socket and REST with ID tokens,
// walking a family's life from creation to the removal of a member.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setLogLevel } from 'firebase/app';
import { ref, get, set, push, update, onValue, query, orderByKey, limitToLast, type DataSnapshot } from 'firebase/database';
import { startTestServer, sdkClient, PHONES, eventually, type TestServer, type TestClient } from '../testkit/index.ts';
import type { Json } from '../types.ts';

/**
 * Filled by the before hook and shared by the tests, which build on one database in the order
 * written: the groups one test leaves are the next one's starting point.
 */
let srv: TestServer;
const c: Record<'alice' | 'bob' | 'carol' | 'dave' | 'erin', TestClient> = {} as never;
const uid: Record<keyof typeof c, string> = {} as never;

before(async () => {
  setLogLevel('error'); // the refused writes below are expected; their warnings are noise
  srv = await startTestServer();
  for (const name of Object.keys(PHONES) as Array<keyof typeof c>) {
    c[name] = sdkClient(srv.url);
    uid[name] = await c[name].signIn(PHONES[name]);
    // Signing in comes first because the uid is part of this path. No familyId is written, so each
    // user starts outside any group.
    await update(ref(c[name].db, `users/${uid[name]}`), { name, phoneNumber: PHONES[name].phone });
  }
});
after(async () => {
  for (const client of Object.values(c)) await client.close();
  await srv.stop();
});

type Outcome = 'allowed' | 'denied';
async function outcome(p: PromiseLike<unknown>): Promise<Outcome> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    // The dot matches "PERMISSION_DENIED" and "Permission denied" alike. Any other failure, such
    // as a failed assertion, is thrown on, so that it cannot pass for a refusal.
    if (/permission.denied/i.test(String((e as Error).message))) return 'denied';
    throw e;
  }
}

/** Runs the steps in order (each may build on the last) and reports every one that came out otherwise. */
async function steps(rows: Array<[what: string, run: () => PromiseLike<unknown>, expected: Outcome]>) {
  const wrong: string[] = [];
  // `run` is called one step at a time, so its paths and values are built from what earlier steps
  // left. Mismatches are gathered and shown together at the end, but an error that is not a
  // refusal ends the run at once.
  for (const [what, run, expected] of rows) {
    const got = await outcome(run());
    if (got !== expected) wrong.push(`${what}: expected ${expected}, got ${got}`);
  }
  assert.deepEqual(wrong, []);
}

/**
 * The keys of `entries` are paths from the root, and null deletes. The update is applied whole or
 * not at all, so one refused entry refuses the others with it.
 */
const root = (who: keyof typeof c, entries: Record<string, Json>) => update(ref(c[who].db), entries);
const read = (who: keyof typeof c, path: string) => get(ref(c[who].db, path));
/**
 * `as` sets whose uid the message carries, while the sender is whichever client pushes it:
 * `message('bob', 'forged', 'alice')` pushed by bob claims to be from alice.
 */
const message = (who: keyof typeof c, data: string, as = who) => ({ uid: uid[as], dateTime: new Date().toISOString(), type: 'text', data });
/**
 * The value under `members` is the role: true for the admin who creates the group, false for a
 * member let in through `accept`.
 */
const create = (who: keyof typeof c, code: string) => ({
  [`users/${uid[who]}/familyId`]: code,
  [`families/${code}/familyName`]: code,
  [`families/${code}/members/${uid[who]}`]: true,
  [`existingFamilyIds/${code}`]: true,
});
const join = (who: keyof typeof c, code: string) => ({
  [`users/${uid[who]}/pending`]: code,
  [`families/${code}/requests/${uid[who]}`]: true,
});
/**
 * `who` is the person let in; the one who accepts is the first argument of `root`. So
 * `root('alice', accept('bob', 'Smiths'))` is alice letting bob in, and the two nulls clear what
 * `join` wrote.
 */
const accept = (who: keyof typeof c, code: string) => ({
  [`users/${uid[who]}/familyId`]: code,
  [`families/${code}/members/${uid[who]}`]: false,
  [`users/${uid[who]}/pending`]: null,
  [`families/${code}/requests/${uid[who]}`]: null,
});

async function restPost(who: keyof typeof c, path: string, body: Json): Promise<number> {
  const token = await c[who].idToken();
  // REST reports a refusal as a status, not as a thrown error, so callers assert on the number
  // returned.
  const r = await fetch(`${srv.url}/${path}.json?auth=${encodeURIComponent(token)}`, { method: 'POST', body: JSON.stringify(body) });
  await r.arrayBuffer();
  return r.status;
}
async function restGet(who: keyof typeof c | null, path: string): Promise<number> {
  const auth = who ? `?auth=${encodeURIComponent(await c[who].idToken())}` : '';
  const r = await fetch(`${srv.url}/${path}.json${auth}`);
  await r.arrayBuffer();
  return r.status;
}
const report = () => [{ longitude: -0.12, latitude: 51.5, time: Date.now() }];

// Refusing carol deletes just the group's `requests` entry. Her own `pending` still says Smiths,
// and the last step shows that this alone does not let alice accept her. The test leaves alice as
// admin and bob as member of Smiths, dave as admin of Jones, and carol and erin in no group.
test('creating and joining a family group', async () => {
  await steps([
    ['alice creates Smiths', () => root('alice', create('alice', 'Smiths')), 'allowed'],
    ['dave creates Jones', () => root('dave', create('dave', 'Jones')), 'allowed'],
    ['erin creates under the taken code Smiths', () => root('erin', create('erin', 'Smiths')), 'denied'],
    ['erin reads one code', () => read('erin', 'existingFamilyIds/Smiths'), 'allowed'],
    ['erin reads the whole list of codes', () => read('erin', 'existingFamilyIds'), 'denied'],
    [
      'bob joins Smiths without approval',
      () => root('bob', { [`users/${uid.bob}/familyId`]: 'Smiths', [`families/Smiths/members/${uid.bob}`]: false }),
      'denied',
    ],
    ['bob asks to join Smiths', () => root('bob', join('bob', 'Smiths')), 'allowed'],
    ['carol asks to join Smiths', () => root('carol', join('carol', 'Smiths')), 'allowed'],
    ['erin asks to join a code that does not exist', () => root('erin', join('erin', 'Nope')), 'denied'],
    ['bob reads the group he asks to join', () => read('bob', 'families/Smiths/members'), 'denied'],
    ['alice reads the requester bob', () => read('alice', `users/${uid.bob}`), 'allowed'],
    ['dave reads the requester bob', () => read('dave', `users/${uid.bob}`), 'denied'],
    ['bob accepts himself', () => root('bob', accept('bob', 'Smiths')), 'denied'],
    ['dave, admin elsewhere, accepts bob', () => root('dave', accept('bob', 'Smiths')), 'denied'],
    ['alice accepts bob', () => root('alice', accept('bob', 'Smiths')), 'allowed'],
    ['bob, not an admin, accepts carol', () => root('bob', accept('carol', 'Smiths')), 'denied'],
    ['bob promotes himself', () => set(ref(c.bob.db, `families/Smiths/members/${uid.bob}`), true), 'denied'],
    ['alice refuses carol', () => set(ref(c.alice.db, `families/Smiths/requests/${uid.carol}`), null), 'allowed'],
    ['alice accepts carol after refusing her', () => root('alice', accept('carol', 'Smiths')), 'denied'],
  ]);
});

test('inside the group: records, chat and positions, and nothing across groups', async () => {
  // Holds the key of bob's first message once that step has run. The overwrite step builds its
  // path inside its function, so it sees the key and not the initial empty string.
  let m1 = '';
  // In the REST steps the verdict is the status inside the assertion, 401 being the refusal;
  // `allowed` merely says that the assertion held. A wrong status throws an error that `outcome`
  // passes on, which stops the test.
  await steps([
    ["bob reads alice's record", () => read('bob', `users/${uid.alice}`), 'allowed'],
    ["dave reads alice's record", () => read('dave', `users/${uid.alice}`), 'denied'],
    [
      'bob sends a message',
      async () => (m1 = (await push(ref(c.bob.db, 'families/Smiths/messages'), message('bob', 'hello'))).key!),
      'allowed',
    ],
    ['bob sends a message as alice', () => push(ref(c.bob.db, 'families/Smiths/messages'), message('bob', 'forged', 'alice')), 'denied'],
    ['bob overwrites his message', () => set(ref(c.bob.db, `families/Smiths/messages/${m1}`), message('bob', 'edited')), 'denied'],
    ['dave reads the Smiths chat', () => read('dave', 'families/Smiths/messages'), 'denied'],
    ['dave posts to the Smiths chat', () => push(ref(c.dave.db, 'families/Smiths/messages'), message('dave', 'hi')), 'denied'],
    ['bob writes his typeOfFavLoc', () => set(ref(c.bob.db, `users/${uid.bob}/typeOfFavLoc`), 'Home'), 'denied'],
    [
      'bob posts a position report (REST)',
      async () => assert.equal(await restPost('bob', `users/${uid.bob}/location`, report()), 200),
      'allowed',
    ],
    [
      'erin, in no group, posts a report (REST)',
      async () => assert.equal(await restPost('erin', `users/${uid.erin}/location`, report()), 401),
      'allowed',
    ],
    ["alice reads bob's positions (REST)", async () => assert.equal(await restGet('alice', `users/${uid.bob}/location`), 200), 'allowed'],
    ["dave reads bob's positions (REST)", async () => assert.equal(await restGet('dave', `users/${uid.bob}/location`), 401), 'allowed'],
    ["signed out reads alice's record (REST)", async () => assert.equal(await restGet(null, `users/${uid.alice}`), 401), 'allowed'],
  ]);
});

test("a removed member's live chat listener is cancelled and receives nothing more", async () => {
  const seen: Json[] = [];
  let cancelled: Error | null = null;
  // The third callback runs when the server takes the listener away; the value callback by itself
  // would just fall silent.
  onValue(
    query(ref(c.bob.db, 'families/Smiths/messages'), orderByKey(), limitToLast(500)),
    (s: DataSnapshot) => seen.push(s.val() as Json),
    (e) => (cancelled = e),
  );
  const aliceSees: Json[] = [];
  onValue(ref(c.alice.db, 'families/Smiths/messages'), (s) => aliceSees.push(s.val() as Json));
  // Both listeners need a first value before the removal. Otherwise a listener refused from the
  // start would look the same as one cancelled by the loss of membership.
  await eventually(() => seen.length >= 1 && aliceSees.length >= 1, 10_000, 'first values');

  await steps([
    [
      'bob removes alice',
      () => root('bob', { [`families/Smiths/members/${uid.alice}`]: null, [`users/${uid.alice}/familyId`]: null }),
      'denied',
    ],
    [
      'alice removes bob',
      () => root('alice', { [`families/Smiths/members/${uid.bob}`]: null, [`users/${uid.bob}/familyId`]: null }),
      'allowed',
    ],
  ]);
  await eventually(() => cancelled !== null, 10_000, 'the cancel callback');
  // The cast is for the type checker, which does not follow the assignment made inside the
  // callback.
  assert.match(String((cancelled as Error | null)?.message), /permission_denied/i);

  // Counted after the cancel: values bob received while still a member are no concern here, but
  // from now on the number must not grow.
  const before = seen.length;
  await push(ref(c.alice.db, 'families/Smiths/messages'), message('alice', 'after bob left'));
  await eventually(() => JSON.stringify(aliceSees[aliceSees.length - 1]).includes('after bob left'), 10_000, "alice's own copy");
  await read('alice', 'families/Smiths/familyName'); // one more round trip for anything still in flight to bob
  assert.equal(seen.length, before, 'no value after the cancel');

  // Bob keeps the same client and sign-in; just the data about him has changed. He can no longer
  // add a report, yet deleting the ones he has stays allowed.
  await steps([
    ['bob reads the chat after removal', () => read('bob', 'families/Smiths/messages'), 'denied'],
    ["bob reads alice's record after removal", () => read('bob', `users/${uid.alice}`), 'denied'],
    ['bob posts to the chat after removal', () => push(ref(c.bob.db, 'families/Smiths/messages'), message('bob', 'still here?')), 'denied'],
    [
      "bob's report after removal (REST)",
      async () => assert.equal(await restPost('bob', `users/${uid.bob}/location`, report()), 401),
      'allowed',
    ],
    ['bob clears his reports', () => set(ref(c.bob.db, `users/${uid.bob}/location`), null), 'allowed'],
  ]);
});
