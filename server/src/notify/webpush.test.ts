// Web push against a stand-in push service (testkit/webPush.ts): an HTTPS server in the test that takes the
// encrypted POST, which the test decrypts with the subscription keys it made, as the browser would; the VAPID
// token (RFC 8292) is checked against the server's public key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { WEB_SETTINGS_PATH, type Json } from '@tovin/protocol';
import {
  browserKeys,
  decryptPush,
  startPushService,
  startTestServer,
  PHONES,
  type BrowserKeys,
  type TestServer,
} from '../testkit/index.ts';
import { HOME, movableClock, near, options, report, seedFamily, signIn, wait, type Person } from '../testkit/notify.ts';
import { VAPID_FILE } from '../vapid.ts';
import { MAX_WEB_SUBSCRIPTIONS, parseSubscriptions, WEB_PUSH_TTL_SEC } from './webpush.ts';

/**
 * Checks web push from stored subscription to received message, along with the rules for storing
 * subscriptions and the life of the key pair. The delivery tests start a local push service, seed
 * subscriptions that point at it and let aliceArrives bring about one arrival, then examine the
 * requests the service recorded. The others call parseSubscriptions directly, write subscriptions
 * over HTTP, or restart the server on one data directory. Subscriptions have to be seeded before
 * the arrival is reported, because the pushes are sent while the clock is moved on.
 */
const subscription = (origin: string, path: string, keys: BrowserKeys, createdAt = 1) => ({
  endpoint: `${origin}${path}`,
  keys: keys.json,
  createdAt,
});

/**
 * Signs in four people, seeds them as a family and has Alice stay at Home. Callers inspect the
 * push service as soon as this returns, so the wait has to cover the sending too.
 */
async function aliceArrives(ts: TestServer, clock: ReturnType<typeof movableClock>, extra: Record<string, Json>) {
  const [alice, bob, carol, dave] = await Promise.all([PHONES.alice, PHONES.bob, PHONES.carol, PHONES.dave].map((p) => signIn(ts.url, p)));
  const people = { alice, bob, carol, dave };
  const filled: Record<string, Json> = {};
  // Uids are known only after sign-in, so paths name people in braces: "users/{bob}/webPush/b1"
  // gets Bob's uid in place of "{bob}". A name other than the four signed in here makes the lookup
  // throw.
  for (const [k, v] of Object.entries(extra)) filled[k.replace(/\{(\w+)\}/g, (_, n: string) => people[n as keyof typeof people].uid)] = v;
  await seedFamily(ts, { Alice: alice, Bob: bob, Carol: carol, Dave: dave }, [HOME], filled);
  await report(ts, clock, alice, near(HOME, 15));
  await wait(ts, clock, 120_000);
  return people;
}

/**
 * Asks the server's database object directly instead of going through HTTP; the answer is null
 * once the last subscription is gone.
 */
const webPushOf = (ts: TestServer, p: Person) => ts.server.db.get(['users', p.uid, 'webPush']);

test('an arrival reaches a web subscription encrypted to its keys, signed with the server’s VAPID key, with TTL and high urgency', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-webpush-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const service = await startPushService(dir);
  t.after(() => service.close());
  const bobKeys = browserKeys();
  const clock = movableClock();
  // A web folder, so that the settings script is served (an empty one: the script needs no build).
  const env = { TOVIN_WEB_PUSH_CA_FILE: service.caFile, TOVIN_WEB_PUSH_SUBJECT: 'mailto:family@example.org', TOVIN_WEB_DIR: dir };
  const ts = await startTestServer(options(clock, [], { env }));
  try {
    const { alice } = await aliceArrives(ts, clock, { 'users/{bob}/webPush/b1': subscription(service.origin, '/push/bob', bobKeys) });
    // `more` must be empty: one arrival makes one request per subscription.
    const [got, ...more] = service.to('/push/bob');
    assert.ok(got, 'Bob’s push service was reached');
    assert.equal(more.length, 0);

    assert.equal(got.headers['content-encoding'], 'aes128gcm');
    assert.equal(got.headers.ttl, String(WEB_PUSH_TTL_SEC));
    assert.equal(got.headers.urgency, 'high');
    // Decrypting with Bob's own keys is itself the test that the message was encrypted to his
    // subscription.
    const payload = decryptPush(got.body, bobKeys) as Record<string, unknown>;
    // The id is assigned by the server, so only its type is compared; the other fields must match
    // exactly, and an extra field would fail.
    assert.deepEqual(
      { ...payload, id: typeof payload.id },
      { id: 'number', title: 'Parkers', body: 'Alice arrived at Home', about: alice.uid, url: `/?focus=${alice.uid}` },
    );

    // VAPID: "vapid t=<JWT>, k=<public key>", the key being the one the page got in its settings.
    const m = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(String(got.headers.authorization));
    assert.ok(m, `Authorization: ${got.headers.authorization}`);
    const settings = await (await fetch(`${ts.url}${WEB_SETTINGS_PATH}`)).text();
    assert.ok(settings.includes(`"webPushKey":"${m[2]}"`), 'the page subscribes with the key that signs');
    // The key is an uncompressed P-256 point of 65 bytes: one prefix byte, then x in bytes 1 to 32
    // and y in bytes 33 to 64. The JWK needs the two coordinates apart.
    const point = Buffer.from(m[2], 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    );
    // jwtVerify throws if the signature, audience or subject does not fit, or if the token has
    // expired. The audience is the push service's origin, without the path of the subscription.
    const { payload: claims } = await jwtVerify(m[1], key, { audience: service.origin, subject: 'mailto:family@example.org' });
    // Measured against the real time, not the movable clock; exp is in seconds, hence the factor
    // of 1000.
    assert.ok(claims.exp! * 1000 - Date.now() <= 24 * 3600_000, 'a token lives at most a day');

    // The key pair is the data directory's, kept from the first start, readable by the server's user only.
    assert.equal(statSync(join(ts.dataDir, VAPID_FILE)).mode & 0o777, 0o600);
  } finally {
    await ts.stop();
  }
});

