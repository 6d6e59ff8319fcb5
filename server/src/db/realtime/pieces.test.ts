/*
 * Runs the split-message joiner, the request queue and the credential expiry on their own, with no
 * server or socket. Each object gets callbacks that record what it announces in arrays and
 * counters, and the tests compare those records with what was fed in. The credential tests also
 * read time from a variable they move by hand, so weeks pass at once. Every test builds its own
 * objects, so none depends on another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HeldRequests } from './heldRequests.ts';
import { Reassembly } from './reassembly.ts';
import { Credentials } from './credentials.ts';
import type { AuthClaims, TokenVerifier } from '../../types.ts';

/**
 * `tooLarge` is handed back as a function because the counter goes on changing; a plain number
 * would stay at 0.
 */
function reassembly(max: number) {
  const got: string[] = [];
  let tooLarge = 0;
  const r = new Reassembly(max, { wholeMessage: (t) => got.push(t), messageTooLarge: () => tooLarge++ });
  return { r, got, tooLarge: () => tooLarge };
}

test('reassembly: counts announce split messages, "0" is a keepalive, longer numbers are messages', () => {
  const { r, got } = reassembly(100);
  // "3" takes the next three frames as pieces. "1234567" has seven digits, one more than a count
  // may have, so it passes as a message. After "2", the frames "12" and "34" join to "1234".
  for (const f of ['0', '{"a":1}', '3', '{"b"', ':', '2}', '1234567', '2', '12', '34']) r.frame(f);
  // A piece that looks like a count is still a piece.
  assert.deepEqual(got, ['{"a":1}', '{"b":2}', '1234567', '1234']);
});

test('reassembly: pieces up to the bound join; one character more is refused and not kept', () => {
  const fits = reassembly(10);
  fits.r.frame('2');
  fits.r.frame('abcde');
  fits.r.frame('fghij');
  assert.deepEqual(fits.got, ['abcdefghij']);
  assert.equal(fits.tooLarge(), 0);

  const over = reassembly(10);
  over.r.frame('2');
  over.r.frame('abcde');
  // 5 + 6 = 11 characters, over the bound of 10, so the joiner drops its pieces and announces it
  // instead of delivering.
  over.r.frame('fghijk');
  assert.deepEqual(over.got, []);
  assert.equal(over.tooLarge(), 1);
});

test('held requests: run at once until held, then in order on release, within their bound', () => {
  const ran: string[] = [];
  let overflow = 0;
  const q: HeldRequests = new HeldRequests(6, {
    runRequest: (t) => {
      ran.push(t);
      // A request that holds again stops the rest until its own release.
      if (t === 'hold') q.hold();
    },
    tooManyHeld: () => overflow++,
  });
  q.offer('a');
  q.hold();
  q.offer('bb');
  q.offer('hold');
  assert.deepEqual(ran, ['a']);
  // Runs "bb", then "hold", which holds the queue again. Both are taken off the count, so the next
  // two offers start from 0.
  q.release(() => true);
  assert.deepEqual(ran, ['a', 'bb', 'hold']);
  q.offer('cc');
  q.offer('dddd'); // 2 + 4 = 6 characters held: at the bound
  assert.equal(overflow, 0);
  // Nothing runs, so the 6 characters stay counted and the "e" offered below makes 7. Release has
  // also lifted the hold, hence the new `hold()` first.
  q.release(() => false);
  assert.deepEqual(ran, ['a', 'bb', 'hold'], 'a closed connection runs nothing more');
  q.hold();
  q.offer('e');
  assert.equal(overflow, 1, 'one character past the bound');
});

/** A connection's credentials on a clock of the test's, counting the expiries it announces. */
const credentials = (now: () => number, expired: () => void) =>
  new Credentials({ verifyIdToken: async () => ({ ok: false, code: 'invalid' }) } as unknown as TokenVerifier, now, () => {}, {
    credentialChanged: () => {},
    credentialExpired: expired,
  });

test('credentials: a token that outlives one timer (about 24.8 days) still ends when it expires, not before', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const DAY = 86_400_000;
  let clock = 0;
  let expired = 0;
  const c = credentials(
    () => clock,
    () => expired++,
  );
  c.set({ uid: 'u', token: { uid: 'u', exp: (60 * DAY) / 1000 } as AuthClaims });
  for (let day = 1; day <= 59; day++) {
    // The clock moves before the timers do, so a timer that fires during the tick reads the new
    // time.
    clock = day * DAY;
    t.mock.timers.tick(DAY);
  }
  assert.equal(expired, 0);
  assert.equal(c.auth?.uid, 'u');
  // The day after the expiry is run too, to show that it is announced once and not again.
  for (let day = 60; day <= 61; day++) {
    clock = day * DAY;
    t.mock.timers.tick(DAY);
  }
  assert.equal(expired, 1);
  assert.equal(c.auth, null);
  c.close();
});

test('credentials: requests under one credential keep one expiry timer, and it ends the credential on time', (t) => {
  let clock = 0;
  let expired = 0;
  const c = credentials(
    () => clock,
    () => expired++,
  );
  // The spy still calls the real `setTimeout`; it must be in place before `set` for the first
  // timer to be counted.
  const timers = t.mock.method(globalThis, 'setTimeout');
  c.set({ uid: 'u', token: { uid: 'u', exp: 3600 } as AuthClaims });
  // Each request looks at the expiry.
  for (let i = 0; i < 1000; i++) c.checkExpiry();
  assert.equal(timers.mock.callCount(), 1);
  assert.equal(expired, 0);
  // `exp` is in seconds: 3600 is 3,600,000 ms. The real timer is nowhere near firing, so the check
  // itself ends the credential, at the very moment of expiry.
  clock = 3_600_000;
  c.checkExpiry();
  assert.equal(expired, 1);
  assert.equal(c.auth, null);
  c.close();
});
