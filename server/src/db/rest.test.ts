// The REST surface: one table of requests against one server, then event streams.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Access } from '../access.ts';
import { loadConfig } from '../config.ts';
import { sleep, startTestServer } from '../testkit/index.ts';
import type { Rest } from './rest.ts';
import { startDb, testToken, eventually, RawClient } from '../testkit/db.ts';

/** The default limits (a test changes one of them). */
const loadLimits = () => loadConfig({}).limits;

const alice = testToken('alice');
const bob = testToken('bob');

/**
 * One request and what must follow from it. `expect` takes three forms: a function gets the raw
 * text, an empty string must match the raw text, and any other value is compared with the parsed
 * body. Left out, the body goes unchecked, apart from the error shape of a refusal.
 */
type Row = {
  name: string;
  method: string;
  path: string;
  body?: string;
  token?: string;
  headers?: Record<string, string>;
  status: number;
  /** Expected body, or a check of it. */
  expect?: unknown | ((body: string) => boolean);
  /** The stored value afterwards at this path. */
  stored?: [string[], unknown];
};

test('REST requests: methods, parameters, credentials and errors', async () => {
  // Small limits, so that short bodies can pass them. The string of 101 letters breaks the
  // 100-byte bound and gets a 400. The body with 90 + 90 + 90 + 900 letters passes 1000 bytes and
  // gets a 413, although its last string is also too long by itself.
  const h = await startDb({
    overrides: {
      limits: {
        maxStringBytes: 100,
        maxWsWriteBytes: 1000,
        maxRestWriteBytes: 1000,
        maxDepth: 32,
        maxImageBytes: 0,
        maxAudioBytes: 0,
        maxQueuedOutputBytes: 16 * 1024 * 1024,
      },
    },
  });
  const nameOf = (b: string) => (JSON.parse(b) as { name: string }).name;
  // The order matters: the rows share one tree and run from top to bottom. The patch removes the
  // name stored by the first row and adds the age that the method override deletes later, and the
  // queries list the children present at that point. A row added in between can change what later
  // ones expect.
  const rows: Row[] = [
    {
      name: 'put',
      method: 'PUT',
      path: '/users/alice/name.json',
      body: '"Alice"',
      token: alice,
      status: 200,
      expect: 'Alice',
      stored: [['users', 'alice', 'name'], 'Alice'],
    },
    {
      name: 'put signed out',
      method: 'PUT',
      path: '/users/alice/name.json',
      body: '"X"',
      status: 401,
      expect: { error: 'Permission denied' },
      stored: [['users', 'alice', 'name'], 'Alice'],
    },
    {
      name: "put to another's record",
      method: 'PUT',
      path: '/users/alice/name.json',
      body: '"X"',
      token: bob,
      status: 401,
      expect: { error: 'Permission denied' },
    },
    { name: 'get', method: 'GET', path: '/users/alice.json', token: alice, status: 200, expect: { name: 'Alice' } },
    { name: 'get missing', method: 'GET', path: '/users/alice/none.json', token: alice, status: 200, expect: null },
    { name: 'get of the root answers', method: 'GET', path: '/.json', status: 401, expect: { error: 'Permission denied' } },
    {
      name: 'patch with paths and a delete',
      method: 'PATCH',
      path: '/users/alice.json',
      body: '{"age":3,"a/b":1,"name":null}',
      token: alice,
      status: 200,
      expect: { age: 3, 'a/b': 1, name: null },
      stored: [['users', 'alice'], { age: 3, a: { b: 1 } }],
    },
    {
      name: 'patch with overlapping paths',
      method: 'PATCH',
      path: '/users/alice.json',
      body: '{"a":1,"a/b":2}',
      token: alice,
      status: 400,
      stored: [['users', 'alice', 'a'], { b: 1 }],
    },
    { name: 'patch of a non-object', method: 'PATCH', path: '/users/alice.json', body: '[1]', token: alice, status: 400 },
    {
      name: 'post of a position report',
      method: 'POST',
      path: '/users/alice/location.json',
      body: '[{"latitude":52.5,"longitude":13.4,"time":1700000000000}]',
      token: alice,
      status: 200,
      // The key is generated by the server, so only its form can be checked: 20 characters from
      // the 64 of the pattern.
      expect: (b: string) => /^[-0-9A-Za-z_]{20}$/.test(nameOf(b)),
    },
    {
      name: 'put with a server timestamp',
      method: 'PUT',
      path: '/users/alice/at.json',
      body: '{".sv":"timestamp"}',
      token: alice,
      status: 200,
      // The answer holds the resolved time and not the placeholder. Ten seconds leave room for a
      // slow machine.
      expect: (b: string) => Math.abs(Number(b) - Date.now()) < 10_000,
    },
    {
      name: 'query on the key index',
      method: 'GET',
      path: '/users/alice.json?orderBy=%22$key%22&limitToLast=1',
      token: alice,
      status: 200,
      // At this point the children are a, age, at and location, so the last one in key order is
      // location.
      expect: (b: string) => Object.keys(JSON.parse(b)).join() === 'location',
    },
    {
      name: 'query by child value',
      method: 'GET',
      path: '/users/alice.json?orderBy=%22b%22&equalTo=1',
      token: alice,
      status: 200,
      expect: { a: { b: 1 } },
    },
    {
      name: 'shallow',
      method: 'GET',
      path: '/users/alice.json?shallow=true',
      token: alice,
      status: 200,
      expect: { a: true, age: true, at: true, location: true },
    },
    {
      name: 'shallow with a query',
      method: 'GET',
      path: '/users/alice.json?shallow=true&orderBy=%22$key%22&limitToFirst=1',
      token: alice,
      status: 400,
    },
    { name: 'query without orderBy', method: 'GET', path: '/users/alice.json?limitToFirst=1', token: alice, status: 400 },
    {
      name: 'pretty',
      method: 'GET',
      path: '/users/alice/a.json?print=pretty',
      token: alice,
      status: 200,
      // Compared as text, since parsing would hide the line breaks and the two-space indent that
      // this row is about.
      expect: (b: string) => b === '{\n  "b": 1\n}',
    },
    { name: 'export format', method: 'GET', path: '/users/alice/a.json?format=export', token: alice, status: 200, expect: { b: 1 } },
    {
      name: 'silent put',
      method: 'PUT',
      path: '/users/alice/s.json?print=silent',
      body: '1',
      token: alice,
      status: 204,
      expect: '',
      stored: [['users', 'alice', 's'], 1],
    },
    {
      name: 'delete',
      method: 'DELETE',
      path: '/users/alice/s.json',
      token: alice,
      status: 200,
      expect: null,
      stored: [['users', 'alice', 's'], null],
    },
    {
      name: 'delete by method override',
      method: 'POST',
      path: '/users/alice/age.json',
      body: '',
      headers: { 'X-HTTP-Method-Override': 'DELETE' },
      token: alice,
      status: 200,
      expect: null,
      stored: [['users', 'alice', 'age'], null],
    },
    {
      name: 'percent-encoded key',
      method: 'PUT',
      path: '/users/alice/with%20space.json',
      body: 'true',
      token: alice,
      status: 200,
      stored: [['users', 'alice', 'with space'], true],
    },
    {
      name: 'bad JSON',
      method: 'PUT',
      path: '/users/alice/x.json',
      body: '{"a":',
      token: alice,
      status: 400,
      expect: { error: "Invalid data; couldn't parse JSON object, array, or value." },
      stored: [['users', 'alice', 'x'], null],
    },
    { name: 'bad key in path', method: 'PUT', path: '/users/alice/a$b.json', body: '1', token: alice, status: 400 },
    { name: 'bad percent-encoding', method: 'GET', path: '/users/alice/%E0%A4%A.json', token: alice, status: 400 },
    {
      name: 'bad key in data',
      method: 'PUT',
      path: '/users/alice/x.json',
      body: '{"a#":1}',
      token: alice,
      status: 400,
      stored: [['users', 'alice', 'x'], null],
    },
    {
      name: 'string too long',
      method: 'PUT',
      path: '/users/alice/x.json',
      body: JSON.stringify('x'.repeat(101)),
      token: alice,
      status: 400,
    },
    {
      name: 'body too large',
      method: 'PUT',
      path: '/users/alice/x.json',
      body: JSON.stringify({ a: 'x'.repeat(90), b: 'y'.repeat(90), c: 'z'.repeat(90), d: 'w'.repeat(900) }),
      token: alice,
      status: 413,
      stored: [['users', 'alice', 'x'], null],
    },
    {
      name: 'expired token',
      method: 'GET',
      path: '/users/alice.json',
      token: testToken('alice', Date.now() - 7200_000),
      status: 401,
      expect: { error: 'Auth token is expired' },
    },
    {
      name: 'forged token',
      method: 'GET',
      path: '/users/alice.json',
      token: testToken('alice', Date.now(), 3600, { bad: true }),
      status: 401,
    },
    {
      name: 'a stored list reads back as an array',
      method: 'GET',
      path: '/users/alice/location.json?shallow=false',
      token: alice,
      status: 200,
      // The only child is the report posted above, under its generated key, so the check takes the
      // first value whatever its name.
      expect: (b: string) => Array.isArray(Object.values(JSON.parse(b) as Record<string, unknown>)[0]),
    },
    {
      name: 'a sparse map of indices stays a map',
      method: 'PUT',
      path: '/users/alice/sparse.json',
      body: '{"0":"a","5":"b"}',
      token: alice,
      status: 200,
      expect: { '0': 'a', '5': 'b' },
    },
    {
      name: 'unknown method',
      method: 'POST',
      path: '/users/alice/x.json',
      body: '1',
      headers: { 'X-HTTP-Method-Override': 'FOO' },
      token: alice,
      status: 405,
    },
    {
      name: 'a path starting with // is no host name',
      method: 'PUT',
      path: '//users/alice/name.json',
      body: '"Y"',
      token: alice,
      status: 400,
      expect: { error: 'Invalid path: empty path segment (a "//" or a trailing "/")' },
      stored: [['users', 'alice', 'name'], null],
    },
    {
      name: 'an empty segment inside the path',
      method: 'PUT',
      path: '/users//alice/name.json',
      body: '"Y"',
      token: alice,
      status: 400,
      stored: [['users', 'alice', 'name'], null],
    },
    { name: 'a trailing slash', method: 'GET', path: '/users/alice/.json', token: alice, status: 400 },
    {
      name: 'lists nested in a value',
      method: 'PUT',
      path: '/users/alice/lists.json',
      body: '{"a":{"items":["x","y"]},"b":{"items":["z"]},"c":{"items":{"0":"p","7":"q"}}}',
      token: alice,
      status: 200,
    },
    {
      name: 'a query gives nested lists as a plain get does',
      method: 'GET',
      path: '/users/alice/lists.json?orderBy=%22$key%22&limitToFirst=2',
      token: alice,
      status: 200,
      expect: { a: { items: ['x', 'y'] }, b: { items: ['z'] } },
    },
    {
      name: 'a query by child, with a sparse map kept a map',
      method: 'GET',
      path: '/users/alice/lists.json?orderBy=%22$key%22&startAt=%22b%22',
      token: alice,
      status: 200,
      expect: { b: { items: ['z'] }, c: { items: { '0': 'p', '7': 'q' } } },
    },
  ];
  try {
    // One at a time, each awaited, since later rows build on what earlier ones stored.
    for (const row of rows) {
      // The token joins an existing query with "&" and otherwise starts one with "?".
      const url = `${h.url}${row.path}${row.token ? `${row.path.includes('?') ? '&' : '?'}auth=${row.token}` : ''}`;
      const res = await fetch(url, { method: row.method, body: row.body, headers: row.headers });
      const text = await res.text();
      assert.equal(res.status, row.status, `${row.name}: ${text}`);
      // Every refusal except the 405 must carry its reason as a string in a JSON `error` field,
      // also in rows that give no `expect`.
      if (row.status >= 400 && row.status !== 405) assert.equal(typeof (JSON.parse(text) as { error: unknown }).error, 'string', row.name);
      if (typeof row.expect === 'function') assert.ok((row.expect as (b: string) => boolean)(text), `${row.name}: ${text}`);
      else if (row.expect === '') assert.equal(text, '', row.name);
      else if (row.expect !== undefined) assert.deepEqual(JSON.parse(text), row.expect, row.name);
      // Reads the database directly, so a wrong answer and a wrong write can be told apart. Null
      // stands for nothing stored, which is how rows show that a refused write left no trace.
      if (row.stored) assert.deepEqual(h.db.get(row.stored[0]), row.stored[1], `${row.name}: stored`);
      // If a connection were reused after a body that wasn't read to its end, the remaining bytes
      // would be taken for the next request.
      if (row.status === 413) assert.equal(res.headers.get('connection'), 'close', `${row.name}: the connection is not reused`);
    }
    const reports = h.db.get(['users', 'alice', 'location']) as Record<string, unknown>;
    // Inside the database the posted list is a map with the key "0"; the array form seen in the
    // rows above appears in the REST answer.
    assert.deepEqual(Object.values(reports), [{ '0': { latitude: 52.5, longitude: 13.4, time: 1700000000000 } }]);
  } finally {
    await h.stop();
  }
});

