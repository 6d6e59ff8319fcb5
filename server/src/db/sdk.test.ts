// The database driven by the official client SDK, as the app drives it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  ref,
  set,
  get,
  push,
  update,
  remove,
  onValue,
  off,
  query,
  orderByKey,
  orderByChild,
  equalTo,
  limitToLast,
  limitToFirst,
  runTransaction,
  onDisconnect,
  serverTimestamp,
  goOffline,
  type Database as SdkDatabase,
  type DataSnapshot,
} from 'firebase/database';
import type { Access } from '../access.ts';
import { startDb, eventually, PHONES, type DbHarness } from '../testkit/db.ts';

/**
 * A day is far longer than a run takes, so a timestamp taken from this machine's clock would fall
 * well outside the range that the serverTimestamp test accepts.
 */
const OFFSET = 86_400_000; // the server's clock runs a day ahead of this machine's

/** Reads anywhere except below `private`, which needs `acl/<uid>` = true; writes need a signed-in person. */
const aclAccess: Access = {
  // The deps returned name the data a decision rests on, so that a write there can have it judged
  // again. A signed-out reader below `private` gets none, since no data could change that refusal.
  canRead(auth, path, root) {
    if (path[0] !== 'private') return { allowed: true, deps: [] };
    if (!auth) return { allowed: false, deps: [] };
    return { allowed: root.get(['acl', auth.uid]) === true, deps: [['acl', auth.uid]] };
  },
  // One entry under `readonly` refuses the whole set of writes, which is what the multi-path test
  // relies on. Everything else, `acl` and `private` included, is open to a signed-in writer.
  canWrite(auth, writes) {
    return { allowed: auth !== null && writes.every((w) => w.path[0] !== 'readonly') };
  },
};

/**
 * One server and two clients serve all tests here and nothing is cleared in between, so each test
 * keeps to top-level names of its own. A new test that reuses one would start with leftovers.
 */
let h: DbHarness;
let alice: SdkDatabase;
let bob: SdkDatabase;
let aliceUid: string;

before(async () => {
  h = await startDb({ access: aclAccess, realAuth: true, overrides: { now: () => Date.now() + OFFSET } });
  // Two app instances signed in by phone, as the app does it.
  const a = h.sdk();
  const b = h.sdk();
  aliceUid = await a.signIn(PHONES.alice);
  await b.signIn(PHONES.bob);
  alice = a.db;
  bob = b.db;
});
after(() => h.stop());

/** Collects every value a listener sees. */
function watch(db: SdkDatabase, path: string, q?: (r: ReturnType<typeof ref>) => ReturnType<typeof query>) {
  // A missing node is recorded as null, so the length of this list, not its last value, tells
  // whether an event has come. Before the first event last() answers undefined.
  const values: unknown[] = [];
  const errors: Error[] = [];
  const target = q ? q(ref(db, path)) : ref(db, path);
  const unsub = onValue(
    target,
    (s: DataSnapshot) => values.push(s.val()),
    (e) => errors.push(e),
  );
  return { values, errors, unsub, last: () => values[values.length - 1] };
}

test('set and get; a listener sees the value before and after changes; an empty map reads null', async () => {
  const early = watch(bob, 'basic/item');
  await eventually(() => early.values.length === 1);
  assert.equal(early.values[0], null);
  await set(ref(alice, 'basic/item'), { name: 'one', n: 1, ok: true });
  assert.deepEqual((await get(ref(alice, 'basic/item'))).val(), { name: 'one', n: 1, ok: true });
  await eventually(() => early.values.length === 2);
  const late = watch(bob, 'basic/item');
  await eventually(() => late.values.length === 1);
  assert.deepEqual(late.values[0], { name: 'one', n: 1, ok: true });
  // The write goes below the watched path, yet both listeners get the whole item again with n
  // changed.
  await set(ref(alice, 'basic/item/n'), 2);
  await eventually(() => (early.last() as { n: number }).n === 2 && (late.last() as { n: number }).n === 2);
  // No leaf lies anywhere in this value, so there is nothing to keep and the path reads as null,
  // as if never written.
  await set(ref(alice, 'basic/empty'), { a: {}, b: { c: {} } });
  assert.equal((await get(ref(bob, 'basic/empty'))).val(), null);
  await remove(ref(alice, 'basic/item'));
  await eventually(() => early.last() === null);
  early.unsub();
  late.unsub();
});