test('404 and 410 remove that subscription; a 5xx is tried again later without repeating the devices already reached', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-webpush-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The push service's callback reads this on each request, so clearing it later lets the retry
  // through.
  let busy = true;
  const service = await startPushService(dir, (path) => {
    if (path === '/push/carol-busy' && busy) return 503;
    if (path === '/push/dave-gone') return 410;
    if (path === '/push/dave-unknown') return 404;
    return 201;
  });
  t.after(() => service.close());
  const [carolA, carolB, dave1, dave2] = [browserKeys(), browserKeys(), browserKeys(), browserKeys()];
  const clock = movableClock();
  const lines: string[] = [];
  const env = { TOVIN_WEB_PUSH_CA_FILE: service.caFile };
  const ts = await startTestServer(options(clock, lines, { env }));
  try {
    // Carol has one device that works and one that is busy, and Dave has two that are gone, so
    // each person's subscriptions show one behaviour by themselves.
    const { carol, dave } = await aliceArrives(ts, clock, {
      'users/{carol}/webPush/laptop': subscription(service.origin, '/push/carol-ok', carolA),
      'users/{carol}/webPush/phone': subscription(service.origin, '/push/carol-busy', carolB),
      'users/{dave}/webPush/old': subscription(service.origin, '/push/dave-gone', dave1),
      'users/{dave}/webPush/older': subscription(service.origin, '/push/dave-unknown', dave2),
    });
    assert.equal(webPushOf(ts, dave), null, 'both of Dave’s subscriptions are gone');
    assert.ok(!lines.some((l) => l.includes(service.origin)), 'no log line carries an endpoint');
    // A 503 says nothing against the subscription itself, so the busy phone stays stored beside
    // the laptop.
    assert.deepEqual(Object.keys(webPushOf(ts, carol) as object).sort(), ['laptop', 'phone']);

    busy = false;
    await wait(ts, clock, 5_000);
    // The first attempt got 503 and the second comes after the 5 s wait, which makes two requests.
    assert.equal(service.to('/push/carol-busy').length, 2, 'the busy one again, after the backoff');
    assert.equal(service.to('/push/carol-ok').length, 1, 'the laptop had it already');
    await wait(ts, clock, 3_600_000);
    // Four subscriptions were tried once and one of them a second time, so five requests in all,
    // even after another hour.
    assert.equal(service.seen.length, 5, 'nothing more goes out');
  } finally {
    await ts.stop();
  }
});

test('only well-formed https subscriptions are sent to, the newest few', () => {
  const k = browserKeys().json;
  // The valid base: the failing rows with an object value each spoil one part of it, so a
  // rejection can be put down to that part.
  const ok = { endpoint: 'https://push.example/a', keys: k, createdAt: 5 };
  // Each row gives a label, the stored value and the ids that should survive. The cut public key
  // has 40 base64url characters, which is 30 bytes instead of 65, and the wrong auth secret has 8
  // bytes instead of 16. A value that is no map gives an empty list and does not throw.
  const cases: Array<[string, Json, string[]]> = [
    ['a good one', { a: ok }, ['a']],
    ['plain http', { a: { ...ok, endpoint: 'http://127.0.0.1:8080/admin' } }, []],
    ['not a URL', { a: { ...ok, endpoint: 'push.example/a' } }, []],
    ['short public key', { a: { ...ok, keys: { ...k, p256dh: k.p256dh.slice(0, 40) } } }, []],
    ['auth of the wrong size', { a: { ...ok, keys: { ...k, auth: randomBytes(8).toString('base64url') } } }, []],
    ['no keys', { a: { endpoint: ok.endpoint, createdAt: 1 } }, []],
    ['not a map', 'https://push.example/a', []],
  ];
  for (const [what, value, ids] of cases)
    assert.deepEqual(
      parseSubscriptions(value).map((s) => s.id),
      ids,
      what,
    );
  const many: Record<string, Json> = {};
  // Five entries more than the limit, with createdAt rising from 0, so the newest is the one
  // numbered MAX_WEB_SUBSCRIPTIONS + 4.
  for (let i = 0; i < MAX_WEB_SUBSCRIPTIONS + 5; i++) many[`s${i}`] = { ...ok, createdAt: i };
  const kept = parseSubscriptions(many).map((s) => s.id);
  assert.equal(kept.length, MAX_WEB_SUBSCRIPTIONS);
  assert.equal(kept[0], `s${MAX_WEB_SUBSCRIPTIONS + 4}`, 'newest first');
});

