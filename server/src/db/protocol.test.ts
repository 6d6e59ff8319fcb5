// The socket protocol frame by frame, with a bare client: what the SDK relies on, and bad input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { startDb, testToken, testVerifier, eventually, RawClient } from '../testkit/db.ts';
import { nodeHash } from './hash.ts';
import { normalize } from './tree.ts';

test('hello first, echoing the Host; pings, stats, keepalives and split messages', async () => {
  const h = await startDb();
  try {
    // The Host goes out in mixed case and must come back in lower case with its port kept.
    const c = await RawClient.open(h.url, 'v=5&p=1:1:web:1&ns=tovin', { Host: `Family.Example.ORG:${h.port}` });
    assert.equal(c.hello.v, '5');
    assert.equal(c.hello.h, `family.example.org:${h.port}`);
    assert.ok(Math.abs(c.hello.ts - Date.now()) < 5000);
    assert.ok(c.hello.s.length >= 16);
    // The pong is matched as an exact string, so the order of its fields counts as well.
    c.send('{"t":"c","d":{"t":"p","d":{}}}');
    await eventually(() => c.frames.includes('{"t":"c","d":{"t":"o","d":{}}}'), 5000, 'pong');
    // A lone 0 must not be taken as the start of a split message: the request right after it is
    // answered as usual.
    c.send('0');
    assert.deepEqual(await c.request('s', { c: { 'sdk.js.12-19-0': 1 } }), { s: 'ok', d: '' });
    // A 40 000-character write arrives as a count frame and three pieces.
    const r = c.nextR();
    // Length and slices both count UTF-16 units, in which é is one, so the text is a little over
    // 40 000 long and 40 000 / 16 384 rounds up to 3.
    const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/families/f/long', d: 'é'.repeat(40000) } } });
    c.send(String(Math.ceil(text.length / 16384)));
    for (let i = 0; i < text.length; i += 16384) c.send(text.slice(i, i + 16384));
    // Signed out, the interim rules refuse it: the point is that it was reassembled and answered.
    assert.equal((await c.response(r)).s, 'permission_denied');
    // The pattern also matches an empty string, so one test covers both kinds of frame.
    assert.ok(
      c.frames.every((f) => !/^\d*$/.test(f)),
      'no short numeric or empty frames from the server',
    );
    await c.close();
  } finally {
    await h.stop();
  }
});

test('requests after an auth wait for its verification; data comes before the ok', async () => {
  // The verifier's answer is held back 100 ms, so the listen and the write sent right behind the
  // auth reach the server while the identity is still open.
  const slow = testVerifier(Date.now);
  const h = await startDb({
    verifier: { verifyIdToken: (t) => new Promise((r) => setTimeout(() => r(slow.verifyIdToken(t)), 100)) },
  });
  try {
    await h.db.serverUpdate([{ path: ['users', 'alice', 'name'], value: 'Alice' }]);
    const c = await RawClient.open(h.url);
    // The request numbers are taken first so that the three frames can go out back to back, with
    // no waiting between them.
    const r1 = c.nextR();
    const r2 = c.nextR();
    const r3 = c.nextR();
    c.send(JSON.stringify({ t: 'd', d: { r: r1, a: 'auth', b: { cred: testToken('alice') } } }));
    c.send(JSON.stringify({ t: 'd', d: { r: r2, a: 'q', b: { p: '/users/alice', h: '' } } }));
    c.send(JSON.stringify({ t: 'd', d: { r: r3, a: 'p', b: { p: '/users/alice/age', d: 7 } } }));
    // Waiting for the last answer is enough, because the order check below needs the earlier ones
    // to be there already.
    assert.equal((await c.response(r3)).s, 'ok');
    // The first message, the hello, is dropped. An answer is written as r and its number, a push
    // as its action and data, which makes the whole exchange one comparable list.
    const order = c
      .messages()
      .slice(1)
      .map((m) => (m.d.r !== undefined ? `r${m.d.r}` : `${m.d.a}:${JSON.stringify((m.d.b as { d: unknown }).d)}`));
    assert.deepEqual(order, [`r${r1}`, 'd:{"name":"Alice"}', `r${r2}`, 'd:7', `r${r3}`]);
    // A listen with the hash of what the client holds gets no data again.
    const hash = nodeHash(
      normalize({ name: 'Alice', age: 7 }, [], { limits: { maxDepth: 32, maxStringBytes: 100 }, now: 0, existing: () => null }),
    );
    // Data comes before the ok, so an unchanged count once the ok is in shows that nothing was
    // sent.
    const before = c.pushes().length;
    assert.equal((await c.request('q', { p: '/users/alice', h: hash })).s, 'ok');
    assert.equal(c.pushes().length, before);
    await c.close();
  } finally {
    await h.stop();
  }
});

