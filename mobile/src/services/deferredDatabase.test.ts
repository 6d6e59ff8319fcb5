/*
 * Drives deferDatabase against a fake SDK and a load that settles only on demand, to pin down what
 * becomes of calls made before, during and after loading. The deferral tests make their calls
 * first, then finish or fail the gate, and compare the fake's log with what should have reached
 * it, in order. Log and gate are made anew in each of them, so no state passes between tests. The
 * last table tries dbRef on its own, since the logged paths rest on it.
 */
import { describe, expect, it, jest } from '@jest/globals';
import type { Json } from '@tovin/protocol';
import { dbRef } from './dbRefs';
import { deferDatabase } from './deferredDatabase';
import type { DatabaseService, DbQuery, DbRef } from './types';

/** The SDK's side as the deferral sees it: what reached it, in order, and the live subscriptions. */
function recordingSdk() {
  const calls: string[] = [];
  const live = new Map<string, (v: Json) => void>();
  const sdk: DatabaseService = {
    ref: dbRef,
    lastByKey: (ref, n) => ({ ref, limitToLastByKey: n }),
    keyRange: (ref, startAt, endAt, limit) => ({ ref, keyRange: { startAt, endAt, limit } }),
    async get(t) {
      calls.push(`get ${path(t)}`);
      return 'value';
    },
    subscribe(t, handler) {
      calls.push(`subscribe ${path(t)}`);
      live.set(path(t), handler);
      handler('first');
      return () => {
        calls.push(`unsubscribe ${path(t)}`);
        live.delete(path(t));
      };
    },
    async updateRoot(entries) {
      calls.push(`updateRoot ${JSON.stringify(entries)}`);
    },
    async update(ref, values) {
      // Thrown inside an async method, so it reaches the caller as a rejected promise, and nothing
      // is logged for such a call.
      if ('bad' in values) throw new Error('invalid key');
      calls.push(`update ${ref.path} ${JSON.stringify(values)}`);
    },
    push(ref) {
      calls.push(`push ${ref.path}`);
      return { key: 'sdk-key', written: Promise.resolve() };
    },
    async remove(ref) {
      calls.push(`remove ${ref.path}`);
    },
    async transaction(ref, apply) {
      calls.push(`transaction ${ref.path}`);
      return { committed: true, value: apply(1) ?? null };
    },
  };
  return { sdk, calls, live };
}

/**
 * A query is told from a reference by its ref field and logged with its limit, as in
 * families/f1/messages?500; one without that limit ends in a bare question mark.
 */
const path = (t: DbRef | DbQuery) => ('ref' in t ? `${t.ref.path}?${t.limitToLastByKey ?? ''}` : t.path);