test('only the person writes their web subscriptions, in the stored shape', async () => {
  const ts = await startTestServer();
  try {
    const [bob, carol] = await Promise.all([signIn(ts.url, PHONES.bob), signIn(ts.url, PHONES.carol)]);
    const k = browserKeys().json;
    const good = { endpoint: 'https://push.example/send/abc', keys: k, createdAt: 1_700_000_000_000 };
    // The path is under Bob's uid whoever calls; `who` only chooses the token. That is how Carol's
    // row tries to write into Bob's data.
    const put = (who: Person, id: string, value: unknown) =>
      fetch(`${ts.url}/users/${bob.uid}/webPush/${id}.json?auth=${who.idToken}`, { method: 'PUT', body: JSON.stringify(value) }).then(
        (r) => r.status,
      );
    // The rows depend on their order: the first stores b1 and the last removes it by writing null.
    // The rows between must each be refused with 401.
    const cases: Array<[string, Person, string, unknown, number]> = [
      ['their own', bob, 'b1', good, 200],
      ['someone else', carol, 'c1', good, 401],
      ['plain http', bob, 'b2', { ...good, endpoint: 'http://push.example/x' }, 401],
      ['a key that is not one', bob, 'b3', { ...good, keys: { ...k, p256dh: 'x' } }, 401],
      ['an extra field', bob, 'b4', { ...good, note: 'hi' }, 401],
      ['no time', bob, 'b5', { endpoint: good.endpoint, keys: k }, 401],
      ['a long id', bob, 'x'.repeat(65), good, 401],
      ['removing their own', bob, 'b1', null, 200],
    ];
    // One request at a time, so that the removal comes after the write it undoes.
    for (const [what, who, id, value, status] of cases) assert.equal(await put(who, id, value), status, what);
    // Null here shows both that the removal worked and that no refused row left anything behind.
    assert.equal(ts.server.db.get(['users', bob.uid, 'webPush']), null);
  } finally {
    await ts.stop();
  }
});

test('the key pair is kept across restarts; a damaged key file stops the start with one line', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-vapid-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // Gets the key as a browser would, from the settings script; undefined when the script has none.
  const keyOf = async (ts: TestServer) => {
    const r = await fetch(`${ts.url}${WEB_SETTINGS_PATH}`);
    return /"webPushKey":"([^"]+)"/.exec(await r.text())?.[1];
  };
  const env = { TOVIN_WEB_DIR: dataDir };
  let ts = await startTestServer({ env, dataDir });
  const first = await keyOf(ts);
  // Without keepData the directory would not be there for the next start, which has to find the
  // same key file.
  await ts.stop({ keepData: true });
  ts = await startTestServer({ env, dataDir });
  // Needed before the comparison, since two missing keys would also count as equal.
  assert.ok(first);
  assert.equal(await keyOf(ts), first, 'browsers keep their subscriptions across a restart');
  // Damaged under a running server: the page still gets its settings, only without push.
  writeFileSync(join(dataDir, VAPID_FILE), 'damaged');
  // The server is still running from before the damage, so this shows that the key file's state
  // reaches the page without a restart.
  const r = await fetch(`${ts.url}${WEB_SETTINGS_PATH}`);
  assert.equal(r.status, 200);
  assert.ok(!(await r.text()).includes('webPushKey'));
  await ts.stop({ keepData: true });

  // Two kinds of damage: text that does not parse, and valid JSON whose values are no P-256 keys.
  // Each has its own message.
  for (const [text, message] of [
    ['not json', /vapid\.json is not JSON/],
    ['{"publicKey":"abc","privateKey":"def"}', /vapid\.json does not hold a P-256 key pair/],
  ] as const) {
    writeFileSync(join(dataDir, VAPID_FILE), text);
    // The start itself must reject, so there is no server to stop afterwards; the file is
    // overwritten again for the next round.
    await assert.rejects(startTestServer({ env, dataDir }), message);
  }
});
