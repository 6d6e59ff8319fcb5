// Range reads of a node's children (keys alone, and windows with their values, from either end) give what
// the tree holds, in the clients' order, whatever the keys are made of and however many rows a child has.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from './store.ts';
import { after, pathBytes, segBytes } from './keys.ts';
import { nameCompare } from './query.ts';
import { normalize, type Branch, type Node } from './tree.ts';

/**
 * No value from children() holds a server value, so `now` and `existing` are never consulted; only
 * the depth and string limits apply.
 */
const ctx = { limits: { maxDepth: 32, maxStringBytes: 1_000_000 }, now: 0, existing: () => null };

/** Children of every kind of key and shape: leaves, small reports, one child of more rows than a statement reads. */
function children(): Record<string, unknown> {
  const many: Record<string, number> = {};
  // Each field is a leaf directly under `many`, so this one child has 2500 leaves of its own.
  for (let i = 0; i < 2500; i++) many[`f${i}`] = i;
  // More field names than are remembered while reading, some of them not ASCII.
  const fields: Record<string, unknown> = {};
  // Odd numbers get ASCII names, even ones do not, so `name1` sits beside `näme2`. normalize turns
  // the array `[i]` into a branch `{"0": i}`.
  for (let i = 0; i < 40; i++) fields[i % 2 ? `name${i}` : `näme${i}`] = { [`ü${i}`]: i, x: [i] };
  return {
    '0': 'zero',
    '-1': { '0': { latitude: 1, time: 2 } },
    '007': 'seven, with zeros',
    '7': 7,
    '2147483647': 'top int',
    '-2147483648': 'bottom int',
    '2147483648': 'just past the ints',
    '256': { '0': 'an int whose bytes hold zeros' },
    '-N8abcDEF_0123456789': { '0': { latitude: 52.5, longitude: 13.4, time: 1.7e12 } },
    '-N8abcDEF_0123456790': { '0': { latitude: 52.6, longitude: 13.5, time: 1.7e12 + 1 } },
    a: true,
    'a b': { c: 'space' },
    a0: { b: { c: { d: 'deep' } } },
    __proto__: { constructor: 'own keys' },
    Zoë: 'ë',
    東京: { 駅: 'two-byte units' },
    '🙂': { '🙃': 'surrogate pairs' },
    [`long${'x'.repeat(300)}`]: { [`inner${'y'.repeat(100)}`]: 'long keys' },
    many,
    fields,
  };
}

/**
 * Stores the children under `n` and hands `run` the same tree as normalized in memory, which
 * serves as the expected value. The nested finally blocks close the store before its directory is
 * removed, also when an assertion in `run` throws.
 */
