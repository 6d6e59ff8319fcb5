/*
 * Checks the life of an ID token and its refresh token against a running test server: minting
 * through a real sign-in, verification, restart and early ending. Tokens come from signIn over
 * HTTP, while most checks call the server's auth object in-process. Tests that depend on time hand
 * the server a movable clock, so an hour passes without waiting. Each test starts its own server
 * and stops it in a finally block once the checks run, so a failed assertion doesn't leave it
 * listening.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT, decodeJwt, decodeProtectedHeader, generateKeyPair } from 'jose';
import { startTestServer, requestCode, PHONES } from '../testkit/index.ts';
import { call, confirmCode, movableClock } from '../testkit/auth.ts';

/**
 * Asks for a code, then confirms it with the fixed code of a test number. The status isn't checked
 * here: a refused sign-in shows up as undefined fields in the caller.
 */
async function signIn(url: string, who: { phone: string; code: string } = PHONES.alice) {
  const r = await confirmCode(url, await requestCode(url, who.phone), who.code);
  return r.body as { idToken: string; refreshToken: string; localId: string };
}

test('verifyIdToken accepts our tokens and refuses expired, altered and foreign ones', async () => {
  const clock = movableClock();
  const t = await startTestServer({ overrides: { now: clock.now } });
  try {
    const { idToken, localId } = await signIn(t.url);
    const header = decodeProtectedHeader(idToken);
    assert.equal(header.alg, 'ES256');
    const good = await t.server.auth.verifyIdToken(idToken);
    assert.ok(good.ok);
    assert.equal(good.claims.uid, localId);
    assert.equal(good.claims.iss, 'https://securetoken.google.com/tovin');
    assert.equal(good.claims.aud, 'tovin');

    const claims = decodeJwt(idToken);
    const [h, p, s] = idToken.split('.');
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const other = await generateKeyPair('ES256');
    // Same claims and same kid as the real token, so the signature is the only thing that can give
    // it away.
    const foreign = await new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: header.kid }).sign(other.privateKey);
    // The flipped character sits inside the signature, not at its end: 64 bytes take 86 base64url
    // characters, and the last one has four spare bits whose change could decode to the same
    // bytes. The first row is used again below, after the clock has moved.
    const cases: Array<[what: string, token: string]> = [
      ['another uid in the payload', `${h}.${b64({ ...claims, sub: 'mallory', user_id: 'mallory' })}.${s}`],
      ['a flipped signature', `${h}.${p}.${s.slice(0, 10)}${s[10] === 'A' ? 'B' : 'A'}${s.slice(11)}`],
      ['no signature', `${h}.${p}.`],
      ['alg none', new UnsecuredJWT(claims).encode()],
      ['signed by a foreign key', foreign],
      ['not a token', 'hello'],
      ['empty', ''],
    ];
    for (const [what, token] of cases) assert.deepEqual(await t.server.auth.verifyIdToken(token), { ok: false, code: 'invalid' }, what);

    // The server's own clock decides; the result is not held over from an earlier check.
    clock.advance(3600 * 1000);
    assert.deepEqual(await t.server.auth.verifyIdToken(idToken), { ok: false, code: 'expired' });
    // This token carries the same passed expiry, yet it must read as invalid: expiry is only
    // reported for a token whose signature holds.
    assert.deepEqual(await t.server.auth.verifyIdToken(cases[0][1]), { ok: false, code: 'invalid' });
    const lookup = await call(t.url, '/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken });
    assert.equal(lookup.body.error?.message, 'TOKEN_EXPIRED');
  } finally {
    await t.stop();
  }
});

