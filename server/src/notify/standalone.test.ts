// The standalone notifier against our own server in the admin SDK's emulator mode: the same recorded
// traces run through the in-process notifier and through the standalone one (the server's own off), and
// both must give the same notifications and the same `typeOfFavLoc` at every moment. Then the lease.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { pathSegments as at, type Json } from '@tovin/protocol';
import type { ServerConfig } from '../config.ts';
import { eventually, startTestServer, PHONES, type TestServer } from '../testkit/index.ts';
import { HOME, WORK, movableClock, near, options, seedFamily, signIn, type Person } from '../testkit/notify.ts';
import { LEASE_PATH, LeaseHeld } from './lease.ts';
import { createLogSender } from './push.ts';
import { startStandaloneNotifier, type StandaloneNotifier } from './standalone.ts';

const NAMES = ['Alice', 'Bob', 'Carol'] as const;
type Name = (typeof NAMES)[number];
/**
 * Both runs move the clock by this same step, so a change of place is noted at the same offset in
 * each and the two outcomes can be compared exactly.
 */
const TICK_MS = 10_000;

/**
 * `at` counts milliseconds from the start of the trace. Steps run in array order and the clock is
 * moved to each `at`, so they must be listed in ascending time; an earlier `at` would turn the
 * clock back.
 */
type Step = { at: number; report: Name; lat: number; lng: number } | { at: number; restart: true } | { at: number; remove: Name };

interface Trace {
  name: string;
  places: Json[];
  steps: Step[];
  end: number;
}

interface FixtureTrace {
  places: Array<{ name: string; type: string; lat: number; lng: number }>;
  events: Array<{ t: number; lat: number; lng: number }>;
  end: number;
  expected: Array<{ arrive?: string }>;
}

/**
 * Each recorded event becomes a report by Alice, and a place's id is its index in the file.
 * `arrivals` counts the expected entries that name an arrival, so a drive past may well give 0.
 */
function fixture(file: string): { trace: Trace; arrivals: number } {
  const f = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', file), 'utf8')) as FixtureTrace;
  return {
    trace: {
      name: file,
      places: f.places.map((p, id) => ({ ...p, address: p.name, id })),
      steps: f.events.map((e) => ({ at: e.t, report: 'Alice' as const, lat: e.lat, lng: e.lng })),
      end: f.end,
    },
    arrivals: f.expected.filter((e) => e.arrive).length,
  };
}

const walkIn = fixture('walk-in-and-stay.json');
const fromHome = (name: Name, at: number, m: number): Step => {
  const p = near(HOME, m);
  return { at, report: name, lat: p.latitude, lng: p.longitude };
};
const fromWork = (name: Name, at: number, m: number): Step => {
  const p = near(WORK, m);
  return { at, report: name, lat: p.latitude, lng: p.longitude };
};

/**
 * `arrivals` counts distinct arrivals, not notifications. In 'removed member' Bob's arrival at
 * Home goes to Alice and Carol and Alice's at Work to Carol alone: three notifications, two
 * arrivals. The count keeps two equally silent runs from passing as equal.
 */
const TRACES: Array<{ trace: Trace; arrivals: number }> = [
  walkIn,
  fixture('edge-jitter-inside.json'),
  fixture('edge-jitter-outside.json'),
  fixture('drive-past.json'),
  {
    // The notifier stops while Alice's arrival waits out its dwell time, and resumes from its stored state.
    trace: { ...walkIn.trace, name: 'restart mid-dwell', steps: [...walkIn.trace.steps, { at: 430_000, restart: true }] },
    arrivals: 1,
  },
  {
    // Bob leaves the family: his place goes, and Alice's arrival is told to Carol alone.
    trace: {
      name: 'removed member',
      places: [HOME, WORK],
      steps: [fromHome('Bob', 0, 20), fromHome('Alice', 10_000, 900), { at: 200_000, remove: 'Bob' }, fromWork('Alice', 250_000, 30)],
      end: 600_000,
    },
    arrivals: 2,
  },
];

/** What a run leaves: when whose place changed to what, and each notification, by name. */
interface Outcome {
  /**
   * Milliseconds since the start, the member, and the new value; null means that no place is
   * shown.
   */
  shown: Array<[number, Name, Json]>;
  /**
   * Milliseconds since the start, the recipient, the member it is about, and the body.
   */
  notifications: Array<[number, Name, Name, string]>;
}

