// The notification process inside a real server: reports posted over the database's REST interface,
// a clock the test moves, and the log sender's list of notifications.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, PHONES, type TestServer } from '../testkit/index.ts';
import { HOME, WORK, movableClock, near, options, report, seedFamily, signIn, typeOf, wait } from '../testkit/notify.ts';

interface Listed {
  to: string;
  about: string;
  body: string;
  status: string;
}

async function listed(ts: TestServer): Promise<Listed[]> {
  const r = await fetch(`${ts.url}/dev/notifications`);
  assert.equal(r.status, 200);
  return ((await r.json()) as { notifications: Listed[] }).notifications;
}

test('arrivals, departures and who is told', async () => {
  const clock = movableClock();
  const lines: string[] = [];
  const ts = await startTestServer(options(clock, lines));
  try {
    const alice = await signIn(ts.url, PHONES.alice);
    const bob = await signIn(ts.url, PHONES.bob);
    const carol = await signIn(ts.url, PHONES.carol);
    await seedFamily(ts, { Alice: alice, Bob: bob, Carol: carol }, [HOME, WORK], {
      [`users/${carol.uid}/notifications/${alice.uid}`]: false,
      [`users/${bob.uid}/fcmToken`]: 'ExponentPushToken[bob-secret-token]',
    });

    // Walks home and stays: confirmed by the dwell timer, not by the first fix inside.
    for (const m of [500, 400, 300, 200]) {
      await report(ts, clock, alice, near(HOME, m));
      clock.advance(70_000);
    }
    await report(ts, clock, alice, near(HOME, 90));
    await wait(ts, clock, 60_000);
    assert.equal(typeOf(ts, alice), null);
    assert.deepEqual(await listed(ts), []);
    await wait(ts, clock, 61_000);
    assert.equal(typeOf(ts, alice), 'Home');
    assert.deepEqual(
      (await listed(ts)).map((n) => [n.to, n.about, n.body, n.status]),
      [[bob.uid, alice.uid, 'Alice arrived at Home', 'sent']],
    );
    const pushLines = lines.filter((l) => l.includes('notify: push'));
    assert.deepEqual(pushLines, [`notify: push "Parkers: Alice arrived at Home" to ${bob.uid}`]);
    assert.ok(!lines.some((l) => l.includes('bob-secret-token')), 'no log line carries a push token');

    // A report that holds no usable position, under a key that sorts after every push key, changes
    // nothing and hides none of the reports that follow.
    await ts.server.db.serverUpdate([{ path: ['users', alice.uid, 'location', 'zzzzbroken'], value: [{ latitude: 'north' }] }]);
    await ts.server.notifier.runDue();
    assert.equal(typeOf(ts, alice), 'Home');

    // Drives to work: the departure clears the place type without telling anyone, the arrival tells Bob again.
    for (const m of [400, 1400, 2400]) {
      await report(ts, clock, alice, near(HOME, m));
      clock.advance(10_000);
    }
    await wait(ts, clock, 120_000);
    assert.equal(typeOf(ts, alice), null);
    await report(ts, clock, alice, near(WORK, 30));
    await wait(ts, clock, 120_000);
    assert.equal(typeOf(ts, alice), 'Work');
    assert.deepEqual(
      (await listed(ts)).map((n) => n.body),
      ['Alice arrived at Home', 'Alice arrived at Work'],
    );

    // Bob arrives home: Alice and Carol are told, Bob is not.
    await report(ts, clock, bob, near(HOME, 20));
    await wait(ts, clock, 120_000);
    assert.deepEqual(
      (await listed(ts))
        .slice(2)
        .map((n) => [n.to, n.body])
        .sort(),
      [
        [alice.uid, 'Bob arrived at Home'],
        [carol.uid, 'Bob arrived at Home'],
      ].sort(),
    );

    // Alice leaves the family as the app does: her place type goes, and she is no longer told of arrivals.
    await ts.server.db.serverUpdate([
      { path: ['families', 'parkers', 'members', alice.uid], value: null },
      { path: ['users', alice.uid, 'familyId'], value: null },
      { path: ['users', alice.uid, 'fcmToken'], value: null },
      { path: ['users', alice.uid, 'location'], value: null },
    ]);
    await ts.server.notifier.runDue();
    assert.equal(typeOf(ts, alice), null);
    await report(ts, clock, carol, near(WORK, 10));
    await wait(ts, clock, 120_000);
    assert.deepEqual(
      (await listed(ts)).slice(4).map((n) => [n.to, n.body]),
      [[bob.uid, 'Carol arrived at Work']],
    );
  } finally {
    await ts.stop();
  }
});

