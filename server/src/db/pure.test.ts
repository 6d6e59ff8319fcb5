/*
 * Checks the parts of the database that need no socket: key order, queries, hashes, normalisation,
 * overlays and the store. Plain values go through normalize first, and the results are compared
 * with tables or with a second way of computing the same thing. The query tests share one fixture
 * and parse their parameters into a spec before applying it. The store tests write to a real file
 * in a temporary directory and open it anew, so what they compare has been through the disk. Time
 * and limits are fixed, so results do not depend on the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doubleToIEEE754String, nodeHash } from './hash.ts';
import {
  computeWindow,
  nameCompare,
  parseRestQuery,
  parseWireQuery,
  updateWindow,
  windowValue,
  applyQuery,
  type QuerySpec,
} from './query.ts';
import { DbError, getAt, normalize, overlayReader, setAt, type Node } from './tree.ts';
import { Store } from './store.ts';

/**
 * The strict deepEqual also compares prototypes. A round trip through JSON gives ordinary objects,
 * so only the data counts.
 */
const plain = (n: unknown) => JSON.parse(JSON.stringify(n)) as unknown;

test('key order: 32-bit integer keys first, numerically, shorter first on ties; then string order', () => {
  // 1 and 01 are the same number, so the shorter comes first. 2147483647 is the largest 32-bit
  // integer, so 2147483648 and -2147483649 sort as text, after all the integers, with the minus
  // sign before the digit.
  const keys = ['b', '10', 'a', '2147483648', '-5', '01', '1', 'ba', '2', '-2147483649', '2147483647', '0', '[MAX_NAME]', '[MIN_NAME]'];
  assert.deepEqual([...keys].sort(nameCompare), [
    '[MIN_NAME]',
    '-5',
    '0',
    '1',
    '01',
    '2',
    '10',
    '2147483647',
    '-2147483649',
    '2147483648',
    'a',
    'b',
    'ba',
    '[MAX_NAME]',
  ]);
});

// One fixture for the query table: x is of mixed types, so the typed order shows.
const kids: Node = normalize(
  {
    a: { x: 3 },
    b: { x: 'k' },
    c: { x: 3 },
    d: { x: true },
    e: { n: 1 },
    f: { x: { deep: 1 } },
    g: { x: -1.5 },
    '5': { x: false },
    '10': { x: 3 },
  },
  [],
  { limits: { maxDepth: 32, maxStringBytes: 100 }, now: 0, existing: () => null },
) as Node;

// By child x the order is: no x, false, true, numbers, strings, then maps. The children 10, a and
// c all hold 3, and their keys decide between them.
test('query windows match the client ordering', () => {
  // A bound is a value plus an optional key for ties. Starting after 3 with [MAX_NAME] skips every
  // child that holds 3, and ending before 3 with [MIN_NAME] leaves them all out as well. Starting
  // at 3 with key a drops only 10, which sorts before a.
  const cases: Array<[string, unknown, string[]]> = [
    ['child, all', { i: 'x', sp: null, sin: true }, ['e', '5', 'd', 'g', '10', 'a', 'c', 'b', 'f']],
    ['child, equalTo 3', { i: 'x', sp: 3, sin: true, ep: 3, ein: true }, ['10', 'a', 'c']],
    ['child, startAt 3 with key tie-break', { i: 'x', sp: 3, sn: 'a', sin: true }, ['a', 'c', 'b', 'f']],
    ['child, startAfter 3', { i: 'x', sp: 3, sn: '[MAX_NAME]', sin: false }, ['b', 'f']],
    ['child, endBefore 3', { i: 'x', ep: 3, en: '[MIN_NAME]', ein: false }, ['e', '5', 'd', 'g']],
    ['child, first 2', { i: 'x', l: 2, vf: 'l', sp: null, sin: true }, ['e', '5']],
    ['child, last 2', { i: 'x', l: 2, vf: 'r' }, ['b', 'f']],
    ['key, startAt/endAt', { i: '.key', sp: '10', sin: true, ep: 'b', ein: true }, ['10', 'a', 'b']],
    ['key, startAfter', { i: '.key', sp: 'c', sin: false }, ['d', 'e', 'f', 'g']],
    ['key, last 3', { i: '.key', l: 3, vf: 'r' }, ['e', 'f', 'g']],
    ['priority (none stored), first 2', { l: 2, vf: 'l' }, ['5', '10']],
    ['priority, startAt 1 excludes all', { sp: 1, sin: true }, []],
  ];
  for (const [name, q, expected] of cases) {
    const spec = parseWireQuery(q);
    const w = computeWindow(kids, spec);
    // Both sides are sorted, so this checks which children are in the window and not their order.
    // The expected lists are written in query order for the reader.
    assert.deepEqual([...w.keys].sort(), [...expected].sort(), name);
    // The result may be null when nothing matches, as with the priority query from 1 on: no child
    // has a priority, and none sorts before 1.
    assert.deepEqual(Object.keys(applyQuery(kids, spec) ?? {}).sort(), [...expected].sort(), name);
  }
  // The string 5 is not the number 5, so q stays out.
  const v = parseWireQuery({ i: '.value', sp: 5, sin: true, ep: 5, ein: true });
  assert.deepEqual(plain(applyQuery(normalize({ p: 5, q: '5', r: 5 }, [], ctx()), v)), { p: 5, r: 5 });
});