/** A load that the test finishes (or fails) when it wants; counts its starts. */
function gatedLoad(sdk: DatabaseService) {
  // finish and fail do nothing until load has run; each load replaces both, so they settle the
  // latest attempt only.
  const gate = { starts: 0, finish: () => {}, fail: (_e: Error) => {} };
  const load = () => {
    gate.starts++;
    return new Promise<DatabaseService>((resolve, reject) => {
      gate.finish = () => resolve(sdk);
      gate.fail = reject;
    });
  };
  return { gate, load };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the waiting calls have been handed over by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the database in front of an SDK still loading', () => {
  it('starts a subscription made before the load once it is in, and one undone before it never', async () => {
    const { sdk, calls, live } = recordingSdk();
    const { gate, load } = gatedLoad(sdk);
    const { db } = deferDatabase(load);
    const seen: Json[] = [];
    const stopChat = db.subscribe(db.lastByKey(db.ref('families/f1/messages'), 500), (v) => seen.push(v));
    const stopGone = db.subscribe(db.ref('users/u1'), () => seen.push('never'));
    stopGone();
    expect(gate.starts).toBe(1);

    gate.finish();
    await settle();
    expect(calls).toEqual(['subscribe families/f1/messages?500']);
    live.get('families/f1/messages?500')?.('second');
    expect(seen).toEqual(['first', 'second']);

    stopChat();
    // The first call clears the stored function, so the second must not log another unsubscribe.
    stopChat();
    expect(calls).toEqual(['subscribe families/f1/messages?500', 'unsubscribe families/f1/messages?500']);
    // From now on straight through, as the SDK answers.
    expect(db.push(db.ref('families/f1/messages'), 'hi').key).toBe('sdk-key');
  });

  it('hands calls to the SDK in the order they were made, a push with its key known at once', async () => {
    const { sdk, calls } = recordingSdk();
    const { gate, load } = gatedLoad(sdk);
    // The clock stands still, so both keys are made for the same millisecond and the second sorts
    // higher only if the generator itself keeps the order.
    const { db } = deferDatabase(load, () => 1_700_000_000_000);
    const done: string[] = [];
    const first = db.push(db.ref('families/f1/calendar'), { title: 'Dentist' });
    const second = db.push(db.ref('families/f1/calendar'), { title: 'Zoo' });
    expect(first.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(second.key > first.key).toBe(true);
    void first.written.then(() => done.push('first written'));
    void db.update(db.ref('users/u1'), { name: 'Ann' });
    const tx = db.transaction(db.ref('n'), (n) => (typeof n === 'number' ? n + 1 : 0));
    const read = db.get(db.ref('users', 'u1', 'name'));
    // Queues the draining of the waiting calls as a microtask ahead of the one made below, so
    // remove finds the SDK in place and goes straight to it.
    gate.finish();
    // A call made as soon as anything else can run still comes after the ones that waited.
    void Promise.resolve().then(() => db.remove(db.ref('users/u1/old')));
    expect(await read).toBe('value');
    expect(await tx).toEqual({ committed: true, value: 2 });
    await settle();
    // Early pushes arrive as updates of the parent under the key already handed out; a logged push
    // would mean that the SDK had chosen another key.
    expect(calls).toEqual([
      `update families/f1/calendar {"${first.key}":{"title":"Dentist"}}`,
      `update families/f1/calendar {"${second.key}":{"title":"Zoo"}}`,
      'update users/u1 {"name":"Ann"}',
      'transaction n',
      'get users/u1/name',
      'remove users/u1/old',
    ]);
    expect(done).toEqual(['first written']);
  });

  it('a failed load fails what waited (a subscription through its error handler) and is tried again on the next call', async () => {
    const { sdk, calls } = recordingSdk();
    const { gate, load } = gatedLoad(sdk);
    const { db, preload } = deferDatabase(load);
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const errors: string[] = [];
    db.subscribe(
      db.ref('a'),
      () => {},
      (e) => errors.push(e.message),
    );
    const write = db.updateRoot({ '/a/b': 1 });
    preload();
    expect(gate.starts).toBe(1);
    gate.fail(new Error('Loading module databaseSdk failed'));
    await expect(write).rejects.toThrow('Loading module databaseSdk failed');
    expect(errors).toEqual(['Loading module databaseSdk failed']);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();

    const again = db.get(db.ref('a'));
    expect(gate.starts).toBe(2);
    gate.finish();
    expect(await again).toBe('value');
    // The failed subscription and write left the queue with the failure, so the second load does
    // not replay them.
    expect(calls).toEqual(['get a']);
  });

  it('turns what the SDK throws for a waiting call into that call rejecting, and the next calls still run', async () => {
    const { sdk, calls } = recordingSdk();
    const { gate, load } = gatedLoad(sdk);
    const { db } = deferDatabase(load);
    const bad = db.update(db.ref('x'), { bad: 1 });
    // Waits behind the bad update and runs in the same loop, which does not look at how the
    // earlier call ends.
    const good = db.update(db.ref('x'), { good: 1 });
    gate.finish();
    await expect(bad).rejects.toThrow('invalid key');
    await good;
    expect(calls).toEqual(['update x {"good":1}']);
  });
});

describe('references as plain paths', () => {
  // Empty parts come from leading, trailing or doubled slashes: /users/u1/ splits into four parts,
  // of which two remain. With none left the path is empty and the key is null.
  it.each([
    [['users', 'u1', 'familyId'], 'users/u1/familyId', 'familyId'],
    [['/users/u1/'], 'users/u1', 'u1'],
    [['families//f1', 'members'], 'families/f1/members', 'members'],
    [[''], '', null],
    [[], '', null],
  ])('%j → %s', (segments, p, key) => {
    expect(dbRef(...segments)).toEqual({ path: p, key });
  });
});