test('lists are stored as maps "0","1",… and read back as lists', async () => {
  await set(ref(alice, 'lists/places'), [
    { id: 0, name: 'Home' },
    { id: 1, name: 'Work' },
  ]);
  // This looks at the server's own tree, where the list is a map. The client turns it back into an
  // array because its keys are dense integers: here 0 and 1, with no gaps.
  assert.deepEqual(h.db.get(['lists', 'places']), { '0': { id: 0, name: 'Home' }, '1': { id: 1, name: 'Work' } });
  assert.deepEqual((await get(ref(bob, 'lists/places'))).val(), [
    { id: 0, name: 'Home' },
    { id: 1, name: 'Work' },
  ]);
});

test('a multi-path update with deletes lands whole, as one event per listener', async () => {
  await set(ref(alice, 'fam'), { f1: { requests: { u3: true }, members: { u1: true } }, users: { u3: { pending: 'f1', name: 'C' } } });
  const fam = watch(bob, 'fam');
  await eventually(() => fam.values.length === 1);
  // The reference is the root and the names are slash paths. null deletes, which also makes
  // `requests` vanish as its last child goes, while false is an ordinary value and stays under
  // `members`.
  await update(ref(bob), {
    'fam/users/u3/familyId': 'f1',
    'fam/f1/members/u3': false,
    'fam/users/u3/pending': null,
    'fam/f1/requests/u3': null,
  });
  await eventually(() => fam.values.length >= 2);
  await get(ref(alice, 'fam')); // a round trip later, no second event came
  // bob is writer and listener at once: his client raises the second event from its local copy of
  // the write, and the server's message with the same data must not raise a third.
  assert.equal(fam.values.length, 2);
  assert.deepEqual(fam.last(), { f1: { members: { u1: true, u3: false } }, users: { u3: { familyId: 'f1', name: 'C' } } });
  // Refused as a whole: one entry may not be written, so none is.
  await assert.rejects(update(ref(bob), { 'fam/f1/members/u9': true, 'readonly/x': 1 }), /PERMISSION_DENIED/);
  // alice reads this because her client never held bob's refused write, so the answer comes from
  // the server.
  assert.equal((await get(ref(alice, 'fam/f1/members/u9'))).val(), null);
  fam.unsub();
});

test('pushed children keep their order; last-N windows follow arrivals and removals', async () => {
  const last3 = watch(bob, 'chat', (r) => query(r, orderByKey(), limitToLast(3)));
  const first2 = watch(bob, 'chat', (r) => query(r, orderByKey(), limitToFirst(2)));
  const keys: string[] = [];
  // Waiting for each push before the next makes the order of arrival equal the order of the keys.
  for (let i = 0; i < 6; i++) keys.push((await push(ref(alice, 'chat'), { i })).key as string);
  assert.deepEqual([...keys].sort(), keys, 'push keys increase');
  // Comparing JSON texts checks the order as well as the set. Of six keys the last three are
  // numbers 3, 4 and 5; the fallback covers the time before the first event.
  await eventually(() => JSON.stringify(Object.keys((last3.last() ?? {}) as object)) === JSON.stringify(keys.slice(3)));
  assert.deepEqual(Object.keys(first2.last() as object), keys.slice(0, 2), 'two tagged queries on one path keep their own data');
  await remove(ref(alice, `chat/${keys[4]}`));
  // With keys[4] gone, 0, 1, 2, 3 and 5 remain, so the window refills from below with keys[2].
  await eventually(() => JSON.stringify(Object.keys(last3.last() as object)) === JSON.stringify([keys[2], keys[3], keys[5]]));
  await remove(ref(alice, `chat/${keys[0]}`));
  await eventually(() => JSON.stringify(Object.keys(first2.last() as object)) === JSON.stringify([keys[1], keys[2]]));
  last3.unsub();
  first2.unsub();
});

