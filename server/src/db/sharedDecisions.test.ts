// Listeners of one path whose readers hold the same credential share one read decision: a write to
// what it depends on is judged once for all of them, a write elsewhere not at all, and a refusal
// revokes every one of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Access } from '../access.ts';
import { accessFromRules } from '../testkit/rules.ts';
import { startDb, testToken, RawClient, eventually } from '../testkit/db.ts';

const RULES = JSON.stringify({
  rules: { docs: { $d: { '.read': "auth != null && root.child('allowed').child(auth.uid).val() === true" } } },
});

test('one evaluation per credential and path when a dependency changes; a refusal revokes all who share it', async () => {
  const rules = accessFromRules(RULES);
  let reads = 0;
  const access: Access = { ...rules, canRead: (...a) => (reads++, rules.canRead(...a)) };
  const h = await startDb({ access });
  try {
    await h.db.serverUpdate([
      { path: ['allowed'], value: { alice: true, bob: true } },
      { path: ['docs', 'd1'], value: { a: 1, b: 2, c: 3 } },
    ]);
    const alice = testToken('alice');
    const sockets: RawClient[] = [];
    for (let s = 0; s < 2; s++) {
      const c = await RawClient.open(h.url);
      assert.equal((await c.request('auth', { cred: alice })).s, 'ok');
      for (let t = 1; t <= 10; t++)
        assert.equal((await c.request('q', { p: '/docs/d1', q: { i: '.key', l: t, vf: 'l' }, t, h: '' })).s, 'ok');
      sockets.push(c);
    }
    const bob = await RawClient.open(h.url);
    assert.equal((await bob.request('auth', { cred: testToken('bob') })).s, 'ok');
    assert.equal((await bob.request('q', { p: '/docs/d1', h: '' })).s, 'ok');

    const after = async (path: string[], value: unknown) => {
      reads = 0;
      await h.db.serverUpdate([{ path, value: value as never }]);
      return reads;
    };
    assert.equal(await after(['allowed', 'carol'], true), 0, 'a write beside every dependency re-checks nothing');
    assert.equal(await after(['allowed', 'alice'], true), 1, "alice's twenty listens are judged once");
    assert.equal(await after(['allowed'], { alice: true, bob: true, carol: true }), 2, 'one decision for alice, one for bob');
    assert.equal(await after(['allowed', 'alice'], false), 1);
    for (const c of sockets) {
      await eventually(() => c.pushes().filter((p) => p.a === 'c').length === 10, 5000, 'all ten listens of the socket revoked');
    }
    assert.equal(bob.pushes().filter((p) => p.a === 'c').length, 0, "bob's listen stays");
    // Revoked listens are gone: nothing more is judged for them, and bob still gets the data.
    assert.equal(await after(['allowed', 'alice'], false), 0);
    await h.db.serverUpdate([{ path: ['docs', 'd1', 'd'], value: 4 }]);
    await eventually(() => bob.pushes().some((p) => p.b.p === '/docs/d1/d' && p.b.d === 4), 5000, 'bob sees the change');
    for (const c of [...sockets, bob]) await c.close();
  } finally {
    await h.stop();
  }
});