/** An open event stream and the events it delivered so far. */
function openStream(
  url: string,
): Promise<{ events: Array<{ event: string; data: unknown }>; ended: () => boolean; close: () => void; status: number }> {
  // Resolves as soon as the response head is in, often before any event. The caller keeps the same
  // `events` array, which goes on filling, and so has to wait for what it expects. A refused
  // stream resolves as well, with its status.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Accept: 'text/event-stream' } }, (res) => {
      const events: Array<{ event: string; data: unknown }> = [];
      // Holds text that is not yet a complete event, since a chunk can end anywhere, even between
      // the two line breaks.
      let buf = '';
      let ended = false;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i;
        // One chunk can bring several events, so blocks are cut off until no blank line is left;
        // the unfinished rest waits for the next chunk.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          // An event without a data line counts as null, which keeps `JSON.parse` from failing on
          // an empty string.
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          events.push({ event, data: JSON.parse(data) });
        }
      });
      res.on('end', () => (ended = true));
      // A connection that breaks off gives `close` without `end`, so both count as the end of the
      // stream.
      res.on('close', () => (ended = true));
      // `ended` is a function because the variable changes after this object is made.
      resolve({ events, ended: () => ended, close: () => req.destroy(), status: res.statusCode ?? 0 });
    });
    // Once the promise has resolved the reject does nothing, but the listener still matters: an
    // `error` event that nobody listens to would throw.
    req.on('error', reject);
    req.end();
  });
}