test('stays that are old news are recorded, not announced', async () => {
  const clock = movableClock();
  const ts = await startTestServer(options(clock, []));
  try {
    const alice = await signIn(ts.url, PHONES.alice);
    const bob = await signIn(ts.url, PHONES.bob);
    await seedFamily(ts, { Alice: alice, Bob: bob }, [WORK]);
    await report(ts, clock, alice, near(HOME, 40));
    await wait(ts, clock, 30 * 60_000);
    assert.equal(typeOf(ts, alice), null);

    // Home is added where Alice has been for half an hour: shown at once, but not announced as news.
    await ts.server.db.serverUpdate([{ path: ['families', 'parkers', 'favLocation', '1'], value: { ...HOME, id: 1 } }]);
    await ts.server.notifier.runDue();
    assert.equal(typeOf(ts, alice), 'Home');
    // Deleted again (the list rewritten as the app does): the type goes with it.
    await ts.server.db.serverUpdate([{ path: ['families', 'parkers', 'favLocation'], value: [WORK] }]);
    await ts.server.notifier.runDue();
    assert.equal(typeOf(ts, alice), null);

    // Bob's phone was offline at work and posts its held fixes an hour later: placed, not announced.
    await report(ts, clock, bob, near(WORK, 2000), 80 * 60_000);
    await report(ts, clock, bob, near(WORK, 30), 70 * 60_000);
    await report(ts, clock, bob, near(WORK, 140), 60 * 60_000);
    assert.equal(typeOf(ts, bob), 'Work');
    assert.deepEqual(await listed(ts), []);
  } finally {
    await ts.stop();
  }
});

test('a restart in the middle of a trace neither repeats nor loses a notification', async () => {
  const clock = movableClock();
  const lines: string[] = [];
  let ts = await startTestServer(options(clock, lines));
  const dataDir = ts.dataDir;
  const restart = async () => {
    await ts.stop({ keepData: true });
    ts = await startTestServer(options(clock, lines, { dataDir }));
    await ts.server.notifier.runDue();
  };
  try {
    const alice = await signIn(ts.url, PHONES.alice);
    const bob = await signIn(ts.url, PHONES.bob);
    await seedFamily(ts, { Alice: alice, Bob: bob }, [HOME, WORK]);

    // Arrived and told before the restart: not told again after it.
    await report(ts, clock, alice, near(HOME, 10));
    await wait(ts, clock, 121_000);
    await restart();
    await wait(ts, clock, 121_000);

    // Bob's arrival is still pending when the server stops; its timer resumes from the stored state.
    await report(ts, clock, bob, near(WORK, 20));
    clock.advance(60_000);
    await restart();
    assert.equal(typeOf(ts, bob), null);
    await wait(ts, clock, 61_000);
    assert.equal(typeOf(ts, bob), 'Work');
    await restart();
    await wait(ts, clock, 600_000);

    assert.deepEqual(
      lines.filter((l) => l.includes('notify: push')),
      [`notify: push "Parkers: Alice arrived at Home" to ${bob.uid}`, `notify: push "Parkers: Bob arrived at Work" to ${alice.uid}`],
    );
    assert.equal(typeOf(ts, alice), 'Home');
  } finally {
    await ts.stop();
  }
});
