// The notification stream of open pages, on a real server: arrivals decided from posted reports reach the
// recipient's streams and nobody else's, whatever the push sender does with them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { testToken, testVerifier } from '../testkit/db.ts';
import { startTestServer, PHONES, eventually, type TestServer } from '../testkit/index.ts';
import { NotificationStreams } from './stream.ts';
import { HOME, WORK, movableClock, near, options, report, seedFamily, signIn, wait, type Person } from '../testkit/notify.ts';

/**
 * Drives the notification stream over real HTTP connections and checks which pages hear of which
 * arrivals. The earlier tests start a whole test server, sign people in and move a settable clock
 * so that Alice arrives somewhere; the last two put a NotificationStreams of their own behind a
 * plain HTTP server to choose its clock, keep-alive interval or backlog bound. openStream reads in
 * the background into an array that keeps growing, so the tests poll it with eventually. A test
 * that wants a live event waits for ready first, because the server registers a stream before it
 * writes that event.
 */
interface SseEvent {
  event: string;
  id?: string;
  data: unknown;
}

/** Reads an event stream as a browser's EventSource would; `raw` keeps comments too. */
async function openStream(base: string, query: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/notifications/stream?${query}`, { signal: controller.signal });
  const events: SseEvent[] = [];
  let raw = '';
  let ended = false;
  // Reads in the background while the caller already holds the result. For an answer other than
  // 200 it returns without touching the body, which is left for the JSON parse below.
  const done = (async () => {
    if (res.status !== 200 || !res.body) return;
    const decoder = new TextDecoder();
    let buf = '';
    try {
      for await (const chunk of res.body) {
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives.
        const text = decoder.decode(chunk as Uint8Array, { stream: true });
        raw += text;
        buf += text;
        let i: number;
        // A chunk may hold several events or only part of one: each complete block is cut off at
        // its blank line, and the remainder waits in buf for the next chunk.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          // Splits each line at its first colon and skips the space after it: "id: 7" has the
          // colon at index 2, which gives the name "id" and the value "7".
          const fields = new Map(
            block
              .split('\n')
              .filter((l) => !l.startsWith(':'))
              .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]),
          );
          // A keep-alive block has only a comment line, so its map is empty and no event is
          // recorded; it still shows in raw.
          if (fields.has('event'))
            events.push({ event: fields.get('event')!, id: fields.get('id'), data: JSON.parse(fields.get('data') ?? 'null') });
        }
      }
    } catch {
      // aborted by the test
    }
    // Reached after an abort as well as after a normal end, so ended() shows that the server
    // closed the stream only where the test has not called close().
    ended = true;
  })();
  return {
    status: res.status,
    body: res.status === 200 ? null : ((await res.json()) as { error: string }),
    events,
    notes: () =>
      events
        .filter((e) => e.event === 'notification')
        .map((e) => e.data as { id: number; title: string; body: string; about: string; place: string }),
    // A function, because raw is reassigned with each chunk; a plain property would keep the text
    // as it stood when openStream returned.
    raw: () => raw,
    ended: () => ended,
    done,
    close: () => controller.abort(),
  };
}

/**
 * `more` is appended unescaped, so it must bring its own leading "&".
 */
const q = (p: Person, more = '') => `auth=${encodeURIComponent(p.idToken)}${more}`;

/** Alice walks into a place and stays for the dwell time. */
async function arrive(ts: TestServer, clock: ReturnType<typeof movableClock>, alice: Person, place: { lat: number; lng: number }) {
  // The report alone is not enough: the wait carries the clock past the stay. The reconnect test
  // relies on the notification having its id by the time this returns.
  await report(ts, clock, alice, near(place, 20));
  await wait(ts, clock, 121_000);
}

test('an arrival reaches the open streams of those to be told, once, whatever the push sender makes of it', async () => {
  const clock = movableClock();
  // The Expo service is unreachable here (nothing listens on port 9): every push is retried.
  const env = { TOVIN_PUSH_SENDER: 'expo', TOVIN_EXPO_PUSH_URL: 'http://127.0.0.1:9/--/api/v2/push/send' };
  const ts = await startTestServer(options(clock, [], { env }));
  const streams: Array<Awaited<ReturnType<typeof openStream>>> = [];
  try {
    const [alice, bob, carol, dave] = await Promise.all(
      [PHONES.alice, PHONES.bob, PHONES.carol, PHONES.dave].map((p) => signIn(ts.url, p)),
    );
    // The two overrides set up the contrasts: Carol has switched off news of Alice, and Dave has a
    // push token while Bob has none.
    await seedFamily(ts, { Alice: alice, Bob: bob, Carol: carol, Dave: dave }, [HOME, WORK], {
      [`users/${carol.uid}/notifications/${alice.uid}`]: false,
      [`users/${dave.uid}/fcmToken`]: 'ExponentPushToken[dave]',
    });
    // Bob opens two streams, as with two tabs, since a delivery must go to each open stream of a
    // uid and not just to one.
    const [sa, sb, sb2, sc, sd] = await Promise.all([alice, bob, bob, carol, dave].map((p) => openStream(ts.url, q(p))));
    streams.push(sa, sb, sb2, sc, sd);
    for (const s of streams) {
      assert.equal(s.status, 200);
      await eventually(() => s.events[0]?.event === 'ready', 5000, 'the ready event');
      assert.deepEqual(s.events[0].data, { last: 0 });
    }

    await arrive(ts, clock, alice, HOME);
    const expected = { title: 'Parkers', body: 'Alice arrived at Home', about: alice.uid, place: 'Home' };
    for (const s of [sb, sb2, sd]) {
      await eventually(() => s.notes().length === 1, 5000, 'the notification on the stream');
      // id and createdAt differ from run to run. They are set to undefined on both sides because
      // the strict comparison also counts keys whose value is undefined.
      assert.deepEqual({ ...s.notes()[0], id: undefined, createdAt: undefined }, { ...expected, id: undefined, createdAt: undefined });
      assert.equal(s.events.at(-1)?.id, String(s.notes()[0].id), 'the event id is the notification id');
    }
    // Bob has no push token (dropped for push) and Dave's push waits for a retry: both were told at once.
    // Carol chose not to hear of Alice, and Alice is not told of herself.
    assert.deepEqual([sa.notes(), sc.notes()], [[], []]);

    // The first retry comes after 5 s, the second 10 s later.
    await wait(ts, clock, 6_000);
    // Together the waits make 17 s, past both retries, which fall due at about 5 s and 15 s.
    await wait(ts, clock, 11_000);
    assert.equal(sd.notes().length, 1, 'a retried push is not streamed again');
  } finally {
    for (const s of streams) s.close();
    await ts.stop();
  }
});

test('a page that reconnects is sent what it missed, once, and only while it is news', async () => {
  const clock = movableClock();
  const ts = await startTestServer(options(clock, []));
  try {
    const [alice, bob] = await Promise.all([PHONES.alice, PHONES.bob].map((p) => signIn(ts.url, p)));
    await seedFamily(ts, { Alice: alice, Bob: bob }, [HOME, WORK]);
    await arrive(ts, clock, alice, HOME);

    // Without a cursor the server does not look up missed notifications, so this stream gets ready
    // alone.
    const first = await openStream(ts.url, q(bob));
    await eventually(() => first.events.length === 1, 5000, 'ready');
    const { last } = first.events[0].data as { last: number };
    assert.ok(last >= 1, 'the earlier notification counts as seen');
    first.close();

    // Bob has no open stream during this arrival, so he can learn of it only through the cursor.
    await arrive(ts, clock, alice, WORK);
    const again = await openStream(ts.url, q(bob, `&after=${last}`));
    // Exactly one: the Home arrival is not above the cursor, so it is not sent again.
    await eventually(() => again.notes().length === 1, 5000, 'the missed notification');
    assert.equal(again.notes()[0].body, 'Alice arrived at Work');
    const seen = again.notes()[0].id;
    again.close();

    // Nothing new after the last one seen; and what is older than a quarter of an hour is no longer news.
    const none = await openStream(ts.url, q(bob, `&after=${seen}`));
    // The cursor 0 lies below both arrivals, so only their age can keep them back: 16 minutes have
    // passed, against the limit of 15. The stream before it was opened ahead of the clock change,
    // so there only the cursor decides.
    const stale = await (async () => {
      clock.advance(16 * 60_000);
      return openStream(ts.url, q(bob, `&after=0`));
    })();
    await eventually(() => none.events.length === 1 && stale.events.length === 1, 5000, 'ready on both');
    await ts.server.notifier.runDue();
    assert.deepEqual([none.notes(), stale.notes()], [[], []]);
    none.close();
    stale.close();
  } finally {
    await ts.stop();
  }
});

test('requests without a valid token or with a bad cursor are refused; streams end when the server closes', async () => {
  const clock = movableClock();
  const ts = await startTestServer(options(clock, []));
  let closedStream: Awaited<ReturnType<typeof openStream>> | null = null;
  try {
    const bob = await signIn(ts.url, PHONES.bob);
    // Each row is a label, a query, a status and an error code. The cursor rows carry a valid
    // token, so the cursor is the only thing wrong with them.
    const cases: Array<[string, string, number, string]> = [
      ['no token', '', 401, 'unauthorized'],
      ['a made-up token', 'auth=not-a-token', 401, 'unauthorized'],
      ['a token with a changed signature', `auth=${bob.idToken.slice(0, -4)}AAAA`, 401, 'unauthorized'],
      ['a cursor that is no id', q(bob, '&after=-1'), 400, 'invalid_after'],
      ['a cursor with a fraction', q(bob, '&after=1.5'), 400, 'invalid_after'],
    ];
    for (const [what, query, status, error] of cases) {
      const s = await openStream(ts.url, query);
      assert.equal(s.status, status, what);
      assert.equal(s.body?.error, error, what);
    }
    // The token is good, so the refusal is due to the method alone.
    const post = await fetch(`${ts.url}/notifications/stream?${q(bob)}`, { method: 'POST' });
    assert.equal(post.status, 405);

    // A token that has expired since it was issued.
    clock.advance(86_401_000);
    // The clock now stands a day and one second later, and the same token that passed the cursor
    // rows' sign-in is refused.
    assert.equal((await openStream(ts.url, q(bob))).status, 401, 'expired token');

    const fresh = await signIn(ts.url, PHONES.bob);
    closedStream = await openStream(ts.url, q(fresh));
    await eventually(() => closedStream!.events.length === 1, 5000, 'ready');
  } finally {
    await ts.stop();
  }
  // Nothing in this test aborts the stream, so done can resolve only because stopping the server
  // ended the response. It is awaited after the finally block for that reason.
  await closedStream.done;
  assert.ok(closedStream.ended(), 'the stream ended with the server');
});

test('keep-alive comments; a stream ends when its token expires, and is forgotten when the client goes', async () => {
  const clock = movableClock();
  const ts = await startTestServer(options(clock, []));
  const bob = await signIn(ts.url, PHONES.bob);
  // The expiry, in seconds, is read from the token's middle part, its payload; no signature check
  // is needed for that.
  const exp = JSON.parse(Buffer.from(bob.idToken.split('.')[1], 'base64url').toString()).exp as number;
  // A stream surface whose clock stands just before the token's expiry, with the server's real verifier.
  let now = exp * 1000 - 300;
  // The stream's timer gets exp * 1000 - now = 300 ms of real time, which leaves room for several
  // keep-alives 50 ms apart before the end.
  const streams = new NotificationStreams({ verifier: ts.server.auth, now: () => now, keepAliveMs: 50, lastId: () => 7, missed: () => [] });
  const http = createServer((req, res) => void streams.handle(req, res, new URL(req.url ?? '/', 'http://x')));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const addr = http.address();
  try {
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const s = await openStream(base, q(bob));
    // Waits for the server to end the response; the client does not abort here.
    await s.done;
    assert.deepEqual(
      s.events.map((e) => [e.event, e.data]),
      [
        ['ready', { last: 7 }],
        ['auth_revoked', 'credential is no longer valid'],
      ],
    );
    assert.match(s.raw(), /: keep-alive\n\n/);
    assert.equal(streams.size, 0);

    // With an hour left the expiry timer cannot fire during the test, so only the client's leaving
    // can empty the set.
    now = exp * 1000 - 3_600_000;
    const gone = await openStream(base, q(bob));
    await eventually(() => gone.events.length === 1, 5000, 'ready');
    assert.equal(streams.size, 1);
    gone.close();
    await eventually(() => streams.size === 0, 5000, 'the closed stream to be forgotten');
  } finally {
    // The streams end first, because http.close calls back only once its open connections are
    // gone.
    streams.close();
    await new Promise<void>((r) => http.close(() => r()));
    await ts.stop();
  }
});

test('a stream whose page stops reading is ended once its backlog passes the bound; other pages go on', async () => {
  const bound = 64 * 1024;
  const lines: string[] = [];
  const streams = new NotificationStreams({
    verifier: testVerifier(Date.now),
    now: Date.now,
    keepAliveMs: 60_000,
    lastId: () => 0,
    missed: () => [],
    maxQueuedBytes: bound,
    log: (l) => lines.push(l),
  });
  const http = createServer((req, res) => void streams.handle(req, res, new URL(req.url ?? '/', 'http://x')));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  const token = testToken('bob');
  // Sends its request, then never reads a byte.
  const stalled = await new Promise<Socket>((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1' }, () => {
      s.write(`GET /notifications/stream?auth=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      // With nobody reading, the system's socket buffers fill up first; only then does output pile
      // up in the server's response, where it is measured.
      s.pause();
      resolve(s);
    });
    // Stays attached after the promise has settled, when reject does nothing, so a reset from the
    // server ending this connection does not surface as an uncaught error.
    s.on('error', reject);
  });
  const reader = await openStream(`http://127.0.0.1:${port}`, `auth=${token}`);
  try {
    await eventually(() => streams.size === 2 && reader.events.length === 1, 5000, 'both streams');
    const body = 'x'.repeat(50_000);
    let id = 0;
    // How many notifications it takes depends on the socket buffers, so the loop runs until a
    // stream drops out; 2000 of them, about 100 MB, is the ceiling.
    while (id < 2000 && streams.size === 2) {
      streams.deliver('bob', { id: ++id, title: 'T', body, about: 'alice', place: 'Home', createdAt: 0 });
      // Gives the sockets a turn between deliveries, so that the reading page can drain its output
      // and stay under the bound.
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(streams.size, 1, `the stalled stream ended (after ${id} notifications)`);
    const behind = Number(/fell (\d+) bytes behind/.exec(lines.join('\n'))?.[1]);
    // A write is made only while the backlog is at most the bound, so it can overshoot by one
    // event: 65,536 plus a little over 50,000 bytes stays below 125,536. If no line was logged,
    // behind is NaN and the check fails.
    assert.ok(behind > bound && behind < bound + 60_000, `bounded backlog: ${lines.join('\n')}`);
    // The count is 1 because only the reading page is still registered for bob.
    assert.equal(streams.deliver('bob', { id: ++id, title: 'T', body: 'last', about: 'alice', place: 'Home', createdAt: 0 }), 1);
    await eventually(() => reader.notes().at(-1)?.body === 'last', 10_000, 'the reader to hear everything');
    // Ids run from 1 without gaps, so the last id is also the number the reader must have
    // received, with none lost or doubled.
    assert.equal(reader.notes().length, id);
  } finally {
    stalled.destroy();
    reader.close();
    streams.close();
    await new Promise<void>((r) => http.close(() => r()));
  }
});
