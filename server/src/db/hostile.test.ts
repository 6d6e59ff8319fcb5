// The socket surface against a hostile client: deep and odd structures, requests that cannot be
// answered, guesses at data the asker may not read, and a reader that stops reading.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { accessFromRules } from '../testkit/rules.ts';
import { nodeHash } from './hash.ts';
import { normalize } from './tree.ts';
import { startDb, testToken, eventually, RawClient } from '../testkit/db.ts';

/**
 * Builds JSON text, so deep(2) is [[1]]. Depths of 10,000 and more are sent as text and never
 * exist as a value on the test's side.
 */
const deep = (n: number, leaf = '1') => '['.repeat(n) + leaf + ']'.repeat(n);

/** Sends a frame and waits for the next frame the server sends. */
async function exchange(c: RawClient, frame: string): Promise<string> {
  // The index is taken before sending, so the answer is the frame that lands there. This holds
  // only while one request is under way and no push comes in between.
  const n = c.frames.length;
  c.send(frame);
  return eventually(() => c.frames[n], 5000, `answer to ${frame.slice(0, 60)}`);
}

test('structures of any depth or shape are refused at the door; the connection keeps answering', async () => {
  const h = await startDb();
  try {
    const c = await RawClient.open(h.url);
    const tooDeep: Array<[string, string]> = [
      ['action', `{"t":"d","d":{"r":1,"a":${deep(10_000)},"b":{}}}`],
      ['body field', `{"t":"d","d":{"r":2,"a":"s","b":{"c":${deep(10_000)}}}}`],
      ['request number', `{"t":"d","d":{"r":${deep(10_000)},"a":"s","b":{}}}`],
      ['control payload', `{"t":"c","d":{"t":"p","d":${deep(10_000)}}}`],
      ['data', `{"t":"d","d":{"r":3,"a":"p","b":{"p":"/users/alice/x","d":${deep(100_000)}}}}`],
    ];
    // All frames go over the same connection, so each answer also shows that the refusal before it
    // did not close it.
    for (const [name, frame] of tooDeep) {
      const answer = JSON.parse(await exchange(c, frame));
      assert.equal(answer.t, 'c', name);
      // Refused as a control error and not as a response to a request, even where the frame has a
      // good request number.
      assert.equal(answer.d.t, 'e', name);
      assert.match(answer.d.d, /nest/, name);
    }
    // Brackets inside strings (after escaped quotes and backslashes too) are text, not nesting.
    const text = JSON.stringify({
      t: 'd',
      d: { r: 4, a: 'p', b: { p: '/users/alice/x', d: { a: '\\"[{'.repeat(3000), b: '\\\\', c: ['"]'.repeat(50)] } } },
    });
    // The client is not signed in, so permission_denied means that the frame got past the nesting
    // check and was judged as a write. Counted as nesting, the 3000 repeats in a would be 6000
    // levels.
    assert.equal(JSON.parse(await exchange(c, text)).d.b.s, 'permission_denied');
    // Within the nesting bound, every field still has to be what the protocol puts there.
    const wrong: Array<[string, unknown]> = [
      ['action not a string', { r: 10, a: JSON.parse(deep(40)), b: {} }],
      ['unknown action', { r: 11, a: 'x'.repeat(100_000), b: {} }],
      ['unknown request field', { r: 12, a: 's', b: {}, z: JSON.parse(deep(40)) }],
      ['unknown body field', { r: 13, a: 'q', b: { p: '/users/alice', zz: 1 } }],
      ['body not an object', { r: 14, a: 's', b: [1] }],
      ['tag not a number', { r: 15, a: 'q', b: { p: '/users/alice', q: { l: 1 }, t: '1' } }],
      ['hash too long', { r: 16, a: 'p', b: { p: '/users/alice/x', d: 1, h: 'h'.repeat(1000) } }],
      ['path far too long', { r: 17, a: 'g', b: { p: '/a'.repeat(100_000), q: {} } }],
      ['stats not small', { r: 18, a: 's', b: { c: { x: 'y'.repeat(5000) } } }],
      ['a long bad key in data', { r: 19, a: 'p', b: { p: '/users/alice/x', d: { ['a.' + '\u0001'.repeat(100_000)]: 1 } } }],
      [
        'a long key too deep',
        {
          r: 20,
          a: 'p',
          b: {
            p: '/users/alice/x',
            d: JSON.parse(
              deep(0, '1').replace(
                '1',
                Array.from({ length: 40 }, (_, i) => `{"${'k'.repeat(i === 29 ? 700 : 1)}":`).join('') + '1' + '}'.repeat(40),
              ),
            ),
          },
        },
      ],
    ];
    for (const [name, d] of wrong) {
      const answer = JSON.parse(await exchange(c, JSON.stringify({ t: 'd', d })));
      // These come back as responses to the request, unlike the control errors above: 40 levels
      // pass the nesting check, and the fields are what is refused.
      assert.equal(answer.d.b.s, 'invalid_request', name);
      // The path alone is 200,000 characters long, and the last case has a key of 700 characters
      // at its 30th level, so an error that quoted the path or key in full would fail here.
      assert.ok(answer.d.b.d.length < 200, `${name}: the error does not echo the input`);
    }
    assert.deepEqual(await c.request('s', { c: { 'sdk.js.12-19-0': 1 } }), { s: 'ok', d: '' });
    // None of the refused puts left anything behind.
    assert.equal(h.db.get([]), null);
    await c.close();
  } finally {
    await h.stop();
  }
});

