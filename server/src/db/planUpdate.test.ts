// How a multi-path update's keys become the entries of one write: paths relative to the base, empty
// segments skipped, and no path at or below another, however many keys there are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Core } from './core.ts';
import { DbError } from './tree.ts';
import { Store } from './store.ts';

function withCore(fn: (core: Core) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-plan-'));
  const store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
  const access = { canRead: () => ({ allowed: true, deps: [] }), canWrite: () => ({ allowed: true }) };
  try {
    fn(new Core({ access, store, limits: { maxDepth: 32, maxStringBytes: 10_000 }, now: () => 1000, log: () => {} }));
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

/** Ten keys apart from each other, to push a case past the few that are compared pairwise. */
const many = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, i]));

test('update keys: relative paths, empty segments skipped, in key order', () => {
  withCore((core) => {
    const entries = core.planUpdate(['a'], { '/b//c/': 1, d: { e: 2 }, 'f/g': null });
    assert.deepEqual(JSON.parse(JSON.stringify(entries.map((e) => [e.path, e.value]))), [
      [['a', 'b', 'c'], 1],
      [['a', 'd'], { e: 2 }],
      [['a', 'f', 'g'], null],
    ]);
    assert.deepEqual(
      core.planUpdate([], many).map((e) => e.path.join('/')),
      Object.keys(many),
    );
  });
});

test('update keys that overlap, or name no child, are refused whatever their number and order', () => {
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['a child after its parent', { a: 1, 'a/b': 2 }, /overlap: \/a and \/a\/b/],
    ['a child before its parent', { 'a/b': 2, a: 1 }, /overlap: \/a and \/a\/b/],
    ['one path written twice', { 'a/b': 1, 'a//b/': 2 }, /overlap: \/a\/b and \/a\/b/],
    ['an overlap among many', { ...many, 'k3/x': 1 }, /overlap: \/k3 and \/k3\/x/],
    ['a repeat among many', { ...many, '/k9/': 1 }, /overlap: \/k9 and \/k9/],
    ['only slashes', { '//': 1 }, /must name a child path/],
  ];
  withCore((core) => {
    for (const [name, raw, message] of cases) {
      assert.throws(
        () => core.planUpdate([], raw),
        (e: unknown) => e instanceof DbError && e.code === 'invalid' && message.test(e.message),
        name,
      );
    }
    // Sharing a prefix of text is no overlap.
    assert.equal(core.planUpdate([], { ab: 1, 'a/b': 2, a1: 3 }).length, 3);
    assert.equal(core.planUpdate([], { ...many, k: 1, k10: 2 }).length, 12);
  });
});

test('keys are judged alike in update paths and in the values written', () => {
  const refused = ['a.b', 'a$', '#a', 'a[0', 'a]', 'a\u0000', 'a\u001f', 'a\u007f', 'x'.repeat(769), 'a\ud800', '\udc00a'];
  const taken = [' ', '~', 'a b!', "-_'()*+,;=:@", 'x'.repeat(768), '\u00e9t\u00e9', '\ud83d\ude00', '\u0080'];
  withCore((core) => {
    for (const key of refused) {
      assert.throws(() => core.planUpdate(['a'], { [key]: 1 }), DbError, `path ${JSON.stringify(key)}`);
      assert.throws(() => core.planUpdate(['a'], { b: { [key]: 1 } }), DbError, `value ${JSON.stringify(key)}`);
    }
    for (const key of taken) {
      assert.deepEqual(core.planUpdate([], { [key]: 1 }).length, 1, JSON.stringify(key));
      // A key of 768 bytes leaves no room for a path above it.
      if (key.length < 700) assert.deepEqual(plain(core.planUpdate(['a'], { b: { [key]: 1 } })[0].value), { [key]: 1 });
    }
  });
});
