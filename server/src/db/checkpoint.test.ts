// The store's write-ahead log is copied into the database file by a worker beside the commits: the log stays
// bounded under a stream of commits, also when the worker falls behind or fails; the log a killed process left
// is the worker's first job; a clean close leaves no log, and nothing is lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Checkpointer } from './checkpoint.ts';
import { Core } from './core.ts';
import type { Access } from '../access.ts';
import { Store, type StoreOptions } from './store.ts';
import type { Node } from './tree.ts';

const allowAll: Access = { canRead: () => ({ allowed: true, deps: [] }), canWrite: () => ({ allowed: true }) };

const text = (i: number) => `report ${i} `.padEnd(1000, 'x');
const walBytes = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);
const BOUND = 8 * 2 ** 20;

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
      // 12 MB in commits of 400 KB: checkpoints go on, so the log does not grow with them.
      for (let i = 0; i < 30; i++) {
        store.commit(Array.from({ length: 400 }, (_, j) => ({ path: ['bulk', `b${i}`, `r${j}`], value: text(j) })));
      }
      assert.ok(walBytes(file) < 64 * 2 ** 20 + 4_000_000, `log of ${walBytes(file)} bytes`);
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

/** Commits `n` batches of 16 small writes (as a turn of position reports makes), yielding now and then. */
async function stream(store: Store, n: number): Promise<number> {
  let most = 0;
  for (let i = 0; i < n; i++) {
    store.begin();
    for (let j = 0; j < 16; j++)
      store.commit([{ path: ['users', `m${j}`, 'history', `k${String(i).padStart(5, '0')}`], value: text(i).slice(0, 200) }]);
    store.end();
    most = Math.max(most, walBytes(store.file));
    if (i % 8 === 0) await new Promise((r) => setImmediate(r));
  }
  return most;
}

async function reopened(file: string, n: number): Promise<void> {
  assert.equal(existsSync(`${file}-wal`), false, 'a clean close leaves no log');
  const again = new Store(file, 'NORMAL');
  try {
    for (const j of [0, 15]) {
      const h = again.get(['users', `m${j}`, 'history']) as Record<string, Node>;
      assert.equal(Object.keys(h).length, n);
      assert.equal(h[`k${String(n - 1).padStart(5, '0')}`], text(n - 1).slice(0, 200));
    }
  } finally {
    again.close();
  }
}

/** ~200 MB of log in all (many times the bound) streamed into the store, which is closed after. */
async function streamedWithinBound(store: Store): Promise<void> {
  let most: number;
  try {
    most = await stream(store, 1500);
  } finally {
    store.close();
  }
  // Past the bound by what comes in while the worker finishes a copy, at most.
  assert.ok(most < 2 * BOUND, `log of ${most} bytes`);
}

test('under a stream of commits the worker copies the log, and the log stays within its bound', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-checkpoint-'));
  try {
    const file = join(dir, 'db.sqlite');
    await streamedWithinBound(new Store(file, 'NORMAL', { logBoundBytes: BOUND }));
    await reopened(file, 1500);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('writes through the core keep the log within its bound too (its upkeep runs after the pushes and answers)', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-checkpoint-'));
  try {
    const file = join(dir, 'db.sqlite');
    const store = new Store(file, 'NORMAL', { logBoundBytes: BOUND });
    const core = new Core({ access: allowAll, store, limits: { maxDepth: 32, maxStringBytes: 10_000 }, now: () => 0, log: () => {} });
    let most = 0;
    try {
      // ~60 MB of log in all, each write a turn of its own (each commits alone, as a lone socket write does).
      for (let i = 0; i < 6000; i++) {
        await core.writeAsync('server', () => core.planSet(['users', `m${i % 16}`, 'history', `k${String(i).padStart(5, '0')}`], text(i)));
        if (i % 16 === 0) most = Math.max(most, walBytes(file));
      }
    } finally {
      store.close();
    }
    assert.ok(most < 2 * BOUND, `log of ${most} bytes`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a worker that falls behind or fails: the store keeps the log bounded itself, and says so', async (t) => {
  const cases: Array<{ name: string; worker: (dir: string) => StoreOptions['checkpointer']; says: RegExp }> = [
    {
      // Busy with another database: it answers every request, and copies nothing of this log.
      name: 'falls behind',
      worker: (dir) => {
        const other = join(dir, 'other.sqlite');
        new Store(other, 'NORMAL').close();
        return (_file, sync, failed) => new Checkpointer(other, sync, failed);
      },
      says: /\d+ of \d+ MB of write-ahead log not copied \(the checkpoint worker fell behind/,
    },
    {
      name: 'fails',
      worker: (dir) => (_file, sync, failed) => new Checkpointer(join(dir, 'missing.sqlite'), sync, failed),
      says: /checkpoint worker failed \(.+\); commits checkpoint the write-ahead log themselves again/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tovin-checkpoint-'));
      try {
        const file = join(dir, 'db.sqlite');
        const lines: string[] = [];
        await streamedWithinBound(
          new Store(file, 'NORMAL', { logBoundBytes: BOUND, checkpointer: c.worker(dir), log: (l) => lines.push(l) }),
        );
        assert.ok(
          lines.some((l) => c.says.test(l)),
          lines.join('\n'),
        );
        await reopened(file, 1500);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