test('the signing key, accounts and refresh tokens survive a restart on the same data directory', async () => {
  const first = await startTestServer();
  const { idToken, refreshToken, localId } = await signIn(first.url);
  // The data directory has to outlive this server, since the second one opens it.
  await first.stop({ keepData: true });
  const keyFile = join(first.dataDir, 'auth', 'id-token-key.pem');
  // The mask drops the file type bits, leaving the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  // Latin-1 maps each byte to one character, so binary files can be searched for ASCII text
  // without loss.
  const stored = readdirSync(join(first.dataDir, 'auth'))
    .map((f) => readFileSync(join(first.dataDir, 'auth', f)).toString('latin1'))
    .join('');
  assert.ok(!stored.includes(refreshToken), 'refresh tokens are stored hashed only');
  // Finding the hash also shows that the search above read the right files; without it, a token
  // that was never written would pass too.
  assert.ok(stored.includes(createHash('sha256').update(refreshToken).digest('hex')));

  const second = await startTestServer({ dataDir: first.dataDir });
  try {
    const v = await second.server.auth.verifyIdToken(idToken);
    assert.ok(v.ok && v.claims.uid === localId);
    const refreshed = await call(
      second.url,
      '/securetoken.googleapis.com/v1/token',
      { grant_type: 'refresh_token', refresh_token: refreshToken },
      true,
    );
    assert.equal(refreshed.body.user_id, localId);
    // The number leads back to the stored account instead of creating a new one.
    assert.equal((await signIn(second.url)).localId, localId);
  } finally {
    await second.stop();
  }

  // A fresh data directory means a fresh key: the old token means nothing there.
  const elsewhere = await startTestServer();
  try {
    assert.deepEqual(await elsewhere.server.auth.verifyIdToken(idToken), { ok: false, code: 'invalid' });
  } finally {
    await elsewhere.stop();
  }
});

test('a token checked again gives the same claims, each caller its own copy', async () => {
  const t = await startTestServer();
  try {
    const { idToken, localId } = await signIn(t.url);
    const first = await t.server.auth.verifyIdToken(idToken);
    assert.ok(first.ok);
    // A deep copy taken before the changes below, which reach into the nested firebase object as
    // well.
    const want = structuredClone(first.claims);
    first.claims.uid = 'mallory';
    first.claims.firebase.sign_in_provider = 'changed';
    // The first round would show damage done through the first result; the second, damage from
    // setting exp to 0 at the end of the round before.
    for (let i = 0; i < 2; i++) {
      const again = await t.server.auth.verifyIdToken(idToken);
      assert.ok(again.ok);
      assert.deepEqual(again.claims, want);
      assert.equal(again.claims.uid, localId);
      again.claims.exp = 0;
    }
  } finally {
    await t.stop();
  }
});

test('a token the database has taken before stops working at once when its session ends or it expires', async () => {
  const clock = movableClock();
  const t = await startTestServer({ overrides: { now: clock.now } });
  try {
    const put = (uid: string, token: string, name: string) =>
      fetch(`${t.url}/users/${uid}/name.json?auth=${token}`, { method: 'PUT', body: JSON.stringify(name) });
    // Each row has its own account, so a disabled or deleted one doesn't get in the way of the
    // next sign-in.
    const ends: Array<[what: string, who: { phone: string; code: string }, end: (uid: string) => void]> = [
      ['sessions revoked', PHONES.alice, (uid) => t.server.auth.revokeSessions(uid)],
      ['account disabled', PHONES.bob, (uid) => t.server.auth.accounts.setDisabled(uid, true)],
      ['account deleted', PHONES.carol, (uid) => t.server.auth.accounts.delete(uid)],
      ['token expired', PHONES.dave, () => clock.advance(3600 * 1000)],
    ];
    for (const [what, who, end] of ends) {
      const { idToken, localId } = await signIn(t.url, who);
      // Taken twice, so that the second answer comes from what the server keeps of the first.
      assert.equal((await put(localId, idToken, 'first')).status, 200, what);
      assert.equal((await put(localId, idToken, 'second')).status, 200, what);
      // Revocation times are kept in whole seconds, so this puts the end in a later second than
      // the sign-in.
      clock.advance(1000);
      end(localId);
      const refused = await put(localId, idToken, 'third');
      assert.equal(refused.status, 401, what);
      assert.deepEqual(await refused.json(), { error: 'Auth token is expired' }, what);
      // The refused write must leave the earlier value in place, not just answer 401.
      assert.equal(t.server.db.get(['users', localId, 'name']), 'second', what);
      clock.advance(1000);
    }
  } finally {
    await t.stop();
  }
});