test('tagged listens carry their tag; identity changes re-check and revoke listens', async () => {
  // The server and the tokens both take their time from this variable, so expiry is reached by
  // moving it and not by waiting.
  let clock = Date.now();
  const h = await startDb({ overrides: { now: () => clock } });
  try {
    await h.db.serverUpdate([{ path: ['users', 'alice', 'location'], value: { k1: { t: 1 }, k2: { t: 2 }, k3: { t: 3 } } }]);
    const c = await RawClient.open(h.url);
    assert.equal(
      (await c.request('q', { p: '/users/alice/location', q: { l: 1, vf: 'r', i: '.key' }, t: 4, h: '' })).s,
      'permission_denied',
    );
    assert.equal((await c.request('auth', { cred: testToken('alice', clock, 60) })).s, 'ok');
    // This query holds just the last child by key: k3 out of k1, k2 and k3.
    const q = { l: 1, vf: 'r', i: '.key' };
    assert.equal((await c.request('q', { p: '/users/alice/location', q, t: 4, h: '' })).s, 'ok');
    assert.deepEqual(c.pushes().at(-1), { a: 'd', b: { p: '/users/alice/location', d: { k3: { t: 3 } }, t: 4 } });
    // k4 sorts after k3 and takes the only place in the window, so one merge push both removes k3
    // and adds k4.
    assert.equal((await c.request('p', { p: '/users/alice/location/k4', d: { t: 4 } })).s, 'ok');
    assert.deepEqual(c.pushes().at(-1), { a: 'm', b: { p: '/users/alice/location', d: { k3: null, k4: { t: 4 } }, t: 4 } });
    // A second listen, without query or tag, so the expiry below has two listens to revoke.
    assert.equal((await c.request('q', { p: '/users/alice', h: '' })).s, 'ok');
    // The token runs out: the server says so, and what needed it is revoked.
    clock += 120_000;
    // The jump of 120 seconds outlasts the token made with 60. This request gives the test
    // something to wait for: once it is answered, the three pushes must have arrived.
    await c.request('s', {});
    const tail = c.pushes().slice(-3);
    assert.deepEqual(tail[0], { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } });
    // The notice of expiry comes first. The two revocations may follow in either order, so the one
    // for the location is found by its path and must carry its query.
    assert.deepEqual(
      tail.slice(1).map((p) => p.a),
      ['c', 'c'],
    );
    assert.deepEqual(tail.find((p) => p.b.p === '/users/alice/location')?.b.q, [q]);
    // Signing in again and then out revokes again.
    assert.equal((await c.request('auth', { cred: testToken('alice', clock, 60) })).s, 'ok');
    assert.equal((await c.request('q', { p: '/users/alice', h: 'x' })).s, 'ok');
    assert.equal((await c.request('unauth', {})).s, 'ok');
    // This listen had no query, so its revocation names the path alone.
    assert.deepEqual(c.pushes().at(-1), { a: 'c', b: { p: '/users/alice' } });
    await c.close();
  } finally {
    await h.stop();
  }
});