test('a 500-message chat window over a longer chat', async () => {
  const entries: Array<{ path: string[]; value: { i: number } }> = [];
  // Padding makes text order equal number order: m0009 sorts before m0010, while an unpadded m10
  // would sort before m9.
  for (let i = 0; i < 520; i++) entries.push({ path: ['big', `m${String(i).padStart(4, '0')}`], value: { i } });
  await h.db.serverUpdate(entries);
  const chat = watch(bob, 'big', (r) => query(r, orderByKey(), limitToLast(500)));
  await eventually(() => chat.values.length >= 1);
  const keys = Object.keys(chat.last() as object);
  assert.equal(keys.length, 500);
  // The names run from m0000 to m0519, so the last 500 begin at 520 - 500 = 20.
  assert.equal(keys[0], 'm0020');
  await set(ref(alice, 'big/m9999'), { i: 9999 });
  await eventually(() => Object.keys(chat.last() as object).includes('m9999'));
  const now = Object.keys(chat.last() as object);
  assert.equal(now.length, 500);
  // m9999 sorts after the rest and enters at the high end, which pushes m0020 out to keep the
  // window at 500.
  assert.equal(now[0], 'm0021');
  chat.unsub();
});

test('orderByChild with equalTo sees only matching children, also as they change', async () => {
  await set(ref(alice, 'events'), { e1: { day: 'mon' }, e2: { day: 'tue' }, e3: { day: 'mon' } });
  const mon = watch(bob, 'events', (r) => query(r, orderByChild('day'), equalTo('mon')));
  await eventually(() => mon.values.length >= 1);
  assert.deepEqual(Object.keys(mon.last() as object).sort(), ['e1', 'e3']);
  // One update moves e2 into the filter and e1 out of it, so the matches go from e1, e3 to e2, e3
  // and no child is left with `tue`.
  await update(ref(alice, 'events'), { 'e2/day': 'mon', 'e1/day': 'wed' });
  await eventually(() => JSON.stringify(Object.keys(mon.last() as object).sort()) === '["e2","e3"]');
  const got = await get(query(ref(alice, 'events'), orderByChild('day'), equalTo('tue')));
  assert.equal(got.val(), null);
  mon.unsub();
});

test('transactions from two clients under contention all count', async () => {
  const runs: Array<Promise<unknown>> = [];
  for (let i = 0; i < 15; i++) {
    // The function may see null before the client knows the value, and it runs again when the
    // other client got in first. An increment lost in a race would leave the total below 2 × 15 =
    // 30.
    for (const db of [alice, bob]) runs.push(runTransaction(ref(db, 'counter'), (v: number | null) => (v ?? 0) + 1));
  }
  await Promise.all(runs);
  assert.equal((await get(ref(alice, 'counter'))).val(), 30);
});

test('a transaction over awkward numbers and integer keys commits (the hashes agree)', async () => {
  await h.db.serverUpdate([
    {
      path: ['awk'],
      value: {
        big: 9007199254740991,
        tiny: 5e-324,
        e21: 1e21,
        neg: -0.5,
        '10': true,
        '9': 'x',
        near: 4.4501477170144023e-308,
        d: { a: 1.5 },
      },
    },
  ]);
  const w = watch(bob, 'awk');
  await eventually(() => w.values.length >= 1);
  // A null is handed back unchanged, because returning undefined would abort the transaction
  // instead of letting it run again with the real value.
  const res = await runTransaction(ref(bob, 'awk'), (cur: Record<string, unknown> | null) => (cur ? { ...cur, n: 1 } : cur), {
    applyLocally: false,
  });
  assert.equal(res.committed, true);
  assert.equal(h.db.get(['awk', 'n']), 1);
  assert.equal(h.db.get(['awk', 'big']), 9007199254740991);
  w.unsub();
});

