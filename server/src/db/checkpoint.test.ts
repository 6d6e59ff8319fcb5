// A database whose process was killed with pages still in its write-ahead log: the next store copies them into
// the file beside its own commits, loses nothing whether it lets that copy finish or closes in the middle of it,
// and afterwards keeps its log bounded again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from './store.ts';
import type { Node } from './tree.ts';

const text = (i: number) => `report ${i} `.padEnd(1000, 'x');

/** A data file as a kill leaves it: rows committed after the last checkpoint are only in the log. */
function crashedCopy(dir: string): { file: string; rows: number } {
  const live = join(dir, 'live.sqlite');
  const store = new Store(live, 'NORMAL');
  const rows = 600;
  for (let i = 0; i < rows; i += 20) {
    store.commit(Array.from({ length: 20 }, (_, j) => ({ path: ['log', `k${String(i + j).padStart(4, '0')}`], value: text(i + j) })));
  }
  assert.ok(statSync(`${live}-wal`).size > 500_000, 'the rows are in the log');
  // Copied while the store is open: the file and its log as they are at that moment.
  const file = join(dir, 'crashed.sqlite');
  copyFileSync(live, file);
  copyFileSync(`${live}-wal`, `${file}-wal`);
  store.close();
  return { file, rows };
}

function assertRows(store: Store, rows: number, extra: Record<string, Node> = {}): void {
  const log = store.get(['log']) as Record<string, Node>;
  assert.equal(Object.keys(log).length, rows);
  assert.equal(log.k0000, text(0));
  assert.equal(log[`k${String(rows - 1).padStart(4, '0')}`], text(rows - 1));
  for (const [k, v] of Object.entries(extra)) assert.equal(store.get(['more', k]), v);
}

test('after a crash the log is checkpointed beside the commits, and the log stays bounded afterwards', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-checkpoint-'));
  try {
    const { file, rows } = crashedCopy(dir);
    const store = new Store(file, 'NORMAL');
    try {
      // Commits and reads while the copy runs see everything.
      store.commit([{ path: ['more', 'during'], value: 'written while copying' }]);
      assertRows(store, rows, { during: 'written while copying' });
      await store.logSettled;
      // 12 MB in commits of 400 KB: the store checkpoints again, so its log does not grow with them.
      for (let i = 0; i < 30; i++) {
        store.commit(Array.from({ length: 400 }, (_, j) => ({ path: ['bulk', `b${i}`, `r${j}`], value: text(j) })));
      }
      assert.ok(statSync(`${file}-wal`).size < 8_000_000, `log of ${statSync(`${file}-wal`).size} bytes`);
    } finally {
      store.close();
    }
    assert.equal(existsSync(`${file}-wal`), false, 'a clean close leaves no log');
    const again = new Store(file, 'NORMAL');
    try {
      assertRows(again, rows, { during: 'written while copying' });
      assert.equal(Object.keys(again.get(['bulk']) as object).length, 30);
    } finally {
      again.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a store closed while the log a crash left is being copied loses nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-checkpoint-'));
  try {
    const { file, rows } = crashedCopy(dir);
    const first = new Store(file, 'NORMAL');
    first.commit([{ path: ['more', 'first'], value: 1 }]);
    first.close();
    const second = new Store(file, 'NORMAL');
    try {
      assertRows(second, rows, { first: 1 });
      await second.logSettled;
    } finally {
      second.close();
    }
    const third = new Store(file, 'NORMAL');
    try {
      assertRows(third, rows, { first: 1 });
    } finally {
      third.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
