/*
 * Exercises phone sign-in end to end against a test server, partly through the Firebase SDK and
 * partly through plain HTTP calls whose raw error messages can be checked. Most tests share the
 * server started in `before`, together with a clock that is moved forward and not set back, so
 * time spent in one test has also passed for the next. Send limits are counted per number, which
 * is why many tests draw a number of their own. A typical path is to request a code, read it back
 * with `devCode`, then exchange session id and code for tokens.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  getAdditionalUserInfo,
  getIdToken,
  getIdTokenResult,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  PhoneAuthCredential,
  type User,
} from 'firebase/auth';
import { startTestServer, sdkClient, requestCode, PHONES, type TestServer, type TestClient } from '../testkit/index.ts';
import { IDENTITY, call, confirmCode, devCode, movableClock, sendCode } from '../testkit/auth.ts';

/**
 * The server started in `before` takes its time from here, so `clock.advance` ages codes, limits
 * and tokens without waiting.
 */
const clock = movableClock();
let t: TestServer;
const clients: TestClient[] = [];
/**
 * Records the client before handing it out, so that `after` can close even those created inline as
 * `client().auth`.
 */
const client = () => {
  const c = sdkClient(t.url);
  clients.push(c);
  return c;
};
/**
 * The cast reaches a static method that the SDK's public typings leave out. It builds the
 * credential straight from the session id and the code.
 */
const credential = (id: string, code: string) =>
  (PhoneAuthCredential as unknown as { _fromVerification(id: string, code: string): PhoneAuthCredential })._fromVerification(id, code);

/** Real (non-test) numbers, one per test, so that the per-number limits of one test do not touch another. */
let nextNumber = 0;
/**
 * Padding keeps the length constant: counter 0 gives +442079000000, counter 1 gives +442079000001.
 * The literal +442079460000 used further down lies outside the range, because its digit after
 * +442079 is 4, not 0.
 */
const realNumber = () => `+4420790${String(nextNumber++).padStart(5, '0')}`;

/**
 * Returns the `code` of the rejection, for comparison with SDK codes such as `auth/code-expired`.
 */
async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  // Stands outside the `try`, since inside it the `catch` would swallow this error and return its
  // missing code instead of failing the test.
  throw new Error('expected a rejection');
}

before(async () => {
  t = await startTestServer({ overrides: { now: clock.now } });
});
after(async () => {
  // Clients are closed while the server is still up, then the server stops.
  for (const c of clients) await c.close();
  await t.stop();
});

test('first sign-in creates the account; the user, its tokens and its lookup come back through the SDK', async () => {
  const c = client();
  const seen: Array<User | null> = [];
  // Subscribed before signing in, because the list must also catch the initial signed-out state.
  const stop = onAuthStateChanged(c.auth, (u) => seen.push(u));

  // Taken from the server's clock, not the machine's, to compare with the account's creation time
  // below.
  const signInAt = clock.now();
  const id = await requestCode(t.url, PHONES.bob.phone);
  const cred = await signInWithCredential(c.auth, credential(id, PHONES.bob.code));
  const user = cred.user;
  // Spread into a plain object because the strict `deepEqual` compares prototypes too, and the SDK
  // may return a class instance.
  assert.deepEqual({ ...getAdditionalUserInfo(cred) }, { isNewUser: true, providerId: 'phone', profile: {} });
  assert.equal(user.phoneNumber, PHONES.bob.phone);
  assert.equal(user.providerData[0]?.providerId, 'phone');
  assert.match(user.uid, /^[A-Za-z0-9]{28}$/);
  // Exactly two notifications are expected: signed out, then the new user. A repeated one would
  // fail here.
  assert.deepEqual(
    seen.map((u) => u?.uid ?? null),
    [null, user.uid],
  );
  stop();

  const result = await getIdTokenResult(user);
  assert.equal(result.signInProvider, 'phone');
  assert.equal(result.claims.phone_number, PHONES.bob.phone);
  assert.equal(result.claims.sub, user.uid);
  assert.equal(result.claims.user_id, user.uid);
  assert.deepEqual(result.claims.firebase, { identities: { phone: [PHONES.bob.phone] }, sign_in_provider: 'phone' });
  assert.equal(Number(result.claims.exp) - Number(result.claims.iat), 3600);
  assert.ok(!('admin' in result.claims) && !('d' in result.claims));

  // A forced refresh goes to the token endpoint and yields a new, valid token with the same sign-in time.
  clock.advance(10_000);
  const fresh = await getIdTokenResult(user, true);
  assert.notEqual(fresh.token, result.token);
  assert.equal(fresh.authTime, result.authTime);
  // `iat` counts seconds, so the 10 000 ms advance shows up as exactly 10.
  assert.equal(Number(fresh.claims.iat), Number(result.claims.iat) + 10);
  const verified = await t.server.auth.verifyIdToken(fresh.token);
  assert.ok(verified.ok && verified.claims.uid === user.uid && verified.claims.phone_number === PHONES.bob.phone);

  await reload(user);
  // The SDK's metadata times are date strings in whole seconds, so up to 999 ms is lost: a sign-in
  // at 12:00:05.700 reads back as 12:00:05.
  assert.ok(Math.abs(Date.parse(user.metadata.creationTime!) - signInAt) < 1000);
  // The forced refresh happened ten seconds after the sign-in, so equality here also shows that
  // refreshing does not count as signing in.
  assert.equal(user.metadata.lastSignInTime, user.metadata.creationTime);

  // Signing in again on another device is the same account, no longer new.
  const again = await call(t.url, `${IDENTITY}:signInWithPhoneNumber`, {
    sessionInfo: await requestCode(t.url, PHONES.bob.phone),
    code: PHONES.bob.code,
  });
  assert.equal(again.body.localId, user.uid);
  assert.equal(again.body.isNewUser, false);
  assert.equal(again.body.expiresIn, '3600');
});

