// The "after" view of a write must cost the size of the write, not of the subtree it lands in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { HAS_CHILDREN } from '../access.ts';
import { DEFAULT_RULES_FILE } from '../config.ts';
import { accessFromRules, signedIn } from '../testkit/rules.ts';
import { getAt, newBranch, normalize, overlayReader, readerOf, setAt, type Branch, type Node, type Path } from './tree.ts';

/**
 * Fixed input for normalize: a depth limit of 32, strings up to 10 000 bytes, time 1, and a lookup
 * that finds nothing stored before.
 */
const ctx = () => ({ limits: { maxDepth: 32, maxStringBytes: 10_000 }, now: 1, existing: () => null });

/** A branch that counts how often its keys are listed (copying or scanning it lists them). */
function counted(n: Branch): { node: Branch; listed: () => number } {
  let listed = 0;
  const node = new Proxy(n, {
    // Object.keys, spread, for...in and JSON.stringify all go through this trap. Reading one child
    // by name does not, so a lookup by key stays uncounted.
    ownKeys(t) {
      listed++;
      return Reflect.ownKeys(t);
    },
  });
  return { node, listed: () => listed };
}

test('a position report next to a long stored history is judged without copying or scanning the history', () => {
  const access = accessFromRules(readFileSync(DEFAULT_RULES_FILE, 'utf8'), DEFAULT_RULES_FILE);
  const history = newBranch();
  // The padding gives keys k000000 to k004999, so k000001 used below is one of the stored reports.
  for (let i = 0; i < 5000; i++)
    history[`k${String(i).padStart(6, '0')}`] = normalize([{ latitude: 1, longitude: 2, time: i }], [], ctx()) as Node;
  const { node, listed } = counted(history);
  const base = normalize({ users: { u: { familyId: 'F', name: 'U' } } }, [], ctx()) as Branch;
  // Attached after base is normalised, so the tree holds the proxy itself and not a node built
  // from it.
  ((base.users as Branch).u as Branch).location = node;
  const write = (value: unknown, key = 'new') => {
    // Both readers start from the same base: one shows it as it is, the other with this single
    // entry laid over it.
    const path = ['users', 'u', 'location', key];
    const entries = [{ path, value: normalize(value, path, ctx()) }];
    return access.canWrite(
      signedIn('u'),
      entries,
      readerOf(() => base),
      overlayReader(base, entries),
      1,
    ).allowed;
  };
  assert.equal(write([{ latitude: 52.3, longitude: 4.9, time: 1_700_000_000_000 }]), true);
  assert.equal(write([{ latitude: 95, longitude: 4.9, time: 1_700_000_000_000 }]), false, 'validation still applies');
  // Value and user are those of the first, accepted write. Only the key differs, so the refusal
  // comes from the report already stored there.
  assert.equal(
    write([{ latitude: 52.3, longitude: 4.9, time: 1_700_000_000_000 }], 'k000001'),
    false,
    'a stored report cannot be replaced',
  );
  // Covers the three writes above together, refused ones included.
  assert.equal(listed(), 0);
});

test('peek above written paths agrees with the merged tree, deletes included', () => {
  const base = normalize({ a: { b: 1, c: { d: 2 } }, l: 'leaf', z: 9 }, [], ctx());
  const cases: Array<[string, Array<[string, unknown]>]> = [
    ['set next to data', [['a/x', 5]]],
    ['delete one of two', [['a/b', null]]],
    [
      'delete all children',
      [
        ['a/b', null],
        ['a/c/d', null],
      ],
    ],
    [
      'delete all, deeper route',
      [
        ['a/b', null],
        ['a/c', null],
      ],
    ],
    ['delete under a leaf', [['l/q', null]]],
    ['set under a leaf', [['l/q', 1]]],
    ['delete what is absent', [['n/o', null]]],
    [
      'delete all and set elsewhere',
      [
        ['a/b', null],
        ['a/c', null],
        ['z', null],
        ['l', null],
        ['m/n', 1],
      ],
    ],
    [
      'delete everything',
      [
        ['a', null],
        ['l', null],
        ['z', null],
      ],
    ],
  ];
  // The root, branches, a leaf, a path below that leaf and names absent from base, so each case is
  // also read where it wrote nothing.
  const probes: Path[] = [[], ['a'], ['a', 'c'], ['l'], ['l', 'q'], ['m'], ['n'], ['z']];
  for (const [name, writes] of cases) {
    const entries = writes.map(([p, v]) => ({ path: p.split('/'), value: normalize(v, [], ctx()) }));
    // A separate copy for setAt to work on, so that base stays as the overlay reader must find it.
    let expected: Node | null = structuredClone(base);
    for (const e of entries) expected = setAt(expected, e.path, e.value);
    const r = overlayReader(base, entries);
    for (const p of probes) {
      const want = getAt(expected, p);
      const shown = `${name}: /${p.join('/')}`;
      // A leaf or null is shown as it is, a branch only as HAS_CHILDREN. Deleting a/b and a/c/d
      // leaves nothing under a, so the peek there must give null. If peek were absent, the
      // undefined result would fail, since strict equality tells it from null.
      assert.deepEqual(r.peek?.(p), typeof want === 'object' && want !== null ? HAS_CHILDREN : want, shown);
      assert.deepEqual(JSON.parse(JSON.stringify(r.get(p))), JSON.parse(JSON.stringify(want)), shown);
    }
  }
});
