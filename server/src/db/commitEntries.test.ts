// The entries of one commit are written in order, each seeing the ones before it: one commit of them leaves
// the rows (leaves and index rows) that a commit of each in turn leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { accessFromRules } from '../testkit/rules.ts';
import { Store, type IndexTree } from './store.ts';
import type { Node } from './tree.ts';

const INDEXES = accessFromRules(JSON.stringify({ rules: { items: { '.indexOn': ['ts'] } } })).indexes as IndexTree;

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
  const before: Array<[string, Node]> = [
    ['a', { b: 1, c: { d: 2 } }],
    ['leaf', 'x'],
    ['items/k1', { ts: 1, v: 'one' }],
  ];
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
      const open = (name: string) => {
        const s = new Store(join(dir, `${name}${n}.sqlite`), 'NORMAL', { indexes: INDEXES });
        for (const [p, v] of before) s.commit([{ path: p.split('/'), value: v }]);
        return s;
      };
      const one = open('one');
      const each = open('each');
      n++;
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
