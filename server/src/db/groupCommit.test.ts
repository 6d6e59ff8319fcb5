// Writes queued in one turn share one SQLite transaction, yet each is judged, applied and answered
// on its own, in order, against the tree as the writes before it left it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Access } from '../access.ts';
import { signedIn } from '../testkit/rules.ts';
import { Core, type Authority, type Entry } from './core.ts';
import { nodeHash } from './hash.ts';
import { Store } from './store.ts';

/** The real store, counting its transactions; `failEnd` makes the next group commit fail. */
class CountingStore extends Store {
  /**
   * Counted before the real begin runs, so a transaction that fails later is in the count too.
   */
  begins = 0;
  ends = 0;
  /**
   * One shot: end clears it before throwing, so the commit after the failed one goes through.
   */
  failEnd = false;
  /** The next write fails after its rows are in the transaction. */
  failApply = false;
  /** Writes to go through before the one that fails so. */
  failAfter = 0;
  /**
   * The real apply runs first, so when the error comes the rows are already in the open
   * transaction and only a rollback can take them out.
   */
  override apply(writes: Parameters<Store['apply']>[0]): void {
    super.apply(writes);
    // The countdown runs only while failApply is set. With failAfter 1 the first call compares 1
    // and passes, and the second compares 0 and throws, leaving -1, so a test that wants another
    // failure must set both fields again.
    if (this.failApply && this.failAfter-- === 0) {
      this.failApply = false;
      throw new Error('disk I/O error');
    }
  }
  override begin(): void {
    this.begins++;
    super.begin();
  }
  override end(): void {
    // Throws in place of the real end, so the transaction is still open when the caller gets the
    // error.
    if (this.failEnd) {
      this.failEnd = false;
      throw new Error('disk I/O error');
    }
    this.ends++;
    super.end();
  }
}

// Everything may be written except below /denied.
const access: Access = {
  canRead: () => ({ allowed: true, deps: [] }),
  // One path below denied refuses the whole write, its other paths included. A write at the root
  // has no first key and is allowed.
  canWrite: (_auth, writes) => ({ allowed: !writes.some((w) => w.path[0] === 'denied') }),
};

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-group-'));
  const file = join(dir, 'db.sqlite');
  const store = new CountingStore(file, 'NORMAL');
  const core = new Core({ access, store, limits: { maxDepth: 32, maxStringBytes: 10_000 }, now: () => 1000, log: () => {} });
  // The JSON round trip turns nodes into plain objects, because the strict deepEqual compares
  // prototypes too. A missing node becomes null.
  const plain = (path: string[]) => JSON.parse(JSON.stringify(core.get(path) ?? null)) as unknown;
  // Reads the file through a second store while the first is still open, so it sees what was
  // committed and not what is merely in memory or in an unfinished transaction.
  const reload = () => {
    const again = new Store(file, 'NORMAL');
    try {
      return JSON.parse(JSON.stringify(again.load())) as unknown;
    } finally {
      again.close();
    }
  };
  const done = () => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { core, store, plain, reload, done };
}

const who: Authority = { auth: signedIn('u') };

