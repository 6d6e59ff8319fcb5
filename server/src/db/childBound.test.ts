// Peeks at keys after every child a node holds (a new push id, looked at by the rules and then written)
// are answered from memory once the greatest child key is known. Whatever is written around them, at
// them, above or below, in whatever key order, the answers stay those of the store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { Access } from '../access.ts';
import { HAS_CHILDREN } from '../access.ts';
import { signedIn } from '../testkit/rules.ts';
import { CachedTree } from './cache.ts';
import { Core } from './core.ts';
import { Store } from './store.ts';
import { normalize, type Node } from './tree.ts';

const ctx = { limits: { maxDepth: 32, maxStringBytes: 10_000 }, now: 1000, existing: () => null };
// Integer keys of equal value ("7", "007"), a "-0", strings before and after them.
const KEYS = ['a', 'b', 'z', '7', '007', '10', '-0', '00'];

function withStore<T>(run: (store: Store, file: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-bound-'));
  const file = join(dir, 'db.sqlite');
  const store = new Store(file, 'NORMAL');
  try {
    return run(store, file);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

test('peeks and what a write may skip looking at agree with the store through writes of every kind', () => {
  const key = fc.constantFrom(...KEYS);
  const path = fc.array(key, { minLength: 1, maxLength: 3 }).map((p) => ['p', ...p]);
  const value = fc.oneof(fc.constant(null), fc.integer(), fc.dictionary(key, fc.integer(), { minKeys: 1, maxKeys: 2 }));
  const op = fc.oneof(
    fc.record({ write: path, value }),
    fc.record({ write: fc.constantFrom(['p'], []), value }),
    fc.record({ peek: path }),
    fc.record({ peek: path }),
  );
  fc.assert(
    fc.property(fc.array(op, { maxLength: 40 }), (ops) =>
      withStore((store) => {
        const tree = new CachedTree(store, 1 << 20);
        for (const o of ops) {
          if ('write' in o) {
            const v = normalize(o.value, o.write, ctx) as Node | null;
            store.commit([{ path: o.write, value: v }]);
            tree.applied(o.write, v);
            continue;
          }
          assert.deepEqual(tree.peek(o.peek), store.peek(o.peek), `peek /${o.peek.join('/')}`);
          const known = tree.known(o.peek);
          if (known === null) {
            assert.equal(store.peek(o.peek), null, `nothing at /${o.peek.join('/')}`);
            for (let d = 0; d < o.peek.length; d++) {
              const above = store.peek(o.peek.slice(0, d));
              assert.ok(above === null || above === HAS_CHILDREN, `no leaf above /${o.peek.join('/')}`);
            }
          }
        }
      }),
    ),
    { numRuns: 400 },
  );
});

test('what was learned inside a group commit that failed is not trusted afterwards', async () => {
  class FailingStore extends Store {
    failEnd = false;
    override end(upkeep?: boolean): void {
      if (this.failEnd) {
        this.failEnd = false;
        throw new Error('disk I/O error');
      }
      super.end(upkeep);
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovin-bound-'));
  const store = new FailingStore(join(dir, 'db.sqlite'), 'NORMAL');
  // The rules look at the new key before each write, as the project's rules do for a report.
  const access: Access = {
    canRead: () => ({ allowed: true, deps: [] }),
    canWrite: (_auth, writes, before) => ({ allowed: writes.every((w) => before.peek?.(w.path) === null) }),
  };
  const core = new Core({ access, store, limits: ctx.limits, now: () => 1000, log: () => {} });
  const who = { auth: signedIn('u') };
  try {
    await core.writeAsync(who, () => core.planSet(['users', 'x'], 'a leaf'));
    store.failEnd = true;
    // The second write's look at its key learns the first one's child, which the failed commit takes away.
    const failed = await Promise.allSettled([
      core.writeAsync(who, () => core.planSet(['users', 'x', 'location', 'a'], 1)),
      core.writeAsync(who, () => core.planSet(['users', 'x', 'location', 'b'], 2)),
    ]);
    assert.deepEqual(
      failed.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    await core.writeAsync(who, () => core.planSet(['users', 'x', 'location', 'c'], 3));
    // The leaf the failed writes would have replaced is replaced now, not left beside the new rows.
    const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;
    assert.deepEqual(plain(store.get(['users', 'x'])), { location: { c: 3 } });
    assert.deepEqual(plain(store.load()), { users: { x: { location: { c: 3 } } } });
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
