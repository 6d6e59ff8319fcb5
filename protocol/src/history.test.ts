/*
 * Checks push keys read back as times, the key range that covers one millisecond, and the reading
 * of deletion requests. Real keys come from the generator, so both sides must agree on the
 * alphabet and on eight leading time digits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deletionPending, historyDeletionOf, pushKeyBound, pushKeyTime } from './history.ts';
import { createPushIdGenerator } from './pushId.ts';

test('push keys as times, and the bounds of a millisecond', () => {
  const make = createPushIdGenerator();
  const t = Date.UTC(2025, 2, 30, 1, 0, 0);
  const keys = [make(t), make(t), make(t + 1)];
  assert.deepEqual(keys.map(pushKeyTime), [t, t, t + 1]);
  const [lo, hi] = [pushKeyBound(t, 'first'), pushKeyBound(t, 'last')];
  // Plain string comparison is enough, as the bounds share the time digits and differ only in the
  // last twelve characters.
  assert.ok(lo <= keys[0] && keys[1] <= hi && hi < keys[2], 'the same millisecond is inside, the next outside');
  assert.ok(pushKeyBound(t - 1, 'last') < lo);
  assert.equal(pushKeyTime(lo), t);
  assert.equal(pushKeyTime(hi), t);
  assert.equal(pushKeyBound(-5, 'first'), '-'.repeat(20), 'times before the epoch clamp to the first key');
  for (const k of ['7', 'legacy', `${keys[0]}x`, keys[0].slice(0, 19) + '.']) assert.equal(pushKeyTime(k), null, k);
});

test('deletion request records as read, and when one waits', () => {
  const cases: Array<[unknown, boolean]> = [
    [null, false],
    [{ requestedAt: 10 }, true],
    [{ requestedAt: 10, doneAt: 9 }, true],
    [{ requestedAt: 10, doneAt: 10 }, false],
    [{ requestedAt: 'x', doneAt: 5 }, false],
    [{ doneAt: 5 }, false],
  ];
  // With requestedAt 10, doneAt 9 answers an earlier request and so still waits, while 10 settles
  // it.
  for (const [v, pending] of cases) assert.equal(deletionPending(historyDeletionOf(v)), pending, JSON.stringify(v));
  // One unreadable field voids the whole progress record.
  assert.deepEqual(historyDeletionOf({ requestedAt: 1, progress: { requestedAt: 1, deleted: 'x' } }).progress, null);
});