test('one transaction for a turn of writes; each is judged in order and refused alone', async () => {
  const { core, store, plain, reload, done } = setup();
  try {
    await core.writeAsync(who, () => core.planSet(['n'], 1));
    // Taken after the write that sets n to 1, so the difference below covers just the group.
    const begins = store.begins;
    const order: string[] = [];
    const commits: string[] = [];
    core.onCommit((c) => commits.push(c.entries.map((e) => e.path.join('/')).join(',')));
    // The hash of the value n has before the turn. When the write that uses it is judged, n is 10,
    // so it is stale.
    const staleHash = nodeHash(1);
    // Resolves for a refusal as well, with the error's code, so Promise.all collects every outcome
    // instead of stopping at the first refused write.
    const q = (name: string, plan: () => Entry[]) =>
      new Promise<string>((resolve) =>
        core.write(who, plan, (err) => {
          order.push(name);
          resolve(err === null ? 'ok' : ((err as { code?: string }).code ?? 'error'));
        }),
      );
    const results = await Promise.all([
      q('inc1', () => core.planSet(['n'], { '.sv': { increment: 1 } })),
      q('denied', () => core.planUpdate([], { 'a/x': 1, 'denied/y': 2 })),
      q('inc2', () => core.planSet(['n'], { '.sv': { increment: 1 } })),
      q('invalid', () => core.planSet(['b'], { 'bad.key': 1 })),
      q('tx-first', () => {
        // n started at 1 and two increments made it 3. The check passes only if this plan runs
        // after both of them and the refused writes in between left n alone.
        core.checkHash(['n'], nodeHash(3));
        return core.planSet(['n'], 10);
      }),
      // Made from the same old value as the one before: stale once that one is in.
      q('tx-stale', () => {
        core.checkHash(['n'], nodeHash(3));
        return core.planSet(['n'], 20);
      }),
      q('hash-long-gone', () => {
        core.checkHash(['n'], staleHash);
        return core.planSet(['n'], 30);
      }),
      q('update', () => core.planUpdate(['m'], { x: 1, y: { z: 2 } })),
    ]);
    assert.deepEqual(results, ['ok', 'permission_denied', 'ok', 'invalid', 'ok', 'datastale', 'datastale', 'ok']);
    assert.deepEqual(order, ['inc1', 'denied', 'inc2', 'invalid', 'tx-first', 'tx-stale', 'hash-long-gone', 'update']);
    // One call for each accepted write, none for a refused one: inc1, inc2 and tx-first give the
    // three n, and the update gives its two paths in a single call.
    assert.deepEqual(commits, ['n', 'n', 'n', 'm/x,m/y']);
    assert.equal(store.begins - begins, 1, 'one transaction for the whole turn');
    const want = { n: 10, m: { x: 1, y: { z: 2 } } };
    // There is no a/x: the refused update left out its permitted path as well.
    assert.deepEqual(plain([]), want);
    assert.deepEqual(reload(), want);
  } finally {
    done();
  }
});