test('a wrong code is refused but the code stays usable; a used or unknown session is refused', async () => {
  const c = client();
  const phone = realNumber();
  const id = await requestCode(t.url, phone);
  const code = await devCode(t.url, phone);
  // A random code could happen to equal the fixed guess, so a second guess stands ready: 000000 is
  // tried unless it is the code, then 111111.
  const wrong = code === '000000' ? '111111' : '000000';
  assert.equal(await errorCode(signInWithCredential(c.auth, credential(id, wrong))), 'auth/invalid-verification-code');
  const cred = await signInWithCredential(c.auth, credential(id, code));
  assert.equal(cred.user.phoneNumber, phone);
  // The successful sign-in consumed the session, so the same pair now fails on the session id
  // rather than on the code.
  assert.equal(await errorCode(signInWithCredential(client().auth, credential(id, code))), 'auth/invalid-verification-id');
  assert.equal(await errorCode(signInWithCredential(client().auth, credential('no-such-session', code))), 'auth/invalid-verification-id');
});

test('a code expires after five minutes', async () => {
  const phone = realNumber();
  const id = await requestCode(t.url, phone);
  const code = await devCode(t.url, phone);
  // Exactly 300 000 ms with no margin, so the code must already be refused once the full five
  // minutes have gone by.
  clock.advance(5 * 60_000);
  assert.equal(await errorCode(signInWithCredential(client().auth, credential(id, code))), 'auth/code-expired');
});

test('after five wrong tries even the right code is refused', async () => {
  const phone = realNumber();
  const id = await requestCode(t.url, phone);
  const code = await devCode(t.url, phone);
  const wrong = code === '999999' ? '888888' : '999999';
  // The fifth wrong try still gets the ordinary answer. The lock shows on the sixth attempt, which
  // carries the right code.
  for (let i = 0; i < 5; i++) assert.equal((await confirmCode(t.url, id, wrong)).body.error?.message, 'INVALID_CODE');
  assert.equal(await errorCode(signInWithCredential(client().auth, credential(id, code))), 'auth/too-many-requests');
});

test('a new code for a number replaces the previous one', async () => {
  const phone = realNumber();
  const first = await requestCode(t.url, phone);
  const firstCode = await devCode(t.url, phone);
  // Gets past the once-a-minute limit, which would otherwise refuse the second request.
  clock.advance(61_000);
  const second = await requestCode(t.url, phone);
  // The code does belong to this session, so the refusal shows that the session itself was
  // replaced.
  assert.equal((await confirmCode(t.url, first, firstCode)).body.error?.message, 'INVALID_SESSION_INFO');
  assert.equal((await confirmCode(t.url, second, await devCode(t.url, phone))).status, 200);
});