test('a listen keeps only the known fields of its query, and a revoke names it by them', async () => {
  // Members of a family read it; being removed revokes the listen.
  const access = accessFromRules(
    JSON.stringify({ rules: { families: { $f: { '.read': "root.child('members/' + $f + '/' + auth.uid).exists()" } } } }),
  );
  const h = await startDb({ access });
  try {
    // The membership has to be stored before alice listens, as the read rule looks for it.
    await h.db.serverUpdate([
      { path: ['members', 'f1', 'alice'], value: true },
      { path: ['families', 'f1', 'chat'], value: { k1: 1, k2: 2 } },
    ]);
    const c = await RawClient.open(h.url);
    assert.equal((await c.request('auth', { cred: testToken('alice') })).s, 'ok');
    const refused: Array<[string, unknown]> = [
      ['an extra field', { l: 1, vf: 'r', extra: 1 }],
      ['an extra field nested deep', { l: 1, vf: 'r', extra: JSON.parse(deep(60)) }],
      ['a bound that is an object', { sp: { a: 1 }, i: '.value' }],
      ['inclusive not a boolean', { sp: 1, sin: 'yes', i: '.value' }],
      ['a long key name', { sp: 1, sn: 'k'.repeat(5000), i: '.value' }],
    ];
    for (const [name, q] of refused) {
      const res = await c.request('q', { p: '/families/f1/chat', q, t: 7, h: '' });
      assert.equal(res.s, 'invalid_request', name);
    }
    // Nested far too deep to be kept, or to be turned back into text when the listen is revoked.
    const r = c.nextR();
    // The frame is written by hand and its answer taken with exchange, because the refusal is a
    // control error and not a response.
    const answer = JSON.parse(
      await exchange(c, `{"t":"d","d":{"r":${r},"a":"q","b":{"p":"/families/f1/chat","q":{"l":1,"x":${deep(10_000)}},"t":6,"h":""}}}`),
    );
    assert.equal(answer.d.t, 'e');
    // Nine fields, each of which must come back unchanged when the listen is revoked.
    const q = { sp: 1, sn: '[MIN_NAME]', sin: true, ep: 9, en: '[MAX_NAME]', ein: false, l: 5, vf: 'l', i: '.value' };
    assert.equal((await c.request('q', { p: '/families/f1/chat', q, t: 8, h: '' })).s, 'ok');
    assert.equal((await c.request('q', { p: '/families/f1/chat', q: { l: 1, vf: 'r' }, t: 9, h: '' })).s, 'ok');
    // Makes the read rule false for alice while both of her listens are open, so each has to be
    // revoked.
    await h.db.serverUpdate([{ path: ['members', 'f1', 'alice'], value: null }]);
    await eventually(() => c.pushes().filter((p) => p.a === 'c').length === 2, 5000, 'revokes');
    const revokes = c.pushes().filter((p) => p.a === 'c');
    // Sorted by their JSON text, so the test does not depend on which listen is revoked first. The
    // query starting with l sorts before the one starting with sp.
    assert.deepEqual(
      revokes.map((p) => p.b).sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y))),
      [
        { p: '/families/f1/chat', q: [{ l: 1, vf: 'r' }] },
        { p: '/families/f1/chat', q: [q] },
      ],
    );
    assert.deepEqual(await c.request('unauth', {}), { s: 'ok', d: '' });
    await c.close();
  } finally {
    await h.stop();
  }
});

