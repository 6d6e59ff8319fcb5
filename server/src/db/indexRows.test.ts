// The child index rows after a run of writes are those of the final tree written whole: every child of an
// indexed node has its row, also one that a write below it brought into being or emptied.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { accessFromRules } from '../testkit/rules.ts';
import { Store, type IndexTree } from './store.ts';
import type { Node } from './tree.ts';

/**
 * Covers a plain field, a nested path and, under the wildcard $g, an index on the child's own
 * value.
 */
const INDEXES = accessFromRules(
  JSON.stringify({ rules: { items: { '.indexOn': ['ts', 'a/b'] }, groups: { $g: { '.indexOn': ['.value'] } } } }),
).indexes as IndexTree;

function idxRows(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // hex turns the key bytes into comparable text, and the fixed order keeps the sequence in
    // which rows were written from mattering.
    return db.prepare("SELECT hex(p) || ' ' || c || ' ' || hex(s) FROM idx ORDER BY p, c, s").pluck().all() as string[];
  } finally {
    db.close();
  }
}

test('index rows follow writes below a child of an indexed node', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-idx-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cases: Array<[what: string, writes: Array<[string, Node | null]>]> = [
    ['a child made by a write below it, off the indexed path', [['items/k/x', 1]]],
    ['a child made by a write deeper than the indexed path', [['items/k/a/b/c', 1]]],
    [
      'a child emptied by a delete below it',
      [
        ['items/k', { x: 1, ts: 5 }],
        ['items/k/x', null],
        ['items/k/ts', null],
      ],
    ],
    [
      'a child that stays while one of its fields goes',
      [
        ['items/k', { x: 1, y: 2 }],
        ['items/k/x', null],
      ],
    ],
    [
      'a wildcard location',
      [
        ['groups/g1/m/deep', 'v'],
        ['groups/g2/m', 3],
      ],
    ],
  ];
  let n = 0;
  for (const [what, writes] of cases) {
    await t.test(what, () => {
      const stepwise = join(dir, `s${n}.sqlite`);
      // The number rises only here, after the stepwise name has used it, so a case gets a pair
      // such as s0 and w0 and starts on fresh files.
      const whole = join(dir, `w${n++}.sqlite`);
      const a = new Store(stepwise, 'NORMAL', { indexes: INDEXES });
      // One commit per write, so the index rows are brought up to date between writes and a row
      // left behind or missed by one step stays visible at the end.
      for (const [p, v] of writes) a.commit([{ path: p.split('/'), value: v }]);
      // Read before closing, as this tree is what the second store is given.
      const final = a.load();
      a.close();
      const b = new Store(whole, 'NORMAL', { indexes: INDEXES });
      // The empty path is the root: the whole tree goes in as one write, with no earlier rows to
      // correct, which makes its rows the reference.
      b.commit([{ path: [], value: final }]);
      b.close();
      assert.deepEqual(idxRows(stepwise), idxRows(whole));
    });
  }
});