test('codes per number: one a minute, five an hour; test numbers are never limited', async () => {
  const phone = realNumber();
  assert.equal((await sendCode(t.url, phone)).status, 200);
  const soon = await sendCode(t.url, phone);
  assert.equal(soon.status, 400);
  assert.match(soon.body.error!.message, /^TOO_MANY_ATTEMPTS_TRY_LATER : /);
  // The clock has not been advanced since the first send, so the whole minute is still to wait.
  assert.equal(soon.headers.get('retry-after'), '60');
  // Four more sends, at 61, 122, 183 and 244 seconds, bring the hour's total to five. The message
  // says `i + 2` because the first send came before the loop.
  for (let i = 0; i < 4; i++) {
    clock.advance(61_000);
    assert.equal((await sendCode(t.url, phone)).status, 200, `code ${i + 2} of the hour`);
  }
  clock.advance(61_000);
  // At 305 seconds the last accepted send is 61 seconds old, so the minute limit is satisfied and
  // the hourly one must be what refuses.
  assert.match((await sendCode(t.url, phone)).body.error!.message, /^TOO_MANY_ATTEMPTS_TRY_LATER/);
  // Moves to 3905 seconds, when even the send at 244 seconds is more than an hour old.
  clock.advance(60 * 60_000);
  assert.equal((await sendCode(t.url, phone)).status, 200);

  // Thirty sends without moving the clock would break both limits for an ordinary number.
  for (let i = 0; i < 30; i++) assert.equal((await sendCode(t.url, PHONES.carol.phone)).status, 200);
});

test('codes per remote address are limited too', async () => {
  // A server of its own, so the low limit of three does not hit the other tests, which send from
  // the same machine.
  const limited = await startTestServer({ env: { TOVIN_SMS_PER_ADDRESS_PER_HOUR: '3' } });
  try {
    for (let i = 0; i < 3; i++) assert.equal((await sendCode(limited.url, `+3361234567${i}`)).status, 200);
    // A number not used before, so the per-number limits cannot be the reason; the pattern below
    // also asks for the word "address".
    const refused = await sendCode(limited.url, '+33612345679');
    assert.match(refused.body.error!.message, /^TOO_MANY_ATTEMPTS_TRY_LATER : .*address/);
    assert.equal((await sendCode(limited.url, PHONES.dave.phone)).status, 200);
  } finally {
    await limited.stop();
  }
});