test('event streams: initial put, changes from any writer, keep-alive, cancel and auth_revoked', async () => {
  // Reading depends on a flag in the tree itself, so the test can withdraw it from an open stream
  // by a plain write. Writing takes only a credential, which lets bob change a room he can't read.
  const access: Access = {
    canRead(auth, path, root) {
      if (!auth) return { allowed: false, deps: [] };
      // `deps` names the path the decision was read from. Below, deleting the flag at that path is
      // what ends alice's stream. Paths under "open" need no flag, just a signed-in reader.
      return { allowed: root.get(['acl', auth.uid]) === true || path[0] === 'open', deps: [['acl', auth.uid]] };
    },
    canWrite: (auth) => ({ allowed: auth !== null }),
  };
  // A keep-alive every 200 ms, so that the test sees one without a long wait.
  const h = await startDb({ access, options: { streamKeepAliveMs: 200 } });
  try {
    await h.db.serverUpdate([
      { path: ['acl', 'alice'], value: true },
      { path: ['room'], value: { a: 1 } },
    ]);
    // Bob has no flag, so he is refused with an ordinary status before any stream begins.
    const denied = await fetch(`${h.url}/room.json?auth=${bob}`, { headers: { Accept: 'text/event-stream' } });
    assert.equal(denied.status, 401);
    await denied.text();

    const s = await openStream(`${h.url}/room.json?auth=${alice}`);
    assert.equal(s.status, 200);
    await eventually(() => s.events.length >= 1);
    // The first event carries the whole current value, with "/" standing for the path the stream
    // was opened on.
    assert.deepEqual(s.events[0], { event: 'put', data: { path: '/', data: { a: 1 } } });
    // The second writer comes over the WebSocket, to show that a stream hears of changes whichever
    // way they arrive.
    const sock = await RawClient.open(h.url);
    assert.equal((await sock.request('auth', { cred: bob })).s, 'ok');
    assert.equal((await sock.request('m', { p: '/room', d: { b: 2, 'c/d': 3 } })).s, 'ok');
    await eventually(() => s.events.some((e) => e.event === 'patch'));
    // The patch keeps the keys as they were sent: "c/d" stays one key and isn't unfolded into
    // nested objects.
    assert.deepEqual(s.events.find((e) => e.event === 'patch')?.data, { path: '/', data: { b: 2, 'c/d': 3 } });
    const put = await fetch(`${h.url}/room/a.json?auth=${bob}`, { method: 'PUT', body: '5' });
    assert.equal(put.status, 200);
    // The initial event was a put too, so the path tells them apart; it is relative to the stream,
    // which makes /room/a "/a". The event name is tested first because data can be null, and
    // reading a path from null would throw.
    await eventually(() => s.events.some((e) => e.event === 'put' && (e.data as { path: string }).path === '/a'));
    await eventually(() => s.events.some((e) => e.event === 'keep-alive'));
    // A null value deletes the flag. The stream is still open with a valid credential, so what
    // ends it is the lost permission.
    await h.db.serverUpdate([{ path: ['acl', 'alice'], value: null }]);
    await eventually(() => s.ended());
    // The reason has to be the last event, with nothing delivered after it.
    assert.equal(s.events.at(-1)?.event, 'cancel');

    // This token lasts one second. The path is under "open" because alice's flag is gone by now,
    // so the expiry is what ends this stream, and it is reported as `auth_revoked` rather than
    // `cancel`.
    const short = await openStream(`${h.url}/open.json?auth=${testToken('alice', Date.now(), 1)}`);
    await eventually(() => short.ended(), 5000, 'end of the credential');
    assert.equal(short.events.at(-1)?.event, 'auth_revoked');
    await sock.close();
  } finally {
    await h.stop();
  }
});

