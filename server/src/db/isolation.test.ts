// A listener or reader that fails takes nothing down with it: the others get theirs, and the write
// is committed and answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Access } from '../access.ts';
import { signedIn } from '../testkit/rules.ts';
import { Core, type ListenerOwner, type Subscriber } from './core.ts';
import { Store } from './store.ts';

// Readable while /closed is not set; the decision depends on /closed.
const access: Access = {
  canRead: (_auth, _path, tree) => ({ allowed: tree.get(['closed']) !== true, deps: [['closed']] }),
  canWrite: () => ({ allowed: true }),
};

class Owner implements ListenerOwner {
  readonly auth = signedIn('u');
  readonly got: string[] = [];
  constructor(private readonly fails: boolean) {}
  deliver(_sub: Subscriber, u: { dataJson(): string }): void {
    if (this.fails) throw new RangeError('Maximum call stack size exceeded');
    this.got.push(u.dataJson());
  }
  revoked(): void {
    // Not even an Error: the log line must not try to print it.
    if (this.fails) throw Object.assign(Object.create(null), { toString: undefined });
    this.got.push('revoked');
  }
}

test('a failing listener, revoke or reader does not stop the others or the commit', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-isolation-'));
  const store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
  const logged: string[] = [];
  const core = new Core({ access, store, limits: { maxDepth: 32, maxStringBytes: 10_000 }, now: () => 1000, log: (l) => logged.push(l) });
  try {
    const who = { auth: signedIn('u') };
    const bad = new Owner(true);
    const good = new Owner(false);
    const subs = [bad, good, new Owner(true)].map((o) => core.listen(o, ['a'], null, null, null)!.sub);
    const late = new Owner(false);
    const lateSub = core.listen(late, ['a'], null, null, null)!.sub;

    const reads: string[] = [];
    await new Promise<void>((resolve, reject) => {
      core.write(
        who,
        () => core.planSet(['a', 'x'], 1),
        (err) => (err === null ? resolve() : reject(err as Error)),
      );
      core.afterWrites(() => {
        throw new Error('reader failed');
      });
      core.afterWrites(() => reads.push(JSON.stringify(core.get(['a']))));
    });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(good.got, ['1']);
    assert.deepEqual(late.got, ['1']);
    assert.deepEqual(reads, ['{"x":1}']);

    // Closing revokes every listen, the failing ones included, in the commit path…
    await core.writeAsync(who, () => core.planSet(['closed'], true));
    assert.deepEqual(good.got, ['1', 'revoked']);
    assert.deepEqual(late.got, ['1', 'revoked']);
    assert.ok(subs.every((s) => !s.active) && !lateSub.active);
    // …and when asked again outside it (a changed identity).
    await core.writeAsync(who, () => core.planSet(['closed'], null));
    const again = [bad, good].map((o) => core.listen(o, ['a'], null, null, null)!.sub);
    await core.writeAsync('server', () => core.planSet(['closed'], true));
    assert.deepEqual(good.got, ['1', 'revoked', 'revoked']);
    core.recheck(again);
    assert.deepEqual(JSON.parse(JSON.stringify(store.load())), { a: { x: 1 }, closed: true }, 'every write is durable');
    assert.ok(
      logged.some((l) => l.includes('a thrown object')),
      logged.join('\n'),
    );
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
