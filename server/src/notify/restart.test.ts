// A crash right after a burst of reports: the member state that is saved a little later (last fix,
// last report key) is rebuilt from the reports, and no arrival is told twice or lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPushIdGenerator, type Json } from '@tovin/protocol';
import { startTestServer, PHONES, type TestServer } from '../testkit/index.ts';
import { HOME, WORK, movableClock, near, options, report, seedFamily, signIn, typeOf, wait } from '../testkit/notify.ts';

test('a crash after a burst of reports neither repeats nor loses an arrival', async () => {
  const clock = movableClock();
  const lines: string[] = [];
  const copies: string[] = [];
  let ts: TestServer = await startTestServer(options(clock, lines));
  const pushes = () => lines.filter((l) => l.includes('notify: push'));
  // What a kill -9 leaves on disk: the files as they are this moment, with nothing saved on the way out.
  const crash = async () => {
    const copy = mkdtempSync(join(tmpdir(), 'tovin-crash-notify-'));
    cpSync(ts.dataDir, copy, { recursive: true });
    copies.push(copy);
    await ts.stop();
    ts = await startTestServer(options(clock, lines, { dataDir: copy }));
    await ts.server.notifier.runDue();
  };
  try {
    const alice = await signIn(ts.url, PHONES.alice);
    const bob = await signIn(ts.url, PHONES.bob);
    await seedFamily(ts, { Alice: alice, Bob: bob }, [HOME, WORK]);

    // Alice walks home; her arrival is pending when the server dies, and is told once after it.
    for (const m of [900, 600, 300, 40, 30, 20, 10]) {
      await report(ts, clock, alice, near(HOME, m));
      clock.advance(15_000);
    }
    await crash();
    assert.equal(typeOf(ts, alice), null);
    await wait(ts, clock, 121_000);
    assert.equal(typeOf(ts, alice), 'Home');
    assert.deepEqual(pushes(), [`notify: push "Parkers: Alice arrived at Home" to ${bob.uid}`]);

    // Bob's arrival is confirmed by a fix in the middle of a burst; the fixes after it are not yet saved.
    for (const m of [30, 20, 25, 15, 10, 12, 8]) {
      await report(ts, clock, bob, near(WORK, m));
      clock.advance(25_000);
    }
    // Alice stays home, reporting; nothing in it is news.
    for (const m of [12, 8, 15]) await report(ts, clock, alice, near(HOME, m));
    await crash();
    await wait(ts, clock, 600_000);
    assert.equal(typeOf(ts, alice), 'Home');
    assert.equal(typeOf(ts, bob), 'Work');
    assert.deepEqual(pushes(), [
      `notify: push "Parkers: Alice arrived at Home" to ${bob.uid}`,
      `notify: push "Parkers: Bob arrived at Work" to ${alice.uid}`,
    ]);
  } finally {
    await ts.stop();
    for (const c of copies) rmSync(c, { recursive: true, force: true });
  }
});

test('a start brings every member up to date, also those past the first turn and the first page of its catch-up', async () => {
  const clock = movableClock();
  const lines: string[] = [];
  // The reports come in while no notifier runs: only the next start's catch-up can see them.
  let ts: TestServer = await startTestServer(options(clock, lines, { env: { TOVIN_NOTIFIER: 'off' } }));
  const pushKey = createPushIdGenerator();
  const uids = Array.from({ length: 130 }, (_, i) => `member${String(i).padStart(3, '0')}`);
  try {
    const alice = await signIn(ts.url, PHONES.alice);
    await seedFamily(ts, { Alice: alice }, [HOME]);
    // Everyone reported from just outside and then from inside Home; their stays are not yet confirmed.
    const entries: Array<{ path: string[]; value: Json }> = [];
    for (const uid of uids) {
      entries.push({ path: ['families', 'parkers', 'members', uid], value: false });
      entries.push({ path: ['users', uid, 'familyId'], value: 'parkers' });
      entries.push({ path: ['users', uid, 'name'], value: uid });
      for (const [m, ago] of [
        [600, 60_000],
        [20, 30_000],
      ]) {
        const fix = { ...near(HOME, m), time: clock.now() - ago };
        entries.push({ path: ['users', uid, 'location', pushKey(fix.time)], value: [fix] });
      }
    }
    await ts.server.db.serverUpdate(entries);
    await ts.stop({ keepData: true });
    ts = await startTestServer(options(clock, lines, { dataDir: ts.dataDir }));
    await wait(ts, clock, 121_000);
    assert.deepEqual(
      uids.filter((uid) => ts.server.db.get(['users', uid, 'typeOfFavLoc']) !== 'Home'),
      [],
      'every member is shown at Home',
    );
  } finally {
    await ts.stop();
  }
});
