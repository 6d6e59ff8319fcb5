// The expo and fcm senders against small local fakes of those services, which answer as their
// documented HTTP APIs do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { startTestServer, PHONES, type TestServer } from '../testkit/index.ts';
import { HOME, movableClock, near, options, report, seedFamily, signIn, wait, type Person } from '../testkit/notify.ts';

/**
 * One request as the fake got it, with the body read to its end and kept as text, so a test can
 * parse it later.
 */
interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback HTTP server whose answers the test decides; it records every request. */
async function fakeService(answer: (req: Seen) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>) {
  const seen: Seen[] = [];
  const http = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // The chunks are joined before decoding, so a character whose bytes are split over two chunks
    // stays whole.
    const r: Seen = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
    // Recorded before the answer is worked out, so requests that are answered with an error count
    // in `seen` too.
    seen.push(r);
    const a = await answer(r);
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(a.body));
  });
  // Port 0 has the system pick a free port. The wait matters: `address()` gives the port only once
  // the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const addr = http.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return { url, seen, close: () => new Promise<void>((resolve) => http.close(() => resolve())) };
}

/** Alice arrives home; Bob, Carol and Dave are to be told. Dave has no push token. */
async function aliceArrives(ts: TestServer, clock: ReturnType<typeof movableClock>, tokens: { bob: string; carol: string }) {
  // The sign-ins run side by side, but `Promise.all` keeps the order of its input, so each name
  // gets its own phone's session.
  const [alice, bob, carol, dave] = await Promise.all([PHONES.alice, PHONES.bob, PHONES.carol, PHONES.dave].map((p) => signIn(ts.url, p)));
  await seedFamily(ts, { Alice: alice, Bob: bob, Carol: carol, Dave: dave }, [HOME], {
    [`users/${bob.uid}/fcmToken`]: tokens.bob,
    [`users/${carol.uid}/fcmToken`]: tokens.carol,
  });
  await report(ts, clock, alice, near(HOME, 15));
  // Lets the stay last long enough to be confirmed. The first push attempt has been made when this
  // returns, and the callers count requests straight after it.
  await wait(ts, clock, 120_000);
  return { alice, bob, carol, dave };
}

/**
 * Reads the stored token straight from the server's database; null means that it was removed.
 */
const tokenOf = (ts: TestServer, p: Person) => ts.server.db.get(['users', p.uid, 'fcmToken']);

