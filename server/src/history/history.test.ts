// Retention and deletion requests on a real server, with a clock the tests move.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onValue, ref, serverTimestamp, set } from 'firebase/database';
import { createPushIdGenerator, historyDeletionOf, pathSegments as at, paths } from '@tovin/protocol';
import { PHONES, eventually, sdkClient, startTestServer, type TestServer } from '../testkit/index.ts';
import { movableClock, options, seedFamily, signIn } from '../testkit/notify.ts';

const DAY = 86_400_000;
const position = (t: number) => [{ latitude: 52.5, longitude: 13.4, time: t }];

/** Reports stored under push keys of the given times (as phones that made their keys would have). */
async function seedReports(ts: TestServer, uid: string, times: number[]): Promise<string[]> {
  // One generator serves the whole call and callers pass times in rising order, so the keys sort
  // as the times do and the last is the newest report.
  const key = createPushIdGenerator();
  const keys = times.map((t) => key(t));
  for (let i = 0; i < keys.length; i += 1000) {
    // The slice's start plus the index within it finds the matching time: with 1203 keys the
    // second update holds 203, and its first, j = 0, takes times[1000].
    await ts.server.db.serverUpdate(keys.slice(i, i + 1000).map((k, j) => ({ path: at.report(uid, k), value: position(times[i + j]) })));
  }
  return keys;
}

const stored = (ts: TestServer, uid: string) => ts.server.db.keys(at.locationOf(uid));
const deletion = (ts: TestServer, uid: string) => historyDeletionOf(ts.server.db.get(at.historyDeletion(uid)));

test('retention deletes reports older than the setting by their key time, in batches, and keeps each newest', async () => {
  const clock = movableClock();
  const lines: string[] = [];
  const ts = await startTestServer(options(clock, lines, { env: { TOVIN_RULES_FILE: '', TOVIN_METRICS: '1' } }));
  const viewer = sdkClient(ts.url);
  try {
    // The one member whose reports a listener watches is the viewer (without a rules file, people read their own).
    const catUid = await viewer.signIn(PHONES.carol);
    const now = clock.now();
    const daysAgo = (...d: number[]) => d.map((n) => now - n * DAY);
    const ann = await seedReports(ts, 'ann', daysAgo(40, 31, 29, 1, 0.5));
    // A name that is no push key has no time: retention leaves it.
    await ts.server.db.serverUpdate([{ path: at.report('ann', '7'), value: position(now - 90 * DAY) }]);
    const ben = await seedReports(ts, 'ben', daysAgo(60, 50));
    // All of these are due but the newest. Pages of 500 give deletes of 500, 500 and 202, since
    // the last page of 203 holds the report that stays.
    const cat = await seedReports(
      ts,
      catUid,
      Array.from({ length: 1203 }, (_, i) => now - 45 * DAY + i * 1000),
    );
    let catSeen = -1;
    onValue(ref(viewer.db, paths.locationOf(catUid)), (s) => void (catSeen = s.size));
    // The listener must have seen all 1203 first, or a later count of 1 would not show that the
    // deletions reached it.
    await eventually(() => catSeen === 1203);

    const batches: number[] = [];
    ts.server.db.onCommit((c) => batches.push(c.entries.length));
    assert.equal(await ts.server.history.sweep(), 2 + 1 + 1202);
    assert.deepEqual(stored(ts, 'ann'), ['7', ...ann.slice(2)]);
    assert.deepEqual(stored(ts, 'ben'), [ben[1]], 'every report is old: the newest stays');
    assert.deepEqual(stored(ts, catUid), [cat[1202]]);
    // Where carol's uid falls among the members is not fixed here, so the sizes are sorted,
    // largest first, before comparing.
    assert.deepEqual(
      batches.sort((x, y) => y - x),
      [500, 500, 202, 2, 1],
      'one commit per batch of at most 500',
    );
    await eventually(() => catSeen === 1, 5000, 'the listener follows the deletions');

    // A month on, the rest of ann's reports are old too, but her newest stays.
    clock.advance(29.75 * DAY);
    // The cutoff now lies a quarter day before the old `now`. The reports of 29 and 1 days go; the
    // one of 0.5 days is past it too, but is the newest.
    assert.equal(await ts.server.history.sweep(), 2);
    assert.deepEqual(stored(ts, 'ann'), ['7', ann[4]]);
    assert.equal(await ts.server.history.sweep(), 0, 'a second pass finds nothing');

    assert.ok(
      lines.some((l) => l === 'history: retention deleted 1205 position reports older than 30 days'),
      lines.join('\n'),
    );
    const metrics = await (await fetch(`${ts.url}/metrics`)).text();
    // The log line counts one pass, the counter sums them since start: 1205 + 2 = 1207. The m flag
    // lets ^ and $ match a single line of the metrics text.
    assert.match(metrics, /^tovin_location_reports_deleted_total\{reason="retention"\} 1207$/m);
  } finally {
    await viewer.close();
    await ts.stop();
  }
});

test('retention of 0 days keeps every report', async () => {
  const clock = movableClock();
  const ts = await startTestServer(options(clock, [], { env: { TOVIN_RULES_FILE: '', TOVIN_LOCATION_RETENTION_DAYS: '0' } }));
  try {
    // Two reports are needed: a cutoff of zero days back would take the older one, while a lone
    // report would stay as the newest and prove nothing.
    const keys = await seedReports(ts, 'ann', [clock.now() - 3650 * DAY, clock.now() - 400 * DAY]);
    assert.equal(await ts.server.history.sweep(), 0);
    assert.deepEqual(stored(ts, 'ann'), keys);
  } finally {
    await ts.stop();
  }
});