test('a refused asker gets the same answer whatever is stored and whatever it guesses', async () => {
  const phone = '+15555550100';
  const h = await startDb();
  try {
    const stores: Array<[string, string | null]> = [
      ['present', phone],
      ['absent', null],
    ];
    // The right guess is the hash of the value in the present state. Undefined stands for a put
    // without any h field, which is not the same request as one with an empty hash.
    const guesses: Array<[string, string | undefined]> = [
      ['right guess', nodeHash(phone)],
      ['wrong guess', nodeHash('+15555550199')],
      ['empty guess', ''],
      ['no guess', undefined],
    ];
    const who: Array<[string, string | null]> = [
      ['signed out', null],
      ['someone else', 'bob'],
    ];
    // The bounds of both queries are the stored value itself, so a filter evaluated before the
    // permission check could give a different answer when the guess is right.
    const requests = (hash: string | undefined): Array<[string, string, Record<string, unknown>]> => [
      ['transaction put', 'p', { p: '/users/alice/phone', d: 'x', ...(hash === undefined ? {} : { h: hash }) }],
      ['listen with hash', 'q', { p: '/users/alice/phone', h: hash ?? '' }],
      ['filtered listen', 'q', { p: '/users/alice', q: { sp: phone, ep: phone, i: 'phone' }, t: 1, h: hash ?? '' }],
      ['get with query', 'g', { p: '/users/alice', q: { sp: phone, ep: phone, i: '.value', l: 1, vf: 'l' } }],
      ['merge', 'm', { p: '/users/alice', d: { phone: 'x' } }],
      ['onDisconnect', 'o', { p: '/users/alice/phone', d: null }],
    ];
    for (const [asker, uid] of who) {
      const c = await RawClient.open(h.url);
      if (uid) assert.equal((await c.request('auth', { cred: testToken(uid) })).s, 'ok');
      // Collects the distinct answers for each kind of request. Two states and four guesses make
      // eight answers, and they have to collapse into one.
      const answers = new Map<string, Set<string>>();
      for (const [state, value] of stores) {
        await h.db.serverUpdate([{ path: ['users', 'alice', 'phone'], value }]);
        for (const [, hash] of guesses) {
          for (const [name, a, b] of requests(hash)) {
            const before = c.frames.length;
            const r = c.nextR();
            c.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
            await c.response(r);
            // Everything the server sent for it: no data push may come before the refusal either.
            const frames = c.frames.slice(before).join('\n').replace(`"r":${r},`, '"r":_,');
            // The request number was masked above because it differs each time. Without that no
            // two answers would be equal.
            const key = `${asker}: ${name}`;
            if (!answers.has(key)) answers.set(key, new Set());
            answers.get(key)!.add(frames);
            assert.match(frames, /permission_denied/, `${key} (${state})`);
          }
        }
      }
      for (const [key, seen] of answers) assert.equal(seen.size, 1, `${key}: ${[...seen].join(' | ')}`);
      await c.close();
    }
    // The last state stored was the absent one, so a put or merge of x that got through would
    // still be here.
    assert.equal(h.db.get(['users', 'alice', 'phone']), null, 'nothing was written');
  } finally {
    await h.stop();
  }
});