test("the writer's own listener never goes back to the old value", async () => {
  await set(ref(alice, 'loc'), { lat: 1, at: 5 });
  const w = watch(alice, 'loc');
  await eventually(() => w.values.length >= 1);
  const t0 = Date.now() + OFFSET;
  // The client first shows its own estimate of the timestamp and then the server's value, so two
  // events with lat 2 may come. That is why the check below compares lat alone.
  await set(ref(alice, 'loc'), { lat: 2, at: serverTimestamp() });
  await get(ref(bob, 'loc'));
  const firstNew = w.values.findIndex((v) => (v as { lat: number }).lat === 2);
  // Index 0 holds the old value; findIndex would answer -1 if the new one never came, so both
  // cases fail here.
  assert.ok(firstNew > 0);
  assert.ok(
    w.values.slice(firstNew).every((v) => (v as { lat: number }).lat === 2),
    JSON.stringify(w.values),
  );
  const at = h.db.get(['loc', 'at']) as number;
  assert.ok(at >= t0 && at <= Date.now() + OFFSET, 'timestamp comes from the server clock');
  assert.equal((w.last() as { at: number }).at, at);
  w.unsub();
});

test('onDisconnect operations run when the connection closes', async () => {
  // carol gets a client of her own because its connection is closed below, while alice and bob
  // must stay connected for the other tests.
  const carolClient = h.sdk();
  await carolClient.signIn(PHONES.carol);
  const carol = carolClient.db;
  await set(ref(carol, 'presence/carol'), { state: 'online' });
  // Each promise settles once the server has taken the operation, so all are in place before
  // goOffline.
  await onDisconnect(ref(carol, 'presence/carol')).set({ state: 'offline', at: serverTimestamp() });
  await onDisconnect(ref(carol, 'presence/carol/typing')).remove();
  await onDisconnect(ref(carol, 'presence/kept')).set('would be written');
  await onDisconnect(ref(carol, 'presence/kept')).cancel();
  // The write rule is already applied when the operation is registered, not first when it would
  // run.
  await assert.rejects(onDisconnect(ref(carol, 'readonly/x')).set(1), /PERMISSION_DENIED/);
  const w = watch(bob, 'presence');
  await eventually(() => w.values.length >= 1);
  goOffline(carol);
  await eventually(() => (w.last() as { carol?: { state: string } } | null)?.carol?.state === 'offline');
  assert.equal(typeof (w.last() as { carol: { at: unknown } }).carol.at, 'number');
  assert.equal((w.last() as { kept?: unknown }).kept, undefined);
  w.unsub();
});

test('a listener is revoked when the data its access depended on changes', async () => {
  // The entry must exist before alice listens, since her right to read is judged from it.
  await set(ref(alice, `acl/${aliceUid}`), true);
  await set(ref(alice, 'private/room'), { msg: 'hi' });
  const w = watch(alice, 'private/room');
  await eventually(() => w.values.length >= 1);
  assert.deepEqual(w.values[0], { msg: 'hi' });
  const denied = watch(bob, 'private/room');
  await eventually(() => denied.errors.length === 1);
  assert.match(denied.errors[0].message, /permission_denied/);
  // Deleting the entry changes the one path alice's decision depends on, so her listen is judged
  // again and ends with an error, not a value.
  await set(ref(bob, `acl/${aliceUid}`), null);
  await eventually(() => w.errors.length === 1);
  await set(ref(bob, 'private/room/msg'), 'after');
  // This read is refused, as bob has no entry either. It serves as a round trip that gives a stray
  // event time to arrive.
  await get(ref(bob, 'private/room')).catch(() => null);
  assert.deepEqual(w.values, [{ msg: 'hi' }], 'nothing arrives after the revocation');
  off(ref(alice, 'private/room'));
});