test('a group commit that fails leaves neither the tree, the store nor the listeners changed', async () => {
  const { core, store, plain, reload, done } = setup();
  try {
    await core.writeAsync(who, () => core.planUpdate([], { 'a/b': 1, l: 'leaf' }));
    const before = plain([]);
    const commits: unknown[] = [];
    core.onCommit((c) => commits.push(c));
    store.failEnd = true;
    // The four writes change the tree in different ways: removing the only child of a, turning the
    // leaf l into a branch, adding a new deep path, and replacing the root. Undoing them has to
    // bring back each of these.
    const results = await Promise.allSettled([
      core.writeAsync(who, () => core.planSet(['a', 'b'], null)),
      core.writeAsync(who, () => core.planSet(['l', 'x'], 2)),
      core.writeAsync(who, () => core.planSet(['a', 'c', 'd'], 3)),
      core.writeAsync(who, () => core.planSet([], { other: true })),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected', 'rejected', 'rejected'],
    );
    assert.deepEqual(plain([]), before);
    assert.deepEqual(reload(), before);
    assert.deepEqual(commits, []);
    // The next turn commits normally.
    await core.writeAsync(who, () => core.planSet(['a', 'b'], 5));
    assert.deepEqual(reload(), { a: { b: 5 }, l: 'leaf' });
    // A write alone in its transaction that fails part way: none of it stays.
    store.failApply = true;
    // failAfter is still 0 here, so the first apply throws, after both paths of the update were
    // handed to the real store.
    await assert.rejects(
      core.writeAsync(who, () => core.planUpdate([], { 'a/b': 6, n: 1 })),
      /disk I\/O error/,
    );
    assert.deepEqual(plain([]), { a: { b: 5 }, l: 'leaf' });
    assert.deepEqual(reload(), { a: { b: 5 }, l: 'leaf' });
    await core.writeAsync(who, () => core.planSet(['n'], 2));
    assert.deepEqual(reload(), { a: { b: 5 }, l: 'leaf', n: 2 });
    // The two that succeeded since the listener was added, a/b = 5 and n = 2. The failed writes
    // add nothing.
    assert.deepEqual(commits.length, 2);
  } finally {
    done();
  }
});

test('a write that fails among its rows fails the writes it shares a transaction with: none of them stays, each is told', async () => {
  const { core, store, plain, reload, done } = setup();
  try {
    await core.writeAsync(who, () => core.planSet(['a'], 1));
    const commits: unknown[] = [];
    core.onCommit((c) => commits.push(c));
    store.failApply = true;
    // The write of b goes through and the update after it fails, so there is already an applied
    // write to take back.
    store.failAfter = 1;
    const results = await Promise.allSettled([
      core.writeAsync(who, () => core.planSet(['b'], 2)),
      core.writeAsync(who, () => core.planUpdate([], { c: 3, 'a/x': 4 })),
      core.writeAsync(who, () => core.planSet(['denied'], 5)),
      core.writeAsync(who, () => core.planSet(['d'], 6)),
    ]);
    // The write to denied gets the disk error as well, not permission_denied, and so does the
    // write of d, which comes after the failing one.
    assert.deepEqual(
      results.map((r) => (r.status === 'rejected' ? String((r.reason as Error).message) : 'ok')),
      ['disk I/O error', 'disk I/O error', 'disk I/O error', 'disk I/O error'],
    );
    // a is still the leaf 1, though a/x in the failing update would have made it a branch.
    assert.deepEqual(plain([]), { a: 1 });
    assert.deepEqual(reload(), { a: 1 });
    assert.deepEqual(commits, []);
    await core.writeAsync(who, () => core.planSet(['b'], 7));
    assert.deepEqual(reload(), { a: 1, b: 7 });
  } finally {
    done();
  }
});

test('a lone write commits before the turn ends; writes from later callbacks of a busy turn share one transaction', async () => {
  const { core, store, reload, done } = setup();
  try {
    const order: string[] = [];
    const begins = store.begins;
    await new Promise<void>((resolve) => {
      // Immediates queued together run one after the other in the same turn, with promise
      // callbacks handled between them. That gives three separate callbacks of one turn.
      setImmediate(() => {
        core.write(
          who,
          () => core.planSet(['lone'], 1),
          (err) => order.push(err === null ? 'lone committed' : 'lone failed'),
        );
        // What one piece of code queues commits together.
        core.write(
          who,
          () => core.planSet(['pair'], 1),
          (err) => order.push(err === null ? 'pair committed' : 'pair failed'),
        );
      });
      setImmediate(() => {
        // Marks where the second callback starts, so the order shows which commits were answered
        // before it.
        order.push('next callback');
        core.write(
          who,
          () => core.planSet(['later', 'a'], 1),
          (err) => order.push(err === null ? 'a committed' : 'a failed'),
        );
      });
      setImmediate(() => {
        core.write(
          who,
          () => core.planSet(['later', 'b'], 2),
          (err) => {
            order.push(err === null ? 'b committed' : 'b failed');
            resolve();
          },
        );
      });
    });
    assert.deepEqual(order, ['lone committed', 'pair committed', 'next callback', 'a committed', 'b committed']);
    assert.equal(store.begins - begins, 2, 'one transaction for the first callback, one for the rest of the turn');
    assert.deepEqual(reload(), { lone: 1, pair: 1, later: { a: 1, b: 2 } });
    // Alone in its turn, a write still commits at once, in a transaction of its own.
    const b2 = store.begins;
    await core.writeAsync(who, () => core.planSet(['alone'], true));
    assert.equal(store.begins - b2, 1);
    assert.equal((reload() as { alone?: boolean }).alone, true);
  } finally {
    done();
  }
});

test('commit listeners get each write as it was committed, though later writes change the same nodes', async () => {
  const { core, done } = setup();
  try {
    const seen: Array<{ path: string; value: unknown }> = [];
    // Keeps the value by reference on purpose: if it shared nodes with the tree, the first entry
    // would read { b: 3, c: 2 } by the time it is compared.
    core.onCommit((c) => seen.push(...c.entries.map((e) => ({ path: e.path.join('/'), value: e.value }))));
    // Read once, so that the tree holds them and writes below change their nodes in place.
    core.get(['a']);
    core.get(['l']);
    // One batch: the second and third write change the node the first one put in the tree.
    await Promise.all([
      core.writeAsync(who, () => core.planSet(['a'], { b: 1 })),
      core.writeAsync(who, () => core.planSet(['a', 'c'], 2)),
      core.writeAsync(who, () => core.planUpdate(['a'], { b: 3 })),
    ]);
    // A lone write, then a later one below it.
    await core.writeAsync(who, () => core.planSet(['l'], { x: 1 }));
    await core.writeAsync(who, () => core.planSet(['l', 'y'], 2));
    assert.deepEqual(seen, [
      { path: 'a', value: { b: 1 } },
      { path: 'a/c', value: 2 },
      { path: 'a/b', value: 3 },
      { path: 'l', value: { x: 1 } },
      { path: 'l/y', value: 2 },
    ]);
    assert.deepEqual(JSON.parse(JSON.stringify(core.get(['a']))), { b: 3, c: 2 });
    // Any key is a key of the copy, a plain object.
    await core.writeAsync(who, () => core.planSet(['p'], JSON.parse('{"__proto__":{"x":1},"y":[true]}')));
    const p = seen[seen.length - 1].value as Record<string, unknown>;
    // JSON.parse makes __proto__ an own key. A copy made by plain assignment would set the
    // prototype instead and lose the key, which this and the next two checks would show.
    assert.equal(Object.getPrototypeOf(p), Object.prototype);
    assert.deepEqual(Object.keys(p), ['__proto__', 'y']);
    assert.deepEqual(Object.getOwnPropertyDescriptor(p, '__proto__')?.value, { x: 1 });
    // Arrays are stored as objects keyed by index, so [true] comes back as { 0: true }.
    assert.deepEqual(p.y, { 0: true });
  } finally {
    done();
  }
});

test('while writes keep coming in later callbacks of each turn, a turn commits once; a turn of one write ends that', async () => {
  const { core, store, reload, done } = setup();
  try {
    const order: string[] = [];
    const write = (name: string, path: string[]) =>
      new Promise<void>((resolve) =>
        core.write(
          who,
          () => core.planSet(path, name),
          (err) => {
            order.push(err === null ? `${name} committed` : `${name} failed`);
            resolve();
          },
        ),
      );
    // Runs each callback in one turn of its own, one after the other; waits for their writes.
    const turn = (...callbacks: Array<() => Promise<void>>) =>
      new Promise<Promise<void>[]>((resolve) => {
        const writes: Promise<void>[] = [];
        for (const cb of callbacks) setImmediate(() => writes.push(cb()));
        // Queued last, so it runs when every callback has already added its promise, and the list
        // it hands on is complete.
        setImmediate(() => resolve(writes));
      }).then((w) => Promise.all(w));
    const cb = (name: string) => () => {
      order.push(name);
      return write(name, ['t', name]);
    };
    await turn(cb('a'), cb('b'));
    // Taken after the first turn, in which a and b commit separately. That turn had writes from
    // two callbacks, which is what makes the next one wait and commit once.
    const begins = store.begins;
    await turn(cb('c'), cb('d'), cb('e'));
    assert.equal(store.begins - begins, 1, 'the busy turn: one transaction');
    // A turn with a single write. After it g commits before h starts, just as a did before b.
    await turn(cb('f'));
    await turn(cb('g'), cb('h'));
    assert.deepEqual(order, [
      ...['a', 'a committed', 'b', 'b committed'],
      ...['c', 'd', 'e', 'c committed', 'd committed', 'e committed'],
      ...['f', 'f committed'],
      // Quiet again: the first write of a turn commits before the turn's next callback.
      ...['g', 'g committed', 'h', 'h committed'],
    ]);
    assert.deepEqual(reload(), { t: { a: 'a', b: 'b', c: 'c', d: 'd', e: 'e', f: 'f', g: 'g', h: 'h' } });
  } finally {
    done();
  }
});