test('bad input gets a clear error, writes nothing, and the connection keeps answering', async () => {
  // The write limit is cut to 2000 bytes so that the 3000-character value below is too large, and
  // the depth is pinned to 32 for the path that must be too deep.
  const h = await startDb({ overrides: { limits: { ...(await defaultLimits()), maxWsWriteBytes: 2000, maxDepth: 32 } } });
  try {
    const c = await RawClient.open(h.url);
    assert.equal((await c.request('auth', { cred: testToken('alice') })).s, 'ok');
    const frames: Array<[string, string]> = [
      ['not json', '{"t":"d","d":{"r":1,'],
      ['not an object', '[1,2]'],
      ['unknown envelope', '{"t":"x","d":{}}'],
    ];
    for (const [name, f] of frames) {
      // The count before sending is also the index of the next frame to arrive, which is the one
      // read as the answer.
      const n = c.frames.length;
      c.send(f);
      await eventually(() => c.frames.length > n, 5000, name);
      assert.equal(JSON.parse(c.frames[n]).d.t, 'e', name);
    }
    // users and alice plus 31 keys make 33 levels, one more than the limit of 32.
    const deep = '/users/alice/' + Array.from({ length: 31 }, (_, i) => `k${i}`).join('/');
    const requests: Array<[string, string, unknown, string]> = [
      ['unknown action', 'zz', { p: '/users/alice' }, 'invalid_request'],
      ['bad key in path', 'p', { p: '/users/alice/a.b', d: 1 }, 'invalid_request'],
      ['bad key in data', 'p', { p: '/users/alice/x', d: { 'a[1]': 1 } }, 'invalid_request'],
      ['path not a string', 'p', { p: 5, d: 1 }, 'invalid_request'],
      ['too deep', 'p', { p: deep, d: 1 }, 'invalid_request'],
      ['too large', 'p', { p: '/users/alice/x', d: 'x'.repeat(3000) }, 'too_big'],
      ['overlapping update', 'm', { p: '/users/alice', d: { a: 1, 'a/b': 2 } }, 'invalid_request'],
      ['update data not an object', 'm', { p: '/users/alice', d: 5 }, 'invalid_request'],
      ['bad query', 'q', { p: '/users/alice', q: { l: -1 }, t: 9, h: '' }, 'invalid_request'],
      ['bad hash type', 'p', { p: '/users/alice/x', d: 1, h: 5 }, 'invalid_request'],
      ['stale transaction', 'p', { p: '/users/alice/x', d: 1, h: 'nope' }, 'datastale'],
      ['unknown server value', 'p', { p: '/users/alice/x', d: { '.sv': 'now' } }, 'invalid_request'],
      ['not allowed', 'p', { p: '/users/bob/x', d: 1 }, 'permission_denied'],
    ];
    // The requests go one after another over one connection, so each answer also shows that the
    // earlier bad ones did not end it.
    for (const [name, a, b, status] of requests) {
      const res = await c.request(a, b);
      assert.equal(res.s, status, name);
      assert.equal(typeof res.d, 'string', name);
      assert.ok((res.d as string).length > 0, name);
    }
    // Every write above was aimed below users, so null here shows that no part of any of them was
    // stored, valid half of the overlapping update included.
    assert.equal(h.db.get(['users']), null, 'nothing was written');
    for (const [name, cred, status] of [
      ['forged token', testToken('alice', Date.now(), 3600, { bad: true }), 'invalid_token'],
      ['expired token', testToken('alice', Date.now() - 7200_000), 'expired_token'],
      ['no token', 5, 'invalid_token'],
    ] as const) {
      assert.equal((await c.request('auth', { cred })).s, status, name);
    }
    // The connection was signed in as alice before the refused tokens. The same write passes two
    // requests later, after a good token, so only the lost identity can explain the refusal.
    assert.equal((await c.request('p', { p: '/users/alice/x', d: 1 })).s, 'permission_denied', 'a refused token signs out');
    assert.equal((await c.request('auth', { cred: testToken('alice') })).s, 'ok');
    assert.equal((await c.request('p', { p: '/users/alice/x', d: 1 })).s, 'ok');
    assert.deepEqual(h.db.get(['users']), { alice: { x: 1 } });
    await c.close();
  } finally {
    await h.stop();
  }
});

/**
 * Built from an empty object, so these are the limits that apply when nothing is configured.
 */
async function defaultLimits() {
  const { loadConfig } = await import('../config.ts');
  return loadConfig({}).limits;
}