interface Runner {
  ts: TestServer;
  /** After a write: the notifier has taken it in and done what is due. */
  settle(): Promise<void>;
  /**
   * In-process this replaces the whole server, standalone only the notifier. Either way the stored
   * state must survive, and due work is run before it returns.
   */
  restart(): Promise<void>;
  notifications(): Promise<Array<{ to: string; about: string; body: string; createdAt: number }>>;
  stop(): Promise<void>;
}

/**
 * The admin SDK keeps its apps by name within the process, so each call needs a name of its own.
 */
let apps = 0;
/** The admin SDK in emulator mode, pointed at the test server. */
function adminDatabase(ts: TestServer): { db: Database; app: App } {
  // Must be set before `getDatabase`, which takes the host from here instead of from
  // `databaseURL`. The variable belongs to the whole process, so each call overwrites the port of
  // the server before.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${ts.port}`;
  const app = initializeApp({ databaseURL: 'https://tovin.firebaseio.com', projectId: 'tovin' }, `notifier-${++apps}`);
  return { app, db: getDatabase(app) };
}

async function inProcess(clock: { now(): number }): Promise<Runner> {
  let ts = await startTestServer(options(clock, []));
  return {
    // A getter, because `restart` puts a new server in place of the old one. Callers must read
    // `runner.ts` afresh each time: a copy kept from before would point at the stopped server.
    get ts() {
      return ts;
    },
    settle: () => ts.server.notifier.runDue(),
    async restart() {
      const dataDir = ts.dataDir;
      // The data directory is kept and handed to the next server, which finds the member states
      // and outbox there; with a fresh one a dwell already begun would be forgotten.
      await ts.stop({ keepData: true });
      ts = await startTestServer(options(clock, [], { dataDir }));
      await ts.server.notifier.runDue();
    },
    async notifications() {
      const r = await fetch(`${ts.url}/dev/notifications`);
      return ((await r.json()) as { notifications: Array<{ to: string; about: string; body: string; createdAt: number }> }).notifications;
    },
    stop: () => ts.stop(),
  };
}

async function standalone(clock: { now(): number }): Promise<Runner & { notifier(): StandaloneNotifier }> {
  const ts = await startTestServer(options(clock, [], { env: { TOVIN_NOTIFIER: 'off', TOVIN_ADMIN_LOOPBACK: '1' } }));
  const { app, db } = adminDatabase(ts);
  const statePath = join(ts.dataDir, 'standalone-notifier.sqlite');
  // Each start uses the same database and state file, so a restarted notifier resumes from what
  // the last one stored.
  const start = () => startStandaloneNotifier({ database: db, statePath, config: ts.config, sender: createLogSender(ts.config) });
  let n = await start();
  return {
    ts,
    notifier: () => n,
    // `sync` comes first: its round trip ensures that earlier writes have reached the mirror and
    // been handed to the core. With `runDue` first, the core could decide on old data.
    async settle() {
      await n.sync();
      await n.runDue();
    },
    // The close must finish first, since it gives up the lease. The clock stands still meanwhile,
    // so a lease still held would not run out and the new start would be refused.
    async restart() {
      await n.close();
      n = await start();
      await n.runDue();
    },
    // `recent` gives the newest first, hence the reversal. It returns at most 100 rows, so a trace
    // must cause no more than that.
    async notifications() {
      return n
        .recent(100)
        .reverse()
        .map((r) => ({ to: r.recipient, about: r.subject, body: r.body, createdAt: r.createdAt }));
    },
    // The notifier closes first because it gives up its lease through the app's connection, which
    // in turn needs the server still running.
    async stop() {
      await n.close();
      await deleteApp(app);
      await ts.stop();
    },
  };
}

