// The tree read back at start-up is exactly the one stored: every leaf with its type and value, every
// branch where it was, also across the pages the rows are read in and around keys that sort next to "/".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { isBranch, newBranch, normalize, setAt, type Node } from './tree.ts';
import { Store } from './store.ts';
import { readPath } from './keys.ts';

const ctx = { limits: { maxDepth: 32, maxStringBytes: 1_000_000 }, now: 0, existing: () => null };

/** The tree built the plain way: every row's path split and walked from the root. */
function reference(file: string): Node | null {
  const db = new Database(file, { readonly: true });
  try {
    let root: Node | null = null;
    for (const row of db.prepare('SELECT k, v FROM nodes ORDER BY k').all() as Array<{ k: Buffer; v: string }>) {
      root = setAt(root, readPath(row.k), JSON.parse(row.v) as Node);
    }
    return root;
  } finally {
    db.close();
  }
}

/**
 * Same keys, same leaves (type and value), null-prototype branches. `asWritten` compares with the tree
 * as it was written in memory: its keys in another order, and -0 (which JSON stores as 0).
 */
function assertSameTree(got: Node | null, want: Node | null, asWritten = false, at = ''): void {
  if (!isBranch(want)) {
    assert.ok(asWritten ? got === want : Object.is(got, want), `leaf at /${at}: ${String(got)} !== ${String(want)}`);
    return;
  }
  assert.ok(isBranch(got), `branch expected at /${at}`);
  assert.equal(Object.getPrototypeOf(got), null, `branch at /${at} has a prototype`);
  const keys = (b: Node) => (asWritten ? Object.keys(b).sort() : Object.keys(b));
  assert.deepEqual(keys(got), keys(want), `keys at /${at}`);
  for (const k of Object.keys(want)) assertSameTree(got[k], want[k], asWritten, at ? `${at}/${k}` : k);
}

const LEAVES: Array<[string, unknown]> = [
  ['empty', ''],
  ['quote', 'say "hi"'],
  ['backslash', 'C:\\temp\\x'],
  ['escapes', 'tab\there\nnew line \u0001 \u2028'],
  ['unicode', 'Zoë — 東京 🙂'],
  ['numberish', '12'],
  ['negativeish', '-1'],
  ['wordish', 'true'],
  ['quoted', '"'],
  ['int', 42],
  ['neg', -7.25],
  ['zero', 0],
  ['negzero', -0],
  ['tiny', 5e-324],
  ['huge', 1e21],
  ['big', 2 ** 53 + 2],
  ['frac', 0.1 + 0.2],
  ['yes', true],
  ['no', false],
];

test('start-up load: deep and wide paths, all leaf kinds, keys around "/" and many pages give the stored tree', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-load-'));
  const file = join(dir, 'db.sqlite');
  try {
    const store = new Store(file, 'NORMAL');
    let root: Node | null = null;
    const write = (path: string[], v: unknown) => {
      const value = normalize(v, path, ctx);
      store.commit([{ path, value }], root);
      root = setAt(root, path, value);
    };
    write(['kinds'], Object.fromEntries(LEAVES));
    // Neighbours in key order that share characters but not whole segments.
    write(['a'], { b: { c: 1 }, 'b!': 2, b0: 3, 'b c': { d: 4 }, bb: { c: { d: 5 } } });
    write(['a!'], 6);
    write(['a0'], { x: 7 });
    write(['ab'], { b: 8 });
    write(['__proto__'], { constructor: { toString: 'own keys' }, hasOwnProperty: 9 });
    write(['ключ', '東京', '🙂'], 'multi-byte keys');
    // One route 32 levels deep, with side branches at every level, and a wide branch that spans pages.
    const deep = Array.from({ length: 32 }, (_, i) => `level${i}`);
    write(deep, 'bottom');
    for (let i = 1; i < 32; i++) write([...deep.slice(0, i), `side${i}`], i);
    const wide: Record<string, unknown> = {};
    for (let i = 0; i < 9_000; i++)
      wide[`k${String(i).padStart(5, '0')}`] = i % 3 === 0 ? { lat: i / 7, tag: `t${i}` } : i % 3 === 1 ? [i, 'x'] : i;
    write(['wide'], wide);
    write(['wide', 'k00001'], null);
    store.close();

    const again = new Store(file, 'NORMAL');
    let loaded: Node | null;
    try {
      loaded = again.load();
    } finally {
      again.close();
    }
    assertSameTree(loaded, reference(file));
    assertSameTree(loaded, root, true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('start-up load: nothing stored is null, a root leaf is that leaf', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-load-'));
  const file = join(dir, 'db.sqlite');
  try {
    let store = new Store(file, 'NORMAL');
    assert.equal(store.load(), null);
    store.commit([{ path: [], value: 'just this' }], null);
    store.close();
    store = new Store(file, 'NORMAL');
    assert.equal(store.load(), 'just this');
    store.commit([{ path: [], value: newBranch() }], 'just this');
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