test('expo: a 5xx is retried from the outbox, across a restart; DeviceNotRegistered removes the token', async () => {
  // The fake looks at this on each request, so flipping it brings the service back between two
  // attempts.
  let down = true;
  const expo = await fakeService(({ body }) => {
    if (down) return { status: 503, body: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'try again' }] } };
    const messages = JSON.parse(body) as Array<{ to: string }>;
    // One ticket per message, in the order of the request. The answer as a whole is a 200 even
    // though Carol's ticket holds an error, so the sender has to look at each ticket.
    return {
      status: 200,
      body: {
        data: messages.map((m) =>
          m.to === 'ExponentPushToken[carol]'
            ? {
                status: 'error',
                message: `"${m.to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok', id: `ticket-${m.to}` },
        ),
      },
    };
  });
  const clock = movableClock();
  const lines: string[] = [];
  const env = { TOVIN_PUSH_SENDER: 'expo', TOVIN_EXPO_PUSH_URL: `${expo.url}/--/api/v2/push/send` };
  // Reassigned by the restart below, so that `finally` stops whichever server is running by then.
  let ts = await startTestServer(options(clock, lines, { env }));
  try {
    const { bob, carol } = await aliceArrives(ts, clock, { bob: 'ExponentPushToken[bob]', carol: 'ExponentPushToken[carol]' });
    assert.equal(expo.seen.length, 1, 'one request for both devices; Dave has no token');
    assert.equal((await fetch(`${ts.url}/dev/notifications`)).status, 404, 'the list is only there for the log sender');

    // Restarted while the retry waits: the outbox goes on from where it was.
    await ts.stop({ keepData: true });
    // Same data directory, same clock and same `lines`: the waiting retry can only come from what
    // was saved on disk, and its due time still fits the clock.
    ts = await startTestServer(options(clock, lines, { env, dataDir: ts.dataDir }));
    down = false;
    // The first retry is due 5,000 ms after the failure. At 4,999 ms nothing may have gone out;
    // the next single millisecond brings the second request.
    await wait(ts, clock, 5_000 - 1);
    assert.equal(expo.seen.length, 1, 'not before the backoff');
    await wait(ts, clock, 1);
    assert.equal(expo.seen.length, 2);

    const sent = expo.seen[1];
    assert.equal(sent.path, '/--/api/v2/push/send');
    assert.match(String(sent.headers['content-type']), /^application\/json/);
    const messages = JSON.parse(sent.body) as Array<{ to: string; title: string; body: string }>;
    // Sorted, so the check does not depend on the order of the messages within the batch.
    assert.deepEqual(messages.map((m) => [m.to, m.title, m.body]).sort(), [
      ['ExponentPushToken[bob]', 'Parkers', 'Alice arrived at Home'],
      ['ExponentPushToken[carol]', 'Parkers', 'Alice arrived at Home'],
    ]);
    assert.equal(tokenOf(ts, bob), 'ExponentPushToken[bob]');
    // The error in one ticket costs only that recipient their token; Bob's, sent in the same
    // request, stays.
    assert.equal(tokenOf(ts, carol), null);

    // Nothing further goes out: each notification was delivered or settled once.
    await wait(ts, clock, 3_600_000);
    assert.equal(expo.seen.length, 2);
    assert.ok(!lines.some((l) => l.includes('ExponentPushToken[')), 'no log line carries a push token');
  } finally {
    await ts.stop();
    await expo.close();
  }
});

test('expo: a service that stays down is given up on after a bounded number of attempts', async () => {
  const expo = await fakeService(() => ({ status: 500, body: {} }));
  const clock = movableClock();
  const lines: string[] = [];
  const ts = await startTestServer(options(clock, lines, { env: { TOVIN_PUSH_SENDER: 'expo', TOVIN_EXPO_PUSH_URL: expo.url } }));
  try {
    await aliceArrives(ts, clock, { bob: 'ExponentPushToken[bob]', carol: 'ExpoPushToken[carol]' });
    // Retries after 5 s, doubling; the eighth attempt is the last.
    for (const ms of [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 640_000, 1_280_000, 2_560_000]) await wait(ts, clock, ms);
    // The first attempt plus seven retries, after 5, 10, 20, 40, 80, 160 and 320 s. The three
    // longer waits that follow would bring out a ninth attempt if there were one.
    assert.equal(expo.seen.length, 8);
    assert.ok(lines.some((l) => l.includes('failed after 8 attempts')));
  } finally {
    await ts.stop();
    await expo.close();
  }
});

test('fcm: signs in with the service account, sends, and removes an UNREGISTERED token', async () => {
  // The private half goes into the key file the server reads; the fake keeps the public half to
  // check the signature on what the server sends.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clock = movableClock();
  // Filled in once the fake listens, since its port is not known before. The handler reads it only
  // when a request comes in.
  let tokenUrl = '';
  const fcm = await fakeService(async ({ path, headers, body }) => {
    if (path === '/token') {
      const form = new URLSearchParams(body);
      assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
      // Throws unless the signature, issuer and audience all fit. Expiry is judged by the test's
      // movable clock, which the server under test runs on, and not by the real time.
      const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        issuer: 'notifier@tovin-test.iam.gserviceaccount.com',
        audience: tokenUrl,
        currentDate: new Date(clock.now()),
      });
      assert.equal(protectedHeader.kid, 'key-1');
      assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
      return { status: 200, body: { access_token: 'ya29.fake-access', expires_in: 3599, token_type: 'Bearer' } };
    }
    assert.equal(path, '/v1/projects/tovin-test/messages:send');
    // A send is accepted only with the access token handed out above, so the sender must have
    // signed in first.
    if (headers.authorization !== 'Bearer ya29.fake-access')
      return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
    const { message } = JSON.parse(body) as { message: { token: string; notification: { title: string; body: string } } };
    assert.deepEqual(message.notification, { title: 'Parkers', body: 'Alice arrived at Home' });
    // Carol's device is gone: the HTTP status is a plain 404, and the code that tells an
    // unregistered token apart sits in `details`.
    if (message.token === 'fcm-carol') {
      return {
        status: 404,
        body: {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        },
      };
    }
    return { status: 200, body: { name: 'projects/tovin-test/messages/0:1' } };
  });
  tokenUrl = `${fcm.url}/token`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-fcm-'));
  writeFileSync(
    join(dataDir, 'fcm-key.json'),
    JSON.stringify({
      type: 'service_account',
      project_id: 'tovin-test',
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'notifier@tovin-test.iam.gserviceaccount.com',
    }),
  );
  // The key file is given by bare name and is found in the data directory, where it was just
  // written. `{projectId}` in the send URL is filled in from the key file's `project_id`, as the
  // path check in the fake confirms.
  const env = {
    TOVIN_PUSH_SENDER: 'fcm',
    TOVIN_FCM_KEY_FILE: 'fcm-key.json',
    TOVIN_FCM_TOKEN_URL: tokenUrl,
    TOVIN_FCM_SEND_URL: `${fcm.url}/v1/projects/{projectId}/messages:send`,
  };
  const ts = await startTestServer(options(clock, [], { env, dataDir }));
  try {
    const { bob, carol } = await aliceArrives(ts, clock, { bob: 'fcm-bob', carol: 'fcm-carol' });
    // Unlike expo, each message is a request of its own, so two recipients make two sends after
    // the single sign-in.
    assert.deepEqual(
      fcm.seen.map((r) => r.path),
      ['/token', '/v1/projects/tovin-test/messages:send', '/v1/projects/tovin-test/messages:send'],
      'one access token serves both messages',
    );
    assert.equal(tokenOf(ts, bob), 'fcm-bob');
    assert.equal(tokenOf(ts, carol), null);
  } finally {
    await ts.stop();
    await fcm.close();
  }
});

test('fcm: a server without a usable key file does not start', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-fcm-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // Valid JSON with the fields in place, so that only the key itself can be what is refused.
  writeFileSync(join(dataDir, 'broken.json'), JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'not a key' }));
  // Three ways to fail, each with its own message: no file named, a file that is not there, and a
  // file whose key cannot be used.
  for (const [file, message] of [
    [undefined, /TOVIN_FCM_KEY_FILE/],
    ['missing.json', /cannot be read/],
    ['broken.json', /not a private key/],
  ] as const) {
    const env: Record<string, string> = { TOVIN_PUSH_SENDER: 'fcm' };
    // Without a file the variable is left out entirely instead of being set to an empty value.
    if (file) env.TOVIN_FCM_KEY_FILE = file;
    await assert.rejects(startTestServer({ env, dataDir }), message);
  }
});