async function run(trace: Trace, make: (clock: { now(): number }) => Promise<Runner>): Promise<Outcome> {
  const clock = movableClock();
  const t0 = clock.now();
  const runner = await make(clock);
  try {
    const people: Record<string, Person> = {};
    for (const name of NAMES) people[name] = await signIn(runner.ts.url, PHONES[name.toLowerCase() as 'alice']);
    // Names stand in for uids so that outcomes of separate runs compare. An unknown uid is passed
    // through and so shows up in a failed comparison.
    const nameOf = (uid: string) => NAMES.find((n) => people[n].uid === uid) ?? (uid as Name);
    await seedFamily(runner.ts, people, trace.places);
    await runner.settle();

    const shown: Outcome['shown'] = [];
    const last = new Map<Name, Json>();
    // Notes only changes since the last look. A member not seen before counts as null, so someone
    // who never has a place shown adds no entry. `!==` suffices because the values are strings or
    // null.
    const look = () => {
      for (const name of NAMES) {
        const v = runner.ts.server.db.get(at.shownPlaceOf(people[name].uid));
        if ((last.get(name) ?? null) !== v) shown.push([clock.now() - t0, name, v]);
        last.set(name, v);
      }
    };
    // Advances in whole ticks, settling after each, then adds the remainder without settling. From
    // 0, `until(25_000)` settles at 10_000 and 20_000 and leaves the clock at 25_000; the caller's
    // own settle after the step covers that moment. Nothing settles a remainder before
    // `trace.end`.
    const until = async (t: number) => {
      while (clock.now() - t0 + TICK_MS <= t) {
        clock.advance(TICK_MS);
        await runner.settle();
        look();
      }
      clock.advance(t - (clock.now() - t0));
    };
    for (const step of trace.steps) {
      await until(step.at);
      if ('report' in step) {
        const who = people[step.report];
        const r = await fetch(`${runner.ts.url}/${at.locationOf(who.uid).join('/')}.json?auth=${who.idToken}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify([{ latitude: step.lat, longitude: step.lng, time: clock.now() }]),
        });
        assert.equal(r.status, 200, await r.text());
      } else if ('restart' in step) await runner.restart();
      else {
        const uid = people[step.remove].uid;
        // Null deletes. Membership, family id and position go in one update, so the member is
        // never seen half removed in the database.
        await runner.ts.server.db.serverUpdate([
          { path: at.member('parkers', uid), value: null },
          { path: at.familyIdOf(uid), value: null },
          { path: at.locationOf(uid), value: null },
        ]);
      }
      await runner.settle();
      look();
    }
    await until(trace.end);
    // The order among the recipients of one arrival follows their uids, which differ between the runs.
    const notifications = (await runner.notifications())
      .map((n) => [n.createdAt - t0, nameOf(n.to), nameOf(n.about), n.body] as [number, Name, Name, string])
      .sort((a, b) => a[0] - b[0] || a.join().localeCompare(b.join()));
    return { shown, notifications };
  } finally {
    await runner.stop();
  }
}

test('the standalone notifier gives what the in-process one gives, trace for trace', async (t) => {
  for (const { trace, arrivals } of TRACES) {
    await t.test(trace.name, async () => {
      const inside = await run(trace, inProcess);
      const beside = await run(trace, standalone);
      assert.deepEqual(beside, inside);
      // The trace means something: its arrivals were told (each to the members there are to tell).
      assert.equal(new Set(inside.notifications.map((n) => `${n[0]} ${n[3]}`)).size, arrivals, JSON.stringify(inside));
    });
  }
});

test('a standalone notifier that was stopped takes up the reports it missed: a stay is timed from its first fix', async () => {
  const clock = movableClock();
  const ts = await startTestServer(options(clock, [], { env: { TOVIN_NOTIFIER: 'off', TOVIN_ADMIN_LOOPBACK: '1' } }));
  const { app, db } = adminDatabase(ts);
  const start = () =>
    startStandaloneNotifier({
      database: db,
      statePath: join(ts.dataDir, 'n.sqlite'),
      config: ts.config,
      sender: createLogSender(ts.config),
    });
  let n = await start();
  try {
    const alice = await signIn(ts.url, PHONES.alice);
    const bob = await signIn(ts.url, PHONES.bob);
    await seedFamily(ts, { Alice: alice, Bob: bob }, [HOME]);
    await n.sync();
    const post = async (m: number) => {
      const r = await fetch(`${ts.url}/${at.locationOf(alice.uid).join('/')}.json?auth=${alice.idToken}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify([{ ...near(HOME, m), time: clock.now() }]),
      });
      assert.equal(r.status, 200);
    };
    // This far fix has to be processed before the close: it stores a last report key for Alice,
    // and the next start reads missed reports only for members who have one.
    await post(2000);
    await n.sync();
    await n.runDue();
    await n.close();

    // While it is stopped Alice comes home: her first fix there, and one a minute later.
    clock.advance(10_000);
    const arrived = clock.now();
    await post(20);
    clock.advance(60_000);
    await post(10);
    clock.advance(50_000);
    n = await start();
    await n.runDue();
    // 110 seconds after the first fix at home, so nothing is shown yet. Ten seconds later the
    // 120-second stay is complete. Timed from the second fix, it would not be due until 180
    // seconds.
    assert.equal(ts.server.db.get(at.shownPlaceOf(alice.uid)), null);
    clock.advance(10_000);
    await n.runDue();
    assert.equal(ts.server.db.get(at.shownPlaceOf(alice.uid)), 'Home');
    assert.deepEqual(
      n.recent(10).map((r) => [r.recipient, r.body, r.createdAt - arrived]),
      [[bob.uid, 'Alice arrived at Home', 120_000]],
    );
    // The server's own notifier, switched off, kept no state and has no stream for open pages.
    assert.equal(existsSync(join(ts.dataDir, 'notify.sqlite')), false);
    assert.equal((await fetch(`${ts.url}/notifications/stream?auth=${alice.idToken}`)).status, 404);
  } finally {
    // Closing again is harmless: a notifier already stopped returns the promise of its first stop.
    await n.close();
    await deleteApp(app);
    await ts.stop();
  }
});