test('onDisconnect runs on a dropped socket, on a missed ping and when a reconnect names the old session', async () => {
  // A short ping interval lets the missed pong show well within the 5 seconds the test waits.
  const h = await startDb({ options: { pingIntervalMs: 150 } });
  try {
    // Leaves two operations for the end of the session: a set of the whole key, then an update
    // below it. Run in that order they leave both gone and x/y. The other way round, the set would
    // wipe out x/y.
    const register = async (c: RawClient, key: string) => {
      assert.equal((await c.request('auth', { cred: testToken('alice') })).s, 'ok');
      assert.equal((await c.request('o', { p: `/users/alice/${key}`, d: { gone: { '.sv': 'timestamp' } } })).s, 'ok');
      assert.equal((await c.request('om', { p: `/users/alice/${key}`, d: { 'x/y': 1 } })).s, 'ok');
    };
    const dropped = await RawClient.open(h.url);
    await register(dropped, 'a');
    dropped.ws.terminate(); // no close frame: the socket just ends
    // x/y comes from the second operation, so once it is there the value of the first can be read
    // without waiting.
    await eventually(() => h.db.get(['users', 'alice', 'a', 'x', 'y']) === 1, 5000, 'ops of the dropped socket');
    assert.equal(typeof h.db.get(['users', 'alice', 'a', 'gone']), 'number');

    // The last argument is false for this client, the one whose pong is to be missed. Its socket
    // is not closed until the end of the test, so the server has to end the session by itself.
    const silent = await RawClient.open(h.url, 'v=5&ns=tovin', {}, false);
    await register(silent, 'b');
    await eventually(() => h.db.get(['users', 'alice', 'b']) !== null, 5000, 'ops after the missed pong');

    const old = await RawClient.open(h.url);
    await register(old, 'c');
    // ls carries the session id from the old connection's hello. That socket is still open, and
    // the check below does not poll: the old session's operations must be done by the time open
    // returns.
    const fresh = await RawClient.open(h.url, `v=5&ls=${old.hello.s}&ns=tovin`);
    assert.notEqual(h.db.get(['users', 'alice', 'c']), null, 'finished as soon as the new connection came');
    await fresh.close();
    await old.close();
    await silent.close();
  } finally {
    await h.stop();
  }
});

test('server writes: onCommit sees every commit in order with its writer; close runs onDisconnect and ends sockets', async () => {
  const h = await startDb();
  const seen: Array<{ by: string | null; paths: string[] }> = [];
  const unsubscribe = h.db.onCommit((c) => seen.push({ by: c.by, paths: c.entries.map((e) => e.path.join('/')) }));
  // Tells the cleanup whether the database was already closed by the test itself.
  let closed = false;
  try {
    const c = await RawClient.open(h.url);
    assert.equal((await c.request('auth', { cred: testToken('alice') })).s, 'ok');
    assert.equal((await c.request('q', { p: '/users/alice', h: '' })).s, 'ok');
    // Two paths in one call make one commit, written by nobody signed in. The client listens to
    // alice alone and gets only her part.
    await h.db.serverUpdate([
      { path: ['users', 'alice', 'typeOfFavLoc'], value: 'Home' },
      { path: ['users', 'bob', 'typeOfFavLoc'], value: null },
    ]);
    await eventually(() => c.pushes().length === 2);
    assert.deepEqual(c.pushes().at(-1), { a: 'd', b: { p: '/users/alice/typeOfFavLoc', d: 'Home' } });
    assert.equal((await c.request('m', { p: '/users/alice', d: { a: 1, b: 2 } })).s, 'ok');
    assert.equal((await c.request('o', { p: '/users/alice/online', d: false })).s, 'ok');
    // A path and one below it cannot go in one write. The rejected call must store nothing and
    // must not reach onCommit, which the list of two commits below confirms.
    await assert.rejects(
      h.db.serverUpdate([
        { path: ['a'], value: 1 },
        { path: ['a', 'b'], value: 2 },
      ]),
    );
    assert.equal(h.db.get(['a']), null);
    assert.deepEqual(seen, [
      { by: null, paths: ['users/alice/typeOfFavLoc', 'users/bob/typeOfFavLoc'] },
      { by: 'alice', paths: ['users/alice/a', 'users/alice/b'] },
    ]);
    // Set up before the close starts, so the socket's close event cannot be missed.
    const gone = new Promise<void>((r) => c.ws.once('close', () => r()));
    await h.db.close();
    closed = true;
    await gone;
    // The operation registered earlier runs during close and still counts as written by alice, the
    // user who registered it.
    assert.deepEqual(seen.at(-1), { by: 'alice', paths: ['users/alice/online'] });
  } finally {
    unsubscribe();
    if (closed) {
      // Open connections would keep the server's close callback from running, so they are ended
      // first.
      h.http.closeAllConnections();
      await new Promise<void>((r) => h.http.close(() => r()));
      rmSync(h.dataDir, { recursive: true, force: true });
    } else await h.stop();
  }
});
