/*
 * Checks the rules for keys, paths and family codes, then the order of generated push keys. The
 * error functions return null for valid input and a message otherwise. Each push key test makes
 * its own generator, because the order within a millisecond depends on what a generator remembers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keyError, pathError, parsePath, familyCodeError, utf8Length } from './keys.ts';
import { createPushIdGenerator, pushIdTime, PUSH_CHARS } from './pushId.ts';

test('key rules', () => {
  const cases: Array<[string, boolean]> = [
    ['abc', true],
    ['Smith family ', true],
    ['ü-ñ 🙂', true],
    ['', false],
    ['a.b', false],
    ['a/b', false],
    ['a$b', false],
    ['a#b', false],
    ['a[b', false],
    ['a]b', false],
    ['a\u0000b', false],
    ['a\u001fb', false],
    ['a\u007fb', false],
    ['x'.repeat(768), true],
    ['x'.repeat(769), false],
    ['é'.repeat(384), true],
    ['é'.repeat(385), false],
  ];
  // The length limit counts UTF-8 bytes, not characters: 'é' takes two, so 384 of them fill 768
  // bytes and 385 exceed it.
  for (const [key, ok] of cases) assert.equal(keyError(key) === null, ok, JSON.stringify(key));
});

test('paths and family codes', () => {
  assert.deepEqual(parsePath('/users/u1/familyId'), ['users', 'u1', 'familyId']);
  assert.deepEqual(parsePath('/'), []);
  assert.equal(pathError(new Array(32).fill('a')), null);
  // The fallback to an empty string makes a null result fail the match.
  assert.match(pathError(new Array(33).fill('a')) ?? '', /deeper/);
  assert.equal(familyCodeError('Smith'), null);
  assert.notEqual(familyCodeError('a/b'), null);
  assert.notEqual(familyCodeError(''), null);
  assert.equal(utf8Length('🙂'), 4);
});

test('push keys are 20 characters, time-ordered, and strictly increasing within one millisecond', () => {
  const next = createPushIdGenerator();
  const a = next(1_700_000_000_000);
  const b = next(1_700_000_000_000);
  const c = next(1_700_000_000_001);
  assert.equal(a.length, 20);
  assert.ok([...a].every((ch) => PUSH_CHARS.includes(ch)));
  assert.ok(a < b && b < c);
  assert.equal(pushIdTime(a), 1_700_000_000_000);
  // carry across the random part when its last digits are at the top of the alphabet
  const nextMax = createPushIdGenerator(() => 0.9999999);
  const x = nextMax(5);
  const y = nextMax(5);
  assert.ok(x < y, `${x} < ${y}`);
});

// Key b is asked for with an earlier time but must still sort after a, so a key's time may run
// ahead of the clock.
test('push keys stay increasing when the clock steps back', () => {
  const next = createPushIdGenerator();
  const a = next(2_000);
  const b = next(1_000);
  assert.ok(a < b);
});