test('requests without a request number are refused and do nothing', async () => {
  const h = await startDb();
  try {
    const c = await RawClient.open(h.url);
    assert.equal((await c.request('auth', { cred: testToken('alice') })).s, 'ok');
    // JSON.stringify drops an undefined field, so the first frame has no r at all. The others have
    // one that is a string, null, a fraction, negative or an array.
    for (const r of [undefined, '1', null, 1.5, -1, [1]]) {
      const answer = JSON.parse(await exchange(c, JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/users/alice/x', d: 1 } } })));
      assert.equal(answer.d.t, 'e', `r = ${JSON.stringify(r)}`);
    }
    // Gives the cancel below something to remove. That it is accepted also shows alice may write
    // here, so a missing permission is not what stops the puts.
    assert.equal((await c.request('o', { p: '/users/alice/gone', d: true })).s, 'ok');
    // Not awaited. The get that follows on the same socket is answered after this frame was
    // received, so the cancel had its chance before the connection closes.
    c.send(JSON.stringify({ t: 'd', d: { a: 'oc', b: { p: '/users/alice' } } }));
    assert.equal((await c.request('g', { p: '/users/alice', q: {} })).d, null, 'no write was stored');
    await c.close();
    // The value appears only when the closed connection's stored write runs, which proves the
    // cancel did nothing.
    await eventually(() => h.db.get(['users', 'alice', 'gone']) === true, 5000, 'onDisconnect kept (the cancel had no r)');
  } finally {
    await h.stop();
  }
});

test('a split message beyond the limit gets its error before a clean close', async () => {
  const h = await startDb({ overrides: { limits: { ...(await defaultLimits()), maxWsWriteBytes: 1000 } } });
  try {
    const c = await RawClient.open(h.url);
    // Listens before anything is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    const piece = 'x'.repeat(64 * 1024);
    // A bare number announces how many frames make up the next message. Only 40 follow, 2,621,440
    // bytes together, so the message is never complete and the refusal must come from its size so
    // far.
    c.send('999');
    for (let i = 0; i < 40; i++) c.send(piece);
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(await closed, 1009);
    const last = JSON.parse(c.frames.at(-1) as string);
    assert.deepEqual(last, { t: 'c', d: { t: 'e', d: 'message too large' } });
  } finally {
    await h.stop();
  }
});

async function defaultLimits() {
  // Loading from an empty environment gives the default limits, which the tests spread so that
  // they can change one and keep the others.
  const { loadConfig } = await import('../config.ts');
  return loadConfig({}).limits;
}

/** A WebSocket client on a bare TCP socket, so that the test can stop reading from it. */
async function bareSocket(port: number): Promise<{ sock: Socket; send(text: string): void }> {
  const sock = connect(port, '127.0.0.1');
  await new Promise<void>((r, j) => sock.once('connect', r).once('error', j));
  sock.write(
    `GET /.ws?v=5&ns=tovin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // The answer may arrive in several chunks, so they are joined before searching. latin1 maps each
  // byte to one character, so binary frame headers do no harm.
  let got = '';
  await new Promise<void>((resolve) => {
    const onData = (d: Buffer) => {
      got += d.toString('latin1');
      // The upgrade answer and the hello.
      if (got.includes('\r\n\r\n') && got.includes('"t":"h"')) {
        // Removing the listener does not pause the socket: it goes on reading and dropping data
        // until the test calls pause.
        sock.off('data', onData);
        resolve();
      }
    };
    sock.on('data', onData);
  });
  const send = (text: string) => {
    const payload = Buffer.from(text);
    const mask = randomBytes(4);
    // A final text frame with the mask bit set, as WebSocket requires of clients. Lengths below
    // 126 fit in the second byte; longer ones put 126 there and the length in two more bytes, so
    // 300 gives 0xfe, 1, 44. This form reaches up to 65,535 bytes.
    const head =
      payload.length < 126
        ? Buffer.from([0x81, 0x80 | payload.length])
        : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
    for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i % 4];
    sock.write(Buffer.concat([head, mask, payload]));
  };
  return { sock, send };
}

test('a socket that stops reading is ended once its backlog passes the bound; the others go on', async () => {
  const h = await startDb({ overrides: { limits: { ...(await defaultLimits()), maxQueuedOutputBytes: 2 * 1024 * 1024 } } });
  try {
    const stalled = await bareSocket(h.port);
    stalled.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: testToken('alice') } } }));
    stalled.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'o', b: { p: '/users/alice/online', d: false } } }));
    stalled.send(JSON.stringify({ t: 'd', d: { r: 3, a: 'q', b: { p: '/families/f', h: '' } } }));
    const watcher = await RawClient.open(h.url);
    assert.equal((await watcher.request('auth', { cred: testToken('bob') })).s, 'ok');
    assert.equal((await watcher.request('q', { p: '/families/f', h: '' })).s, 'ok');
    await eventually(
      () => h.db.realtime && (h.db.realtime as unknown as { connectionCount: number }).connectionCount === 2,
      5000,
      'both connected',
    );
    // From here the system's buffers fill up first, and then the backlog grows on the server.
    stalled.sock.pause();
    const writer = await RawClient.open(h.url);
    assert.equal((await writer.request('auth', { cred: testToken('carol') })).s, 'ok');
    const chunk = 'w'.repeat(1024 * 1024);
    const count = () => (h.db.realtime as unknown as { connectionCount: number }).connectionCount;
    let writes = 0;
    // Stops at the first write after which the count drops from 3. The buffers between the two
    // ends take an unknown amount before the 2 MiB bound counts, hence room for up to 60 writes.
    for (; writes < 60 && count() === 3; writes++) {
      assert.equal((await writer.request('p', { p: `/families/f/m${writes}`, d: chunk })).s, 'ok');
    }
    // The two left are the watcher and the writer.
    assert.equal(count(), 2, `the stalled socket was ended (after ${writes} writes of 1 MB)`);
    console.log(`stalled socket ended after ${writes} writes`);
    // Its onDisconnect ran as for a dropped socket.
    await eventually(() => h.db.get(['users', 'alice', 'online']) === false, 5000, 'onDisconnect of the stalled socket');
    // The reading client got every change.
    await eventually(() => watcher.pushes().filter((p) => p.b.p.startsWith('/families/f/m')).length === writes, 10_000, 'all pushes');
    stalled.sock.destroy();
    await writer.close();
    await watcher.close();
  } finally {
    await h.stop();
  }
});

test('export-form wrappers count towards the depth bound of data', () => {
  let v: unknown = 1;
  // Each round wraps the previous value once more. The data is still a single number at path a, so
  // only counting the wrappers themselves can exceed the depth of 32.
  for (let i = 0; i < 20_000; i++) v = { '.value': v };
  const ctx = { limits: { maxDepth: 32, maxStringBytes: 100 }, now: 0, existing: () => null };
  // The error has to be a DbError; a stack overflow would be a RangeError and fail the check.
  assert.throws(
    () => normalize(v, ['a'], ctx),
    (e: Error) => e.constructor.name === 'DbError' && /\.value/.test(e.message),
  );
  // A few wrappers are fine and are all taken off, leaving the number.
  assert.equal(normalize({ '.value': { '.value': 1 } }, ['a'], ctx), 1);
});