test('a write whose client goes away mid-body is noted in one line and answered nowhere', async () => {
  const lines: string[] = [];
  const ts = await startTestServer({ overrides: { log: (l: string) => lines.push(l) } });
  // Emptied in place, because the log callback pushes to this same array.
  lines.length = 0; // start-up notes
  try {
    for (const method of ['PUT', 'PATCH', 'POST']) {
      await new Promise<void>((resolve, reject) => {
        const s = connect(ts.port, '127.0.0.1', () => {
          // Announces 5000 bytes but sends 1006, six for the opening and 1000 letters, so the
          // server is still waiting for the rest when the client goes. The socket is destroyed
          // only once the write has been handed over; done earlier, the bytes might never leave.
          s.write(`${method} /rooms/r1.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5000\r\n\r\n{"a":"${'x'.repeat(1000)}`, () =>
            setImmediate(() => s.destroy()),
          );
        });
        // Waiting for the close keeps the three requests apart, so their notes can be expected in
        // this order.
        s.on('close', () => resolve());
        s.on('error', reject);
      });
    }
    await eventually(() => lines.length >= 3, 5000, 'the notes');
    // A little longer than needed for three notes, so that a surplus line would arrive in time to
    // fail the exact comparison below.
    await sleep(100);
    assert.deepEqual(
      lines,
      ['PUT', 'PATCH', 'POST'].map((m) => `db: ${m} /rooms/r1.json aborted by the client before its body ended`),
    );
    // The body broke off inside a string, and none of it may have been stored.
    assert.equal(ts.server.db.get(['rooms']), null);
    const after = await fetch(`${ts.url}/rooms/r1.json`);
    // The 401 is the normal answer for a signed-out reader here; what counts is that an answer
    // comes at all.
    assert.equal(after.status, 401, 'the server still answers');
    await after.text();
  } finally {
    await ts.stop();
  }
});