/**
 * The defaults are what other tests count on: 1000 is the value a server timestamp becomes, and 64
 * bytes is the limit that a string of 65 must break. The lookup can be replaced to give increments
 * something to add to.
 */
function ctx(now = 1000, existing: (p: readonly string[]) => Node | null = () => null) {
  return { limits: { maxDepth: 32, maxStringBytes: 64 }, now, existing };
}

test('windows stay exact as children enter, change and leave (incremental = recomputed)', () => {
  // A fixed seed makes each run go through the same changes, so a failing step can be reached
  // again.
  let seed = 7;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const values: unknown[] = [null, false, true, 1, 2, 2, 3, 'a', 'b', { o: 1 }];
  const queries: unknown[] = [
    { i: '.key', l: 3, vf: 'r' },
    { i: '.key', l: 2, vf: 'l', sp: 'k3', sin: true },
    { i: 'x', l: 3, vf: 'l' },
    { i: 'x', l: 2, vf: 'r', sp: 1, sin: true, ep: 'a', ein: true },
    { i: '.value', l: 4, vf: 'r' },
    { i: 'x', sp: 2, sin: true, ep: 2, ein: true },
  ];
  for (const q of queries) {
    const spec: QuerySpec = parseWireQuery(q);
    let root: Node | null = null;
    let win = computeWindow(root, spec);
    // Each step starts from the window of the step before, so a mistake in one update is carried
    // along instead of being hidden by a fresh start.
    for (let step = 0; step < 400; step++) {
      const changed = new Set<string>();
      // One to three writes make a single batch. A key may be drawn twice or get the value it
      // already had, and is still named once as changed.
      for (let j = rnd(3) + 1; j > 0; j--) {
        const key = `k${rnd(8)}`;
        changed.add(key);
        const v = values[rnd(values.length)];
        // For a query by value the child is itself the leaf, otherwise the value sits under x. The
        // extra y can change while x does not, so a child may change without moving in the order.
        // Null removes the child.
        const leaf = spec.index.kind === 'value' ? v : v === null ? null : { x: v, y: rnd(2) };
        root = setAt(root, [key], normalize(leaf, [key], ctx()));
      }
      win = updateWindow(root, spec, win, changed);
      // A full computation over the same tree is the reference for the updated window.
      assert.deepEqual(win.keys, computeWindow(root, spec).keys, `${JSON.stringify(q)} step ${step}`);
    }
    assert.deepEqual(plain(windowValue(root, win.keys)), plain(applyQuery(root, spec)));
  }
});

test('REST query parameters', () => {
  const p = (s: string) => parseRestQuery(new URLSearchParams(s));
  // Without any query parameter there is no query, and null says so.
  assert.equal(p('print=pretty'), null);
  assert.deepEqual(Object.keys(applyQuery(kids, p('orderBy="x"&equalTo=3')) ?? {}).sort(), ['10', 'a', 'c']);
  // The part after the comma is the key that breaks ties: 10 also holds 3 but sorts before a, so
  // the first two are a and c. The keys are not sorted here, so their order in the result is
  // checked too.
  assert.deepEqual(Object.keys(applyQuery(kids, p('orderBy="x"&startAt=3,"a"&limitToFirst=2')) ?? {}), ['a', 'c']);
  assert.deepEqual(Object.keys(applyQuery(kids, p('orderBy="$key"&limitToLast=2')) ?? {}).sort(), ['f', 'g']);
  // Both ends are exclusive, which leaves only f between e and g.
  assert.deepEqual(Object.keys(applyQuery(kids, p('orderBy="$key"&startAfter="e"&endBefore="g"')) ?? {}), ['f']);
  // A limit needs an orderBy, values must be valid JSON, a bound on keys must be a string, a limit
  // must be above zero, and a child name must be a valid key.
  for (const bad of [
    'limitToFirst=2',
    'orderBy=x',
    'orderBy="$key"&startAt=3',
    'orderBy="x"&limitToFirst=0',
    'orderBy="x"&startAt={',
    'orderBy="a.b"',
  ]) {
    assert.throws(() => p(bad), DbError, bad);
  }
});

