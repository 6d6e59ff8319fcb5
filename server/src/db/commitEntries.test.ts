// The entries of one commit are written in order, each seeing the ones before it: one commit of them leaves
// the rows (leaves and index rows) that a commit of each in turn leaves. Writes where memory holds what is
// stored (watched nodes) leave the rows that a store with nothing in memory leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { accessFromRules } from '../testkit/rules.ts';
import { Core, type ListenerOwner } from './core.ts';
import { Store, type IndexTree } from './store.ts';
import { normalize, type Node } from './tree.ts';

/**
 * Gives the first test an index on `ts` for the children of `items`, so only writes touching that
 * path can differ in index rows; the second test opens its stores without indexes.
 */
const INDEXES = accessFromRules(JSON.stringify({ rules: { items: { '.indexOn': ['ts'] } } })).indexes as IndexTree;

/**
 * Reads the file through a connection of its own, so callers close their store first. The `n ` and
 * `i ` prefixes keep a node row from ever equalling an index row, and hex turns the keys into text
 * that can be compared.
 */
function rows(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare("SELECT 'n ' || hex(k) || ' ' || v FROM nodes UNION ALL SELECT 'i ' || hex(p) || ' ' || c || ' ' || hex(s) FROM idx")
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

test('one commit of several entries leaves what committing them one by one leaves', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-entries-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Seeded into both stores of each case, one commit per pair. `leaf` holds a plain value so that
  // a case can write below it, and `items/k1` starts with `ts` 1 so that later entries have an
  // index row to move and remove.
  const before: Array<[string, Node]> = [
    ['a', { b: 1, c: { d: 2 } }],
    ['leaf', 'x'],
    ['items/k1', { ts: 1, v: 'one' }],
  ];
  // Order decides the outcome here: `a` set to {b: 5, c: 6} and then `a/b` set to {x: 1} must end
  // as {b: {x: 1}, c: 6}. Such overlapping paths go straight to the store, since `Core.planUpdate`
  // refuses them within one update.
  const cases: Array<[what: string, entries: Array<[string, Node | null]>]> = [
    [
      'apart, new keys',
      [
        ['m/-N1', { u: 1, t: 'hi' }],
        ['cal/-N2', { e: 'x' }],
      ],
    ],
    [
      'a branch below what an earlier entry wrote',
      [
        ['a', { b: 5, c: 6 }],
        ['a/b', { x: 1 }],
      ],
    ],
    [
      'a leaf above what an earlier entry wrote',
      [
        ['a/c/d/e', 1],
        ['a/c', 'flat'],
      ],
    ],
    [
      'a write below a stored leaf, then beside it',
      [
        ['leaf/y', 1],
        ['leaf/z', 2],
      ],
    ],
    [
      'a delete, then a write into it',
      [
        ['a', null],
        ['a/b/c', 3],
      ],
    ],
    [
      'the root, then a path',
      [
        ['', { r: 1 }],
        ['r2', 2],
      ],
    ],
    [
      'indexed children among plain entries',
      [
        ['p', 1],
        ['items/k1/ts', 9],
        ['q', { s: 1 }],
        ['items/k2', { ts: 2 }],
        ['items/k1', null],
      ],
    ],
  ];
  let n = 0;
  for (const [what, entries] of cases) {
    await t.test(what, () => {
      // Reads `n` when called, so both stores of a case must be opened before `n` moves on; they
      // then share a number and no case reopens another's file.
      const open = (name: string) => {
        const s = new Store(join(dir, `${name}${n}.sqlite`), 'NORMAL', { indexes: INDEXES });
        for (const [p, v] of before) s.commit([{ path: p.split('/'), value: v }]);
        return s;
      };
      const one = open('one');
      const each = open('each');
      n++;
      // The root needs its own branch: splitting an empty string gives one empty key, not an empty
      // path.
      const write = entries.map(([p, v]) => ({ path: p === '' ? [] : p.split('/'), value: v }));
      one.commit(write);
      for (const w of write) each.commit([w]);
      assert.deepEqual(one.load(), each.load());
      one.close();
      each.close();
      assert.deepEqual(rows(one.file), rows(each.file));
    });
  }
});

test('writes at and below watched nodes leave the rows that writes the store looks up itself leave', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-known-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // `x/y` is watched but `x` is not, so a write to `x/q` lands beside a watched node rather than
  // inside it.
  const watched = ['w', 'leaf', 'x/y'];
  const before: Array<[string, unknown]> = [
    ['w', { a: 1, b: { c: 2, d: 3 } }],
    ['leaf', 'x'],
    ['x/y', { z: 1 }],
  ];
  const cases: Array<[what: string, writes: Array<[string, unknown]>]> = [
    ['the same shape again', [['w', { a: 5, b: { c: 6, d: 7 } }]]],
    ['fewer leaves', [['w', { a: 5 }]]],
    [
      'a leaf where a branch was, and back',
      [
        ['w/b', 'flat'],
        ['w/b', { e: 1 }],
      ],
    ],
    ['a branch where a leaf was', [['leaf', { y: 1 }]]],
    ['below a watched leaf', [['leaf/y/z', 1]]],
    [
      'a new key under a watched node, and one beside it',
      [
        ['w/n', { m: 1 }],
        ['x/q', 2],
      ],
    ],
    [
      'a watched node deleted, then written below',
      [
        ['w', null],
        ['w/b/c', 1],
      ],
    ],
    ['a multi-path update at and below watched nodes', [['', { 'w/a': { deep: 1 }, 'x/y/z': null, leaf: 2 }]]],
  ];
  // A listener that ignores its pushes; it exists only so that `listen` has an owner.
  const owner: ListenerOwner = { auth: null, deliver: () => {}, revoked: () => {} };
  const ctx = { limits: { maxDepth: 32, maxStringBytes: 1_000_000 }, now: 0, existing: () => null };
  let n = 0;
  for (const [what, writes] of cases) {
    await t.test(what, async () => {
      const store = new Store(join(dir, `core${n}.sqlite`), 'NORMAL');
      const plainStore = new Store(join(dir, `plain${n++}.sqlite`), 'NORMAL');
      const core = new Core({
        access: { canRead: () => ({ allowed: true, deps: [] }), canWrite: () => ({ allowed: true }) },
        store,
        limits: ctx.limits,
        now: () => 0,
        log: () => {},
      });
      for (const [p, v] of before) {
        const path = p.split('/');
        await core.writeAsync('server', () => core.planSet(path, v));
        plainStore.commit([{ path, value: normalize(v, path, ctx) }]);
      }
      // Listening without a query pins the path's subtree in the cache. For up to eight entries,
      // `flush` then hands `store.apply` what the tree knows at each path, while the plain store
      // is given no such hints.
      for (const p of watched) core.listen(owner, p.split('/'), null, null, null);
      for (const [p, v] of writes) {
        const path = p === '' ? [] : p.split('/');
        // Planned once, so both stores get identical entries. An empty path means a multi-path
        // update whose keys are split into paths: `w/a`, `x/y/z` and `leaf` become three entries
        // of one commit. Planning ahead of the queue is sound because each write is awaited before
        // the next is planned.
        const entries = p === '' ? core.planUpdate([], v) : core.planSet(path, v);
        await core.writeAsync('server', () => entries);
        plainStore.commit(entries);
      }
      assert.deepEqual(store.load(), plainStore.load());
      store.close();
      plainStore.close();
      assert.deepEqual(rows(store.file), rows(plainStore.file));
    });
  }
});