test('phone numbers are checked and normalised', async () => {
  // The input is `unknown` because a JSON number and a missing value are tried too: the number
  // 6591234567 is invalid, whereas an empty string or `undefined` counts as missing. On length, 7
  // and 16 digits are both refused.
  const cases: Array<[input: unknown, expected: string]> = [
    ['+6591234567', 'ok'],
    ['+65 9123-4567', 'ok'],
    ['+1 (555) 010.9999', 'ok'],
    ['+65', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['+1234567', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['+1234567890123456', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['6591234567', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['+06591234567', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['+65+91234567', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['+659123abcd', 'INVALID_PHONE_NUMBER : Invalid format.'],
    [6591234567, 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['', 'MISSING_PHONE_NUMBER'],
    [undefined, 'MISSING_PHONE_NUMBER'],
  ];
  for (const [input, expected] of cases) {
    const r = await sendCode(t.url, input);
    assert.equal(r.status === 200 ? 'ok' : r.body.error?.message, expected, `phone number ${JSON.stringify(input)}`);
    // The first two inputs are the same number once compacted, +6591234567, so without this step
    // the second would run into the once-a-minute limit.
    clock.advance(61_000);
  }
  // The stored number is the compact form.
  const id = (await sendCode(t.url, '+44 20 7946 0000')).body.sessionInfo as string;
  const signedIn = await confirmCode(t.url, id, await devCode(t.url, '+442079460000'));
  assert.equal(signedIn.body.phoneNumber, '+442079460000');
});

test('the SDK signs out when its refresh token is revoked', async () => {
  const c = client();
  const uid = await c.signIn(PHONES.erin);
  // Inside this test the name `before` is a token and hides the imported hook.
  const before = await getIdToken(c.auth.currentUser!);
  clock.advance(1000);
  // Refreshed in the very second of the revocation: it belongs to the session that ends.
  const sameSecond = await getIdToken(c.auth.currentUser!, true);
  // The clock stands still between the refresh above and this call, so a token whose issue time
  // equals the revocation second must be refused as well.
  t.server.auth.revokeSessions(uid);
  assert.deepEqual(await t.server.auth.verifyIdToken(before), { ok: false, code: 'expired' });
  assert.deepEqual(await t.server.auth.verifyIdToken(sameSecond), { ok: false, code: 'expired' });
  // Forcing the refresh makes the SDK contact the token endpoint. On this error it drops its user,
  // which the next check confirms.
  assert.equal(await errorCode(getIdToken(c.auth.currentUser!, true)), 'auth/user-token-expired');
  assert.equal(c.auth.currentUser, null);
  // Signing in again starts a new, valid session.
  clock.advance(1000);
  // The second that has passed sets the new token's issue time after the revocation; within the
  // same second it would count as part of the ended session.
  assert.equal(await c.signIn(PHONES.erin), uid);
  assert.ok((await t.server.auth.verifyIdToken(await getIdToken(c.auth.currentUser!))).ok);
});

test('bad requests get JSON errors in the service shape', async () => {
  // `send` is a function so that a request starts when the loop reaches its row, not while the
  // table is being built.
  const cases: Array<{ what: string; send: () => Promise<Response>; status: number; message: RegExp }> = [
    {
      what: 'unknown endpoint',
      send: () => fetch(`${t.url}${IDENTITY}:signUp?key=k`, { method: 'POST', body: '{}' }),
      status: 400,
      message: /^OPERATION_NOT_ALLOWED : v1\/accounts:signUp is not offered/,
    },
    { what: 'wrong method', send: () => fetch(`${t.url}${IDENTITY}:lookup`), status: 405, message: /^METHOD_NOT_ALLOWED/ },
    {
      what: 'body not JSON',
      send: () =>
        fetch(`${t.url}${IDENTITY}:lookup`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"idToken":' }),
      status: 400,
      message: /^INVALID_ARGUMENT : The request body is not valid JSON/,
    },
    {
      what: 'body an array',
      send: () => fetch(`${t.url}${IDENTITY}:lookup`, { method: 'POST', body: '[]' }),
      status: 400,
      message: /^INVALID_ARGUMENT/,
    },
    {
      what: 'body too large',
      // With the JSON around it the body comes to 70 014 bytes.
      send: () => fetch(`${t.url}${IDENTITY}:lookup`, { method: 'POST', body: JSON.stringify({ idToken: 'x'.repeat(70_000) }) }),
      status: 413,
      message: /^PAYLOAD_TOO_LARGE/,
    },
  ];
  for (const c of cases) {
    const r = await c.send();
    const body = (await r.json()) as { error: { code: number; message: string; errors: unknown[] } };
    assert.equal(r.status, c.status, c.what);
    // The HTTP status is repeated inside the body, and the two must agree.
    assert.equal(body.error.code, c.status, c.what);
    assert.match(body.error.message, c.message, c.what);
    assert.ok(Array.isArray(body.error.errors), c.what);
  }

  // `form` is true for the token endpoint rows and is passed on to `call`. Wrong type and absence
  // differ: a `sessionInfo` of 42 is invalid, not missing. For refresh tokens, `short` is invalid,
  // while 43 characters that no sign-in issued are reported as expired.
  const fields: Array<[path: string, body: Record<string, unknown>, form: boolean, message: string]> = [
    [`${IDENTITY}:signInWithPhoneNumber`, { code: '123456' }, false, 'MISSING_SESSION_INFO'],
    [`${IDENTITY}:signInWithPhoneNumber`, { sessionInfo: 'abc' }, false, 'MISSING_CODE'],
    [`${IDENTITY}:signInWithPhoneNumber`, { sessionInfo: 42, code: '123456' }, false, 'INVALID_SESSION_INFO'],
    [`${IDENTITY}:signInWithPhoneNumber`, { idToken: 'x', sessionInfo: 'abc', code: '1' }, false, 'OPERATION_NOT_ALLOWED'],
    [`${IDENTITY}:lookup`, {}, false, 'MISSING_ID_TOKEN'],
    [`${IDENTITY}:lookup`, { idToken: 'not.a.token' }, false, 'INVALID_ID_TOKEN'],
    ['/securetoken.googleapis.com/v1/token', { grant_type: 'password' }, true, 'INVALID_GRANT_TYPE'],
    ['/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token' }, true, 'MISSING_REFRESH_TOKEN'],
    ['/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: 'short' }, true, 'INVALID_REFRESH_TOKEN'],
    ['/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: 'A'.repeat(43) }, true, 'TOKEN_EXPIRED'],
  ];
  for (const [path, body, form, message] of fields) {
    const r = await call(t.url, path, body, form);
    assert.equal(r.status, 400, `${path} ${JSON.stringify(body)}`);
    // Compares the part before " : ", so a detail text after the error name may change freely.
    assert.equal(r.body.error?.message.split(' : ')[0], message, `${path} ${JSON.stringify(body)}`);
  }
});

test('the token endpoint answers in snake_case and keeps the refresh token', async () => {
  const signIn = await confirmCode(t.url, await requestCode(t.url, PHONES.dave.phone), PHONES.dave.code);
  const refreshToken = signIn.body.refreshToken as string;
  const r = await call(t.url, '/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: refreshToken }, true);
  assert.equal(r.status, 200);
  assert.equal(r.body.refresh_token, refreshToken);
  assert.equal(r.body.expires_in, '3600');
  assert.equal(r.body.user_id, signIn.body.localId);
  // The `access_token` field is accepted as an ID token, so it goes through the same verification
  // as one from a sign-in.
  const v = await t.server.auth.verifyIdToken(r.body.access_token as string);
  assert.ok(v.ok && v.claims.uid === signIn.body.localId);
});
