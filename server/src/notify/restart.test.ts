// A crash right after a burst of reports: the member state that is saved a little later (last fix,
// last report key) is rebuilt from the reports, and no arrival is told twice or lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