test("numbers hash through the client's own bit conversion, deviations included", () => {
  // The digits are sign, exponent and fraction. 1 has the exponent 1023, hex 3ff, and no fraction.
  // For -2 the exponent is 1024, hex 400, and the sign bit makes it c00. In the last three rows a
  // fraction of all ones is rounded up and carries into the exponent, which gives the next power
  // of two.
  const table: Array<[number, string]> = [
    [0, '0000000000000000'],
    [-0, '8000000000000000'],
    [1, '3ff0000000000000'],
    [-2, 'c000000000000000'],
    [0.1, '3fb999999999999a'],
    [1e21, '444b1ae4d6e2ef50'],
    [5e-324, '0000000000000001'],
    [1700000000000, '4278bcfe56800000'],
    [52.520008, '404a428f9f44d445'],
    // Not the true bits (433fffffffffffff / 432fffffffffffff / 001fffffffffffff): what the client computes.
    [9007199254740991, '4340000000000000'],
    [4503599627370495.5, '4330000000000000'],
    [4.4501477170144023e-308, '0010000000000000'],
  ];
  for (const [v, hex] of table) assert.equal(doubleToIEEE754String(v), hex, String(v));
});

test('node hash: leaves by type, children in key order, empty children skipped', () => {
  const sha = (s: string) => createHash('sha1').update(s).digest('base64');
  assert.equal(nodeHash(null), '');
  assert.equal(nodeHash('x'), sha('string:x'));
  assert.equal(nodeHash(true), sha('boolean:true'));
  assert.equal(nodeHash(9007199254740991), sha('number:4340000000000000'));
  // The children are hashed as 9, 10, b, in key order and not as written, each adding its key and
  // its own hash. The empty map a adds nothing.
  const n = normalize({ b: 'x', '10': true, '9': 1, a: {} }, [], ctx()) as Node;
  assert.equal(nodeHash(n), sha(`:9:${sha('number:3ff0000000000000')}:10:${sha('boolean:true')}:b:${sha('string:x')}`));
});

test('normalisation of incoming values', () => {
  // Stands for what is stored before the write. An increment of 2 makes 6 from the 4 at c/n, while
  // the text at c/s counts as zero and gives 2.
  const existing = (p: readonly string[]) => getAt(normalize({ c: { n: 4, s: 'x' } }, [], ctx()), p);
  const ok: Array<[string, unknown, unknown]> = [
    ['array becomes map, nulls dropped', ['a', null, 'c'], { '0': 'a', '2': 'c' }],
    ['empty maps vanish', { a: {}, b: { c: {} }, d: 1 }, { d: 1 }],
    ['only empties', { a: { b: {} } }, null],
    ['export form', { '.value': 5, '.priority': 1 }, 5],
    ['priority on a map', { '.priority': 'p', a: 1 }, { a: 1 }],
    ['timestamp at depth', { a: { at: { '.sv': 'timestamp' } } }, { a: { at: 1000 } }],
    ['increment of a number', { c: { n: { '.sv': { increment: 2 } }, s: { '.sv': { increment: 2 } } } }, { c: { n: 6, s: 2 } }],
    [
      'unusual but valid keys',
      { __proto__x: 1, constructor: 2, 'a b!': 3, '😀': 4 },
      { __proto__x: 1, constructor: 2, 'a b!': 3, '😀': 4 },
    ],
  ];
  for (const [name, input, expected] of ok) assert.deepEqual(plain(normalize(input, [], { ...ctx(), existing })), expected, name);
  // JSON.parse makes __proto__ an own key, where an object literal would set the prototype. The
  // normalised node must hold it as a child like any other.
  const proto = normalize(JSON.parse('{"__proto__":{"x":1}}'), [], ctx()) as Record<string, Node>;
  assert.deepEqual(plain(proto['__proto__']), { x: 1 }, '__proto__ is an ordinary key');

  // Wraps the leaf 1 in n maps, so deep(33) goes one level past the limit of 32.
  const deep = (n: number): unknown => (n === 0 ? 1 : { k: deep(n - 1) });
  const bad: Array<[string, unknown]> = [
    ['dot key', { 'a.b': 1 }],
    ['slash key', { 'a/b': 1 }],
    ['control char', { 'a\u0001': 1 }],
    ['empty key', { '': 1 }],
    ['long key', { ['k'.repeat(769)]: 1 }],
    ['lone surrogate in a key', { 'a\ud800': 1 }],
    ['too deep', deep(33)],
    ['string too long', 'x'.repeat(65)],
    ['unknown server value', { '.sv': 'now' }],
    ['bad increment', { '.sv': { increment: 'x' } }],
  ];
  for (const [name, input] of bad) assert.throws(() => normalize(input, [], ctx()), DbError, name);
  // The 30 levels alone would be allowed, but below a path of three keys they reach 33.
  assert.throws(() => normalize(deep(30), ['a', 'b', 'c'], ctx()), DbError, 'depth counts from the root');
});