function withStore(run: (store: Store, node: Branch, keys: string[]) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-range-'));
  try {
    const store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
    try {
      const node = normalize(children(), ['n'], ctx) as Branch;
      store.commit([{ path: ['n'], value: node }]);
      // Neighbours of the node that a range read must not reach into.
      store.commit([{ path: ['m'], value: 'before' }]);
      // `n0` begins with the same character as `n`, so a range bounded by the bare name instead of
      // the whole segment would pick it up.
      store.commit([{ path: ['n0'], value: { after: 1 } }]);
      // Object.keys lists integer-like keys first and the rest in insertion order, so the expected
      // order has to come from nameCompare.
      run(store, node, Object.keys(node).sort(nameCompare));
    } finally {
      store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Pairs rather than an object, because an object would move integer-like keys to the front and
 * deepEqual ignores key order in objects.
 */
const entries = (node: Branch, keys: string[]): Array<[string, Node]> => keys.map((k) => [k, node[k]]);

test('child keys come in the clients’ order, from any key on, as many as asked', () => {
  withStore((store, _node, keys) => {
    assert.deepEqual(store.childKeys(['n']), keys);
    for (const limit of [1, 2, 5, keys.length - 1, keys.length + 3]) assert.deepEqual(store.childKeys(['n'], limit), keys.slice(0, limit));
    // The start key is exclusive: after index 0 come indexes 1 to 3, and after the last key
    // nothing is left.
    keys.forEach((k, i) => assert.deepEqual(store.childKeys(['n'], 3, k), keys.slice(i + 1, i + 4), `after ${k}`));
    assert.deepEqual(store.childKeys(['n'], 0), []);
    // Each child of the root is listed once, however many rows lie below it.
    assert.deepEqual(store.childKeys([]), ['m', 'n', 'n0']);
    // Names that are not integers sort as text, so `f10` comes before `f2`.
    assert.deepEqual(store.childKeys(['n', 'many'], 3), ['f0', 'f1', 'f10']);
    // A leaf and nothing have no children.
    assert.deepEqual(store.childKeys(['n', 'a']), []);
    assert.deepEqual(store.childKeys(['nothing']), []);
    assert.equal(store.lastChildKey(['n']), keys[keys.length - 1]);
  });
});

test('a window of children holds their whole values, from either end, between any bounds', () => {
  withStore((store, node, keys) => {
    const all = entries(node, keys);
    assert.deepEqual(store.children(['n'], null, null, false, Infinity), all);
    assert.deepEqual(store.children(['n'], null, null, true, Infinity), [...all].reverse());
    for (const limit of [1, 2, 4, 9, keys.length - 1, keys.length]) {
      assert.deepEqual(store.children(['n'], null, null, false, limit), all.slice(0, limit), `first ${limit}`);
      // Reversed, the limit counts from the end: 2 gives the last child, then the one before it.
      assert.deepEqual(store.children(['n'], null, null, true, limit), [...all].reverse().slice(0, limit), `last ${limit}`);
    }
    // Bounds as the key-ordered windows give them: from a key (inclusive) up to just after another.
    const base = pathBytes(['n']);
    const at = (k: string) => Buffer.concat([base, segBytes(k)]);
    for (let i = 0; i < keys.length; i += 3) {
      // Windows of 1, 3 and 8 children; those running past the last key are skipped.
      for (const j of [i, i + 2, i + 7]) {
        if (j >= keys.length) continue;
        const want = all.slice(i, j + 1);
        // The upper bound is exclusive, so it has to lie past everything stored below `keys[j]`
        // for that child to come back whole.
        const hi = after(at(keys[j])) as Buffer;
        // The limit of 50 exceeds the widest window of 8, so the bounds alone decide what is
        // returned.
        assert.deepEqual(store.children(['n'], at(keys[i]), hi, false, 50), want, `${keys[i]} .. ${keys[j]}`);
        assert.deepEqual(
          store.children(['n'], at(keys[i]), hi, true, 2),
          [...want].reverse().slice(0, 2),
          `${keys[i]} .. ${keys[j]}, last 2`,
        );
      }
    }
    // Equal bounds enclose nothing, even though a child `a` exists.
    assert.deepEqual(store.children(['n'], at('a'), at('a'), false, 10), []);
    assert.deepEqual(store.children(['n', 'a'], null, null, false, 10), []);
    assert.deepEqual(store.get(['n']), node);
  });
});

test('the JSON text of a window, made from the rows, reads as the window of children does', () => {
  withStore((store, _node, keys) => {
    // Both sides go through JSON.parse, which evens out prototypes: stored branches have none,
    // parsed objects do, and strict deepEqual would tell them apart. An empty window is expected
    // as null, not `{}`.
    const same = (lo: Buffer | null, hi: Buffer | null, reverse: boolean, limit: number, what: string) => {
      const want = store.children(['n'], lo, hi, reverse, limit);
      const text = store.childrenJson(['n'], lo, hi, reverse, limit);
      assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(want.length === 0 ? null : Object.fromEntries(want))), what);
    };
    for (const limit of [1, 2, 9, keys.length - 1, Infinity]) {
      same(null, null, false, limit, `first ${limit}`);
      same(null, null, true, limit, `last ${limit}`);
    }
    const base = pathBytes(['n']);
    const at = (k: string) => Buffer.concat([base, segBytes(k)]);
    // Ranges hold up to 6 children and the limit of 3 cuts them. Direction alternates: i = 0 reads
    // from the end, i = 4 from the start.
    for (let i = 0; i < keys.length; i += 4)
      same(at(keys[i]), after(at(keys[Math.min(i + 5, keys.length - 1)])), i % 8 === 0, 3, `from ${keys[i]}`);
    same(at('a'), at('a'), false, 10, 'an empty range');
    assert.equal(store.childrenJson(['n', 'a'], null, null, false, 10), 'null', 'a leaf');
    assert.equal(store.childrenJson(['nothing'], null, null, false, 10), 'null', 'nothing');
    // Escapes in keys and values come through as JSON.
    store.commit([{ path: ['q'], value: { 'say "hi"\\': { 'a tab': 'a "quoted"\n\\ line', n: -0.5 } } }]);
    // Compared as exact text this time, so escaping and key order must match JSON.stringify too.
    assert.equal(store.childrenJson(['q'], null, null, false, 5), JSON.stringify(store.get(['q'])));
  });
});
