// A key-order window read from the store comes as its JSON text with its members' values parsed only when
// asked for: the same members, values and moves as a window of the tree's values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CachedTree } from './cache.ts';
import { Store } from './store.ts';
import { computeWindow, parseWireQuery, windowValue } from './query.ts';
import { normalize, type Branch, type Node } from './tree.ts';
import { moveWindow, readWindow, windowJson, windowNode } from './windows.ts';

/**
 * The context `normalize` needs. `existing` reports nothing stored beforehand and `now` is pinned
 * to 0, so the resulting tree depends on `data` alone.
 */
const ctx = { limits: { maxDepth: 32, maxStringBytes: 1_000_000 }, now: 0, existing: () => null };

const data = {
  '1': 'one',
  '20': { '0': { latitude: 52.5, time: 1 } },
  a: { b: { c: true }, d: 'x' },
  'b "quoted"\\': { 'a tab': 'a "line"\n' },
  __proto__: { constructor: 1 },
  c: -0.5,
  d: { e: [1, 2] },
  Zoë: 'ë',
};

test('a window read as text has the members, values and moves of one made from the tree', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-windows-'));
  const store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
  try {
    let node = normalize(data, ['n'], ctx) as Branch;
    store.commit([{ path: ['n'], value: node }]);
    // The queries below are all in key order, for which `childOf` gives null, so `scanEach` never
    // reports a missing index and `unindexed` can do nothing.
    const src = { tree: new CachedTree(store, 1 << 20), unindexed: () => {} };
    for (const wire of [
      { i: '.key', l: 3, vf: 'l' },
      { i: '.key', l: 2, vf: 'r' },
      { i: '.key', sp: 'a', ep: 'c' },
      { i: '.key', sp: 'zz' },
    ]) {
      const q = parseWireQuery(wire);
      const what = JSON.stringify(wire);
      const w = readWindow(src, ['n'], q);
      const keys = computeWindow(node, q).keys;
      assert.deepEqual(
        w.posts.map((p) => p.k),
        keys,
        what,
      );
      assert.deepEqual(JSON.parse(windowJson(w)), JSON.parse(JSON.stringify(windowValue(node, keys))), what);
      // Runs before any member's value has been asked for, so `has` must answer from the spans
      // alone, for children outside the window too.
      for (const k of Object.keys(node)) assert.equal(w.values.has(k), keys.includes(k), `${what}: has ${k}`);
      // `windowNode` calls `get` for each member, which parses its piece of the text; a wrong span
      // offset would show here as a wrong value or a parse error.
      assert.deepEqual(windowNode(w), windowValue(node, keys), what);
      if (keys.length === 0) continue;
      // A member goes, and a new child comes: the window moves as the tree's does.
      const gone = keys[0];
      store.commit([
        { path: ['n', gone], value: null },
        { path: ['n', 'b0'], value: { f: 1 } },
      ]);
      const moved = moveWindow(src, ['n'], q, readWindow(src, ['n'], q), new Set([gone, 'b0']));
      const after = store.get(['n']) as Branch;
      // For `l: 3` from the left the members were `1`, `20`, `Zoë`; with `1` gone they are `20`,
      // `Zoë`, `a`, and `b0` falls beyond the limit. In the range `a` to `c`, `b0` lands just
      // before `c`.
      const want = computeWindow(after, q).keys;
      assert.deepEqual(
        moved.posts.map((p) => p.k),
        want,
        `${what}, moved`,
      );
      assert.equal(moved.json, undefined, 'a moved window has no text of its own');
      assert.deepEqual(windowNode(moved), windowValue(after, want) as Node, `${what}, moved`);
      // Puts the removed child back and drops `b0`, so that the next query starts from the same
      // children.
      store.commit([
        { path: ['n', gone], value: node[gone] },
        { path: ['n', 'b0'], value: null },
      ]);
      node = store.get(['n']) as Branch;
    }
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