test('one standalone notifier at a time: a second refuses while the lease is live, and takes over once it is given up or runs out', async () => {
  const clock = movableClock();
  const ts = await startTestServer(options(clock, [], { env: { TOVIN_NOTIFIER: 'off', TOVIN_ADMIN_LOOPBACK: '1' } }));
  const { app, db } = adminDatabase(ts);
  const lines: string[] = [];
  const config: ServerConfig = { ...ts.config, log: (l) => lines.push(l) };
  const start = (file: string, onLost?: (why: string) => void) =>
    startStandaloneNotifier({
      database: db,
      statePath: join(ts.dataDir, file),
      config,
      sender: createLogSender(config),
      leaseMs: 60_000,
      onLost,
    });
  try {
    const first = await start('a.sqlite');
    await assert.rejects(start('b.sqlite'), (e: Error) => e instanceof LeaseHeld && e.message.includes(first.holder));
    await first.close();
    assert.equal(ts.server.db.get(LEASE_PATH.split('/')), null, 'a clean stop gives the lease up');

    // One that died holds the lease until it runs out; then the next takes it, and the old one, should it
    // wake up, finds it gone and stops.
    let lost = '';
    const stale = await start('a.sqlite', (why) => (lost = why));
    await assert.rejects(start('b.sqlite'), LeaseHeld);
    // Renewals run on a real timer, while expiry goes by this clock. Jumping past the 60-second
    // lease therefore leaves `stale` no chance to renew in between.
    clock.advance(61_000);
    const next = await start('b.sqlite');
    // The renewal inside `sync` meets the new holder's lease, and `stale` stops without releasing
    // anything, so the lease of `next` stays. `onLost` has run by the time this returns.
    await stale.sync();
    assert.match(lost, new RegExp(next.holder.replace(/[./]/g, '\\$&')));
    await next.sync();
    await next.close();
  } finally {
    await deleteApp(app);
    await ts.stop();
  }
});

test('a standalone notifier cut off from the database stops before its lease runs out', async () => {
  // Real time here, unlike the other tests: the notifier measures the time since its last renewal
  // by its clock, and with one that stood still it would never give up.
  const ts = await startTestServer({ env: { TOVIN_NOTIFIER: 'off', TOVIN_ADMIN_LOOPBACK: '1' } });
  const { app, db } = adminDatabase(ts);
  try {
    let lost = '';
    const n = await startStandaloneNotifier({
      database: db,
      statePath: join(ts.dataDir, 'n.sqlite'),
      config: ts.config,
      sender: createLogSender(ts.config),
      leaseMs: 3000,
      onLost: (why) => (lost = why),
    });
    // Read before going offline, as the expiry the stop is measured against.
    const { expiresAt } = ts.server.db.get(LEASE_PATH.split('/')) as { expiresAt: number };
    // Offline, the SDK holds the renewal back: it neither succeeds nor fails.
    db.goOffline();
    await eventually(() => lost, 5000, 'the notifier to stop');
    assert.match(lost, /the lease could not be renewed for \d+ s/);
    assert.ok(Date.now() < expiresAt + 1000, 'stopped before another could have taken over');
    // The notifier has already stopped without a release, so this only awaits that stop. A release
    // attempted now would wait on a connection that is offline.
    await n.close();
  } finally {
    await deleteApp(app);
    await ts.stop();
  }
});