/** A client that sends a stream request and then never reads a byte. */
function stalledStream(port: number, path: string): Promise<Socket> {
  // Resolves once the request is written, which doesn't mean that the server has opened the stream
  // yet; the caller must wait for that separately.
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1' }, () => {
      s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
      // With the socket paused nothing is taken from the system's receive buffer. When the buffers
      // on both sides are full, further output piles up in the server.
      s.pause();
      resolve(s);
    });
    s.on('error', reject);
  });
}

test('an event stream whose client stops reading is ended once its backlog passes the bound; others go on', async () => {
  // Far below the default of one write's size here: a single patch of about 200 kB exceeds it as
  // soon as the socket stops taking data.
  const bound = 64 * 1024;
  const lines: string[] = [];
  // Everyone may read and write, so permissions can't be what ends a stream in this test.
  const open: Access = { canRead: () => ({ allowed: true, deps: [] }), canWrite: () => ({ allowed: true }) };
  const h = await startDb({
    access: open,
    overrides: { log: (l: string) => lines.push(l), limits: { ...loadLimits(), maxQueuedOutputBytes: bound } },
  });
  const stalled = await stalledStream(h.port, '/room.json');
  const reader = await openStream(`${h.url}/room.json`);
  const rest = h.db.rest as Rest;
  try {
    // Both streams must be open before the writes begin, or the loop below would stop at once on
    // its count of two. The reader must also have its initial event.
    await eventually(() => rest.openStreams === 2 && reader.events.length === 1, 5000, 'both streams');
    // Each write is a 200 kB patch; far more than the socket buffers hold in all.
    const chunk = 'x'.repeat(20_000);
    let writes = 0;
    // Stops as soon as a stream has ended. The cap of 200 writes, about 40 MB, makes the test fail
    // instead of running on if none ever does.
    for (; writes < 200 && rest.openStreams === 2; writes++) {
      // Ten children of 20,000 characters each. The write number in front makes every value differ
      // from the one it replaces, so each round is a real change.
      await h.db.serverUpdate(Array.from({ length: 10 }, (_, i) => ({ path: ['room', `k${i}`], value: `${writes}${chunk}` })));
      // Gives the event loop a turn between writes. Server and reader share this process, so
      // without it the healthy stream would get no chance to drain and could fall behind too.
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(rest.openStreams, 1, `the stalled stream ended (after ${writes} writes)`);
    const note = lines.find((l) => l.startsWith('db: event stream of /room ended'));
    // Without a note, or without a number in it, this becomes NaN, and both comparisons below then
    // fail.
    const behind = Number(/fell (\d+) bytes behind/.exec(note ?? '')?.[1]);
    // The backlog may pass the bound by the patch that tipped it over, about 200,000 bytes, but
    // not by several; 300,000 leaves room for the event's own text.
    assert.ok(behind > bound && behind < bound + 300_000, `bounded backlog: ${note}`);
    await h.db.serverUpdate([{ path: ['room', 'last'], value: true }]);
    // A write made after the other stream was ended has to reach the reader, whose own output may
    // still hold many earlier patches, hence the longer wait.
    await eventually(() => reader.events.some((e) => (e.data as { path: string }).path === '/last'), 10_000, 'the reader to keep hearing');
    assert.equal(reader.ended(), false);
  } finally {
    // Both clients are closed before the server is stopped, also when a check above has failed.
    stalled.destroy();
    reader.close();
    await h.stop();
  }
});