test('store: a write below a leaf takes that leaf away, however far above it is', () => {
  // Integer-like keys hold 00 bytes in their number part; "10" sorts after "9" and "00" is a text key.
  const cases: Array<[string, Array<[string[], unknown]>, unknown]> = [
    [
      'the root',
      [
        [[], 7],
        [['a', 'b'], 1],
      ],
      { a: { b: 1 } },
    ],
    [
      'two levels up',
      [
        [['m'], 'leaf'],
        [['m', 'n', 'o'], 1],
      ],
      { m: { n: { o: 1 } } },
    ],
    [
      'integer keys',
      [
        [['0'], 1],
        [['9'], 2],
        [['0', '1', '10'], 3],
      ],
      { '0': { '1': { '10': 3 } }, '9': 2 },
    ],
    [
      'a sibling just before',
      [
        [['k', 'a'], 1],
        [['k', 'b'], 'leaf'],
        [['k', 'b', 'c', 'd'], 2],
      ],
      { k: { a: 1, b: { c: { d: 2 } } } },
    ],
    [
      'a text key with the digits',
      [
        [['00'], 'x'],
        [['0'], 'y'],
        [['0', '0'], 1],
      ],
      { '0': { '0': 1 }, '00': 'x' },
    ],
  ];
  for (const [name, writes, want] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'tovin-store-'));
    try {
      let store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
      // Each write is a commit of its own and no current tree is passed along, so the store has to
      // find the leaf above the path from its own rows.
      for (const [path, v] of writes) store.commit([{ path, value: normalize(v, path, ctx()) }]);
      store.close();
      // Opened anew, so the tree is read back from the file and not from anything the first store
      // still held.
      store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
      assert.deepEqual(plain(store.load()), want, name);
      // Read from the top key down too: a leaf row left behind answers a read of its own path.
      for (const [k, v] of Object.entries(want as object)) assert.deepEqual(plain(store.get([k])), v, `${name}: ${k}`);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('after-write reader overlays the entries without touching the tree', () => {
  const base = normalize({ a: { b: 1, c: 2 }, z: 9 }, [], ctx());
  // Taken before the overlay is made and compared at the end, to show that no read through it
  // changed the base.
  const before = JSON.stringify(base);
  const r = overlayReader(base, [
    { path: ['a', 'b'], value: null },
    { path: ['a', 'd', 'e'], value: 5 },
  ]);
  // The deleted b is gone, and d appears as a new branch that exists in the entries only.
  assert.deepEqual(plain(r.get([])), { a: { c: 2, d: { e: 5 } }, z: 9 });
  assert.deepEqual(plain(r.get(['a'])), { c: 2, d: { e: 5 } });
  assert.equal(r.get(['a', 'b']), null);
  assert.equal(r.get(['a', 'd', 'e']), 5);
  assert.equal(r.get(['z']), 9);
  assert.equal(JSON.stringify(base), before);
});

test('store: leaves replace branches and back, subtrees go with range deletes, reload is identical', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-store-'));
  try {
    let store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
    // The expected tree, kept in memory and changed by the same writes as the store.
    let root: Node | null = null;
    const write = (path: string[], v: unknown) => {
      const value = normalize(v, path, ctx());
      // The store is given the tree as it stood before the write, so the commit has to come before
      // root moves on.
      store.commit([{ path, value }], root);
      root = setAt(root, path, value);
    };
    // The other keys begin with the same letter as b, so they lie close to its subtree in a range
    // of keys.
    write(['a'], { b: 1, 'b!': 2, b0: 3, 'b c': 4 });
    write(['a', 'b'], { deep: { x: 1 } });
    write(['a', 'b'], null); // a range delete must not catch "b!", "b0", "b c"
    write(['s'], 'leaf');
    write(['s', 't'], 1); // leaf replaced by a branch
    write(['u'], { v: { w: 1 } });
    // The row of u/v/w must go with this write, or the reload would bring the old branch back.
    write(['u'], 'now a leaf');
    write(['x', 'y'], 'gone soon');
    // y was the only child of x, so x vanishes as well and is missing from the expected tree
    // below.
    write(['x', 'y'], null);
    store.close();
    store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
    assert.deepEqual(plain(store.load()), plain(root));
    // Checks the tree in memory against fixed values, since the comparison above would also pass
    // if both sides were wrong alike.
    assert.deepEqual(plain(root), { a: { 'b!': 2, b0: 3, 'b c': 4 }, s: { t: 1 }, u: 'now a leaf' });
    // A leaf at the root replaces everything: after the next reload, 7 is all that is left of the
    // rows written before.
    write([], 7);
    store.close();
    store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
    assert.equal(store.load(), 7);
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