test('a pass over many members with nothing old lets other work run between them', async () => {
  const clock = movableClock();
  const ts = await startTestServer(options(clock, [], { env: { TOVIN_RULES_FILE: '' } }));
  try {
    const key = createPushIdGenerator();
    const members = Array.from({ length: 300 }, (_, i) => `m${i}`);
    // With one fresh report each, expire reads a page and returns without a commit or a pause, so
    // the turns counted below come from the setImmediate after each member in runSweep.
    await ts.server.db.serverUpdate(members.map((uid) => ({ path: at.report(uid, key(clock.now())), value: position(clock.now()) })));
    let turns = 0;
    let done = false;
    const tick = () => {
      turns++;
      // Set again from inside the callback, the next tick waits for the following turn, so `turns`
      // grows by one a turn until `done` ends the chain.
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    assert.equal(await ts.server.history.sweep(), 0);
    done = true;
    assert.ok(turns >= members.length, `${turns} turns of the event loop during a pass over ${members.length} members`);
  } finally {
    await ts.stop();
  }
});

test('a deletion request leaves exactly the newest report, answers with doneAt, and only the person may ask', async () => {
  const clock = movableClock();
  const ts = await startTestServer(options(clock, []));
  const alice = sdkClient(ts.url);
  const bob = sdkClient(ts.url);
  try {
    const a = { uid: await alice.signIn(PHONES.alice), idToken: '' };
    const b = { uid: await bob.signIn(PHONES.bob), idToken: '' };
    await seedFamily(ts, { Alice: a, Bob: b }, []);
    const hers = await seedReports(
      ts,
      a.uid,
      Array.from({ length: 1200 }, (_, i) => clock.now() - DAY + i * 10_000),
    );
    const his = await seedReports(ts, b.uid, [clock.now() - 3 * DAY, clock.now() - DAY]);
    let bobSees = -1;
    onValue(ref(bob.db, paths.locationOf(a.uid)), (s) => void (bobSees = s.size));
    await eventually(() => bobSees === 1200);

    // A write that goes through gives 'written', which fails the match, so a missing refusal is
    // caught as well as a wrong error.
    const denied = async (p: Promise<unknown>) =>
      assert.match(
        String(
          await p.then(
            () => 'written',
            (e: Error) => e.message,
          ),
        ),
        /permission/i,
      );
    await denied(set(ref(bob.db, paths.historyDeletionRequest(a.uid)), serverTimestamp()));
    await denied(set(ref(alice.db, `${paths.historyDeletion(a.uid)}/doneAt`), clock.now()));
    await denied(set(ref(alice.db, paths.historyDeletion(a.uid)), { requestedAt: serverTimestamp() }));

    clock.advance(1000);
    await set(ref(alice.db, paths.historyDeletionRequest(a.uid)), serverTimestamp());
    const done = await eventually(() => {
      const d = deletion(ts, a.uid);
      return d.doneAt !== null ? d : null;
    }, 10_000);
    assert.equal(done.requestedAt, clock.now());
    assert.ok(done.doneAt !== null && done.doneAt >= clock.now());
    // The last commit writes progress once more together with doneAt, so the count is final when
    // doneAt appears.
    assert.deepEqual(done.progress, { requestedAt: clock.now(), deleted: 1199 });
    assert.deepEqual(stored(ts, a.uid), [hers[1199]]);
    assert.deepEqual(stored(ts, b.uid), his, "another member's history stays");
    await eventually(() => bobSees === 1, 5000, "a family member's listener follows the deletion");
  } finally {
    await alice.close();
    await bob.close();
    await ts.stop();
  }
});

test('a request that a restart interrupts is finished by the next start', async () => {
  const clock = movableClock();
  const first = await startTestServer(options(clock, []));
  let second: TestServer | null = null;
  try {
    const a = await signIn(first.url, PHONES.alice);
    await seedFamily(first, { Alice: a }, []);
    // These make pages of 500, 500, 500 and 100, with pauses between batches for the stop to fall
    // in.
    const keys = await seedReports(
      first,
      a.uid,
      Array.from({ length: 1600 }, (_, i) => clock.now() - DAY + i * 10_000),
    );
    const r = await fetch(`${first.url}/${paths.historyDeletionRequest(a.uid)}.json?auth=${a.idToken}`, {
      method: 'PUT',
      body: JSON.stringify({ '.sv': 'timestamp' }),
    });
    assert.equal(r.status, 200, await r.text());
    // Progress goes in the same commit as the batch it counts, so 500 here means that those
    // reports are gone too.
    await eventually(() => (deletion(first, a.uid).progress?.deleted ?? 0) >= 500);
    // Closing the history wakes its pause, and runRequest then returns before writing doneAt,
    // which leaves the request pending in the kept data.
    await first.stop({ keepData: true });
    second = await startTestServer({ ...options(clock, []), dataDir: first.dataDir });
    const left = stored(second, a.uid).length;
    // Had the first server finished, the checks below would pass without anything being resumed.
    assert.ok(left > 1 && deletion(second, a.uid).doneAt === null, `the stop came mid-way (${left} left)`);

    // No new request is sent: the second server finds the pending one when it looks through the
    // members at start.
    await eventually(() => deletion(second as TestServer, a.uid).doneAt !== null, 10_000);
    assert.deepEqual(stored(second, a.uid), [keys[1599]]);
    // The stored progress carries the same requestedAt, so counting resumes from it: after a stop
    // at 500, say, the second run adds 1099.
    assert.equal(deletion(second, a.uid).progress?.deleted, 1599, 'the count goes on from where it stopped');
  } finally {
    await (second ?? first).stop();
  }
});
