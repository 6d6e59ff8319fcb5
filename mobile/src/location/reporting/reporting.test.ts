/*
 * Drives the reporting core and the pieces around it in memory, with time, database, tokens and
 * storage replaced by fakes. setup builds the fakes and a first reporter on them; calling make
 * again puts a second reporter on the same fakes, which stands for the app's next process. A
 * delivered fix passes the filter, is stored, and leaves through the fake fetch, so the tests can
 * compare what the database accepted, and when, with what was delivered. The fake time stands
 * still until a test moves it, while the permission tests use Jest's fake timers instead.
 */
import { describe, expect, it, jest } from '@jest/globals';
import type { BackendConfig } from '../../config/config';
import { distanceM } from '@tovin/protocol';
import { shouldReport } from './filter';
import { createAuthorizationHandler, type AlertButton } from './permission';
import { createReporter, type ReporterDeps } from './reporter';
import { DEFAULT_SETTINGS, databaseUrlOf, reportBody, reportUrl } from './settings';
import { KEYS, memoryStore } from './store';
import { locationTaskExecutor } from './task';
import { tokenSourceFrom } from './tokens';
import type { Clock, FetchLike, KeyValueStore, Position } from './types';

/**
 * The pattern in fakeDatabase spells out this same origin, so the two have to change together.
 */
const DB = 'http://127.0.0.1:9000';
/**
 * One degree of latitude on a sphere of this radius, about 111,195 m. It lets a test say "150 m
 * north" and get the same distance back from distanceM.
 */
const M_PER_DEG_LAT = (6_371_008.8 * Math.PI) / 180;
const T0 = 1_700_000_000_000;
const HOME: Position = { longitude: 13.4, latitude: 52.5, time: T0 };

/** The position `metres` north of `from`, `seconds` later. */
const north = (from: Position, metres: number, seconds = 20): Position => ({
  longitude: from.longitude,
  latitude: from.latitude + metres / M_PER_DEG_LAT,
  time: from.time + seconds * 1000,
});

/**
 * Time shared by the processes of one test. Each process (reporter) gets its own timers; a new process ends the
 * one before it, whose timers then never fire, as with an app the platform has ended.
 */
function fakeTime(start = T0) {
  let now = start;
  // Timers of the newest process, in the order they were set; `at` is an absolute moment, not a
  // delay.
  let timers: { at: number; run: () => void | Promise<void>; id: number; owner: number }[] = [];
  let seq = 0;
  let live = 0;
  return {
    now: () => now,
    process(): Clock {
      const owner = ++live;
      // The new owner number has no timers yet, so this empties the list: with owner 1 holding one
      // timer, the second call makes owner 2 and drops it.
      timers = timers.filter((t) => t.owner === owner);
      return {
        now: () => now,
        // The comma expression adds the timer and then returns its id, the handle that clearTimer
        // later compares.
        setTimer: (run, ms) => (timers.push({ at: now + ms, run, id: ++seq, owner }), seq),
        clearTimer: (h) => void (timers = timers.filter((t) => t.id !== h)),
      };
    },
    /** Moves time to `at`, running the timers that come due on the way, each at its moment. */
    async until(at: number) {
      // Looks for the next timer afresh on each turn, because a timer that runs may arm another
      // one that is also due before `at`. Timers due at the same moment run in the order they were
      // set.
      for (;;) {
        const next = timers.filter((t) => t.at <= at).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        // The clock stands at the timer's own moment while it runs, so a post made by a timer due
        // at second 10 is recorded at 10 even when the test jumps straight to 60.
        now = next.at;
        // The reporter's timer returns the promise of its whole job; waiting for it means the
        // posts are done before time moves on.
        await next.run();
      }
      // Time never runs backwards, even if a test asks for a moment already past.
      now = Math.max(now, at);
    },
    armed: () => timers.length,
  };
}

/** A database REST endpoint in memory: answers from `answer`, records every post (and when it came). */
function fakeDatabase(answer: (url: string, n: number) => number | Error = () => 200, now: () => number = () => 0) {
  const posts: { uid: string; token: string; body: Position[] }[] = [];
  const postedAt: number[] = [];
  let n = 0;
  const fetch: FetchLike = async (url, init) => {
    // The answer function gets the URL and the number of the call, counted from 0. Failed and
    // refused calls count too, so a script of answers has to include the retries.
    const a = answer(url, n++);
    // A returned Error becomes a rejected fetch, as when the network is down, while a number
    // becomes an HTTP status.
    if (a instanceof Error) throw a;
    const m = /^http:\/\/127\.0\.0\.1:9000\/users\/([^/]+)\/location\.json\?auth=([^&]+)$/.exec(url);
    // The reporter takes this throw for a failed post and keeps the report, so a wrong URL shows
    // up in a test as a missing post and a log line, not as this error.
    if (!m) throw new Error(`unexpected URL ${url}`);
    // Refused posts are not recorded: `posts` holds what the database accepted, and calls() counts
    // the attempts.
    if (a >= 200 && a < 300) {
      posts.push({ uid: m[1], token: m[2], body: JSON.parse(init.body) });
      postedAt.push(now());
    }
    return { status: a };
  };
  return { fetch, posts, postedAt, calls: () => n };
}

/** The persisted sign-in: who is signed in (changeable by a test), and tokens T1, T2, ... (a forced one is new). */
function fakeTokens() {
  const asked: boolean[] = [];
  let current = 1;
  // The reporter holds the same `tokens` object and looks its methods up at each call, so a test
  // can change signedIn or replace getIdToken halfway through.
  const state = {
    asked,
    signedIn: 'alice' as string | null,
    tokens: {
      currentUid: async () => state.signedIn,
      getIdToken: async (force: boolean) => {
        asked.push(force);
        // A forced request moves on to the next token, and unforced ones return that token from
        // then on: T1, forced T2, then T2 again.
        if (force) current++;
        return `T${current}`;
      },
    },
  };
  return state;
}

function setup(opts: { answer?: Parameters<typeof fakeDatabase>[0]; storage?: KeyValueStore; settings?: ReporterDeps['settings'] } = {}) {
  const time = fakeTime();
  const db = fakeDatabase(opts.answer, time.now);
  const t = fakeTokens();
  const storage = opts.storage ?? memoryStore();
  const logs: string[] = [];
  // Each call makes a reporter on the same storage, database and sign-in, but with a fresh
  // process() clock, which ends the timers of the reporter before it.
  const make = () =>
    createReporter({
      fetch: db.fetch,
      storage,
      tokens: t.tokens,
      databaseUrl: DB,
      log: (l) => logs.push(l),
      settings: opts.settings,
      clock: time.process(),
    });
  return { db, t, storage, logs, time, make, reporter: make() };
}

/**
 * One inner list per post, so a comparison also proves that each report carries a single position.
 */
const times = (posts: { body: Position[] }[]) => posts.map((p) => p.body.map((x) => x.time));

describe('the filter', () => {
  it('measures great-circle distances', () => {
    // A precision of -1 allows a difference below 5 m; the 3 on the next line allows less than
    // half a millimetre.
    expect(distanceM({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111_195, -1);
    expect(distanceM(HOME, north(HOME, 150))).toBeCloseTo(150, 3);
  });

  it.each([
    ['the first position', null, HOME, true],
    ['a move of 150 m after 20 s', HOME, north(HOME, 150), true],
    ['a move of 50 m, however long after', HOME, north(HOME, 50, 3600), false],
    ['a move of 99 m', HOME, north(HOME, 99), false],
    ['a move of exactly 100 m', HOME, north(HOME, 100.001), true],
    ['a move of 150 m within the 10 s interval', HOME, north(HOME, 150, 5), false],
    ['a move of 150 m after exactly 10 s', HOME, north(HOME, 150, 10), true],
    ['a fix older than the last report', HOME, north(HOME, 500, -30), false],
    ['a fix without coordinates', null, { ...HOME, latitude: Number.NaN }, false],
    ['a fix off the globe', null, { ...HOME, longitude: 181 }, false],
  ])('%s → %s', (_name, last, next, expected) => {
    // The row for exactly 100 m really walks 100.001 m, so that rounding on the way to degrees and
    // back cannot land just under the limit.
    expect(shouldReport(last, next, DEFAULT_SETTINGS)).toBe(expected);
  });

  it.each([
    // Each step is measured from the last reported position, so a slow drift is reported once it adds up.
    ['three steps of 40 m', [40, 40, 40], [0, 3]],
    ['150 m, then 50 m, then 150 m more', [150, 50, 100], [0, 1, 3]],
    ['back and forth by 60 m', [60, -60, 60, -60], [0]],
  ])('a walk of %s reports positions %j', async (_name, steps, reported) => {
    const { reporter, db } = setup();
    const walk = [HOME];
    // The steps are 20 s apart, so the 10 s interval never decides here. Steps of 150, 50 and 100
    // m put the walk at 0, 150, 200 and 300 m: the third point is 50 m from the last report and is
    // skipped, the fourth is 150 m from it and is reported.
    for (const s of steps) walk.push(north(walk[walk.length - 1], s));
    await reporter.start('alice');
    for (const p of walk) await reporter.deliver([p]);
    expect(times(db.posts)).toEqual(reported.map((i) => [walk[i].time]));
  });

  it('takes the positions of one batched delivery in time order', async () => {
    const { reporter, db } = setup();
    await reporter.start('alice');
    const a = north(HOME, 150);
    const b = north(a, 150);
    // Taken in the order given, b would be reported first, and HOME and a would then be older than
    // the last report and be lost.
    await reporter.deliver([b, HOME, a]);
    expect(times(db.posts)).toEqual([[HOME.time], [a.time], [b.time]]);
  });
});

describe('a fix that comes too soon', () => {
  /** `metres` north of HOME, fixed `seconds` after T0. */
  const at = (metres: number, seconds: number): Position => ({ ...north(HOME, metres, seconds), time: T0 + seconds * 1000 });
  const s = (ms: number) => (ms - T0) / 1000;

  it.each([
    // [fixes as [second, metres north, second it arrives if later]], then [[second of the fix, second it was
    // posted]] of every report.
    [
      'is reported when the interval ends, though no fix follows',
      [
        [0, 0],
        [5, 150],
      ],
      [
        [0, 0],
        [5, 10],
      ],
    ],
    [
      'only the newest of several is reported',
      [
        [0, 0],
        [3, 150],
        [6, 300],
      ],
      [
        [0, 0],
        [6, 10],
      ],
    ],
    [
      'is forgotten when a newer fix is back within the distance',
      [
        [0, 0],
        [3, 150],
        [6, 20],
      ],
      [[0, 0]],
    ],
    [
      'keeps the distance filter: small steps within the interval',
      [
        [0, 0],
        [4, 60],
        [8, 90],
      ],
      [[0, 0]],
    ],
    [
      'starts the next interval where it was reported',
      [
        [0, 0],
        [3, 150],
        [12, 300],
      ],
      [
        [0, 0],
        [3, 10],
        [12, 20],
      ],
    ],
    [
      'does not hold back a fix that is already due',
      [
        [0, 0],
        [3, 150],
        [25, 300],
      ],
      [
        [0, 0],
        [3, 10],
        [25, 25],
      ],
    ],
    [
      'takes the newest of a late batch after the interval',
      [
        [0, 0],
        [3, 150],
        [5, 300, 12],
        [9, 450, 12],
      ],
      [
        [0, 0],
        [3, 10],
        [9, 20],
      ],
    ],
  ])('%s', async (_name, fixes, expected) => {
    const { reporter, db, time } = setup();
    await reporter.start('alice');
    // A fix without a third number arrives in the second it was taken.
    for (const [second, metres, arrives = second] of fixes) {
      // Time moves before the delivery, so a held-back fix that came due in between goes out
      // first. With fixes at 0, 3 and 12, the one from 3 is posted at 10; the next interval
      // therefore ends at 20, and the fix from 12 waits until then.
      await time.until(T0 + arrives * 1000);
      await reporter.deliver([at(metres, second)]);
    }
    await time.until(T0 + 60_000);
    expect(db.posts.map((p, i) => [s(p.body[0].time), s(db.postedAt[i])])).toEqual(expected);
    // Once nothing is held back, no timer may be left running.
    expect(time.armed()).toBe(0);
  });

  it('a device that stops after a fast walk is reported where it stopped, within one interval, reports kept apart', async () => {
    const { reporter, db, time } = setup();
    await reporter.start('alice');
    // 120 m every 3 s for 45 s, then standing still: the last fix comes 9 s after the last one due.
    const walk = Array.from({ length: 16 }, (_, i) => at(120 * i, 3 * i + 1));
    // The fixes come at seconds 1, 4, 7 and so on up to 46. The first is posted at 1, then the
    // newest one held back goes out at 11, 21, 31 and 41, and the resting place from second 46
    // follows at 51.
    for (const p of walk) {
      await time.until(p.time);
      await reporter.deliver([p]);
    }
    const rest = walk[walk.length - 1];
    await time.until(rest.time + 10_000);
    expect(db.posts[db.posts.length - 1].body[0]).toEqual(rest);
    // slice(1) shifts the list by one, so index i in postedAt is the post before t.
    const gaps = db.postedAt.slice(1).map((t, i) => t - db.postedAt[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(10_000);
  });

  it.each([
    ['the next delivery', (r: ReturnType<typeof setup>['reporter']) => r.deliver([at(400, 40)]), [3, 40]],
    ['a start', (r: ReturnType<typeof setup>['reporter']) => r.start('alice'), [3]],
    ['a retry of the queue', (r: ReturnType<typeof setup>['reporter']) => r.flush(), [3]],
  ])('is kept when the app ends before its timer, and goes out with %s', async (_name, next, expected) => {
    const first = setup();
    await first.reporter.start('alice');
    await first.reporter.deliver([at(0, 0)]);
    await first.reporter.deliver([at(150, 3)]);
    // The platform suspends the app and ends it: no timer fires, and a new process wakes up later.
    const later = first.make();
    await first.time.until(T0 + 40_000);
    // At second 40 the interval that began at 0 is long over, so the stored fix from second 3 goes
    // out whichever call comes first. The delivery adds its own fix: the new interval counts from
    // 10, and 400 m is 250 m beyond the last report.
    await next(later);
    expect(times(first.db.posts)).toEqual([0, ...expected].map((sec) => [T0 + sec * 1000]));
  });

  it('a new process before the end of the interval waits for it; stop drops what is held back', async () => {
    const first = setup();
    await first.reporter.start('alice');
    await first.reporter.deliver([at(0, 0)]);
    await first.reporter.deliver([at(150, 3)]);
    const later = first.make();
    await first.time.until(T0 + 5_000);
    // A start for the same person keeps the stored state and arms a new timer for the 5 s that are
    // left, as the one of the ended process is gone.
    await later.start('alice');
    expect(first.db.posts).toHaveLength(1);
    await first.time.until(T0 + 10_000);
    expect(times(first.db.posts)).toEqual([[T0], [T0 + 3000]]);

    // The last interval began at second 10, so this fix is held back until 20, and the stop comes
    // before that.
    await later.deliver([at(300, 12)]);
    await later.stop();
    expect(first.time.armed()).toBe(0);
    await first.time.until(T0 + 60_000);
    expect(first.db.posts).toHaveLength(2);
    // The held-back fix lives in storage as well as behind the timer, so both places are checked.
    await expect(first.storage.getItem(KEYS.pending)).resolves.toBeNull();
  });
});

describe('the post', () => {
  it('is a JSON list of position objects built from the template, to the user location node', () => {
    // Compared as text, so the order of the keys counts: longitude comes first although the input
    // starts with latitude.
    expect(reportBody([{ latitude: 52.5, longitude: 13.4, time: T0 }])).toBe(`[{"longitude":13.4,"latitude":52.5,"time":${T0}}]`);
    expect(reportUrl('https://db.example.com', 'uid1', 'a.b.c')).toBe('https://db.example.com/users/uid1/location.json?auth=a.b.c');
  });

  it.each<[BackendConfig, string]>([
    [
      { kind: 'own', origin: 'http://127.0.0.1:8080', namespace: 'tovin', bucket: 'b', apiKey: 'k', projectId: 'p' },
      'http://127.0.0.1:8080',
    ],
    [
      {
        kind: 'hosted',
        firebase: { apiKey: 'k', projectId: 'p', storageBucket: 'b', databaseURL: 'https://p-default-rtdb.firebaseio.com/' },
      },
      'https://p-default-rtdb.firebaseio.com',
    ],
  ])('takes the database URL from the settings (%#)', (backend, url) => {
    // The hosted address loses its trailing slash, because the report URL continues with "/users/"
    // straight after it.
    expect(databaseUrlOf(backend)).toBe(url);
  });

  it('sends each accepted position as its own POST with a token from the sign-in', async () => {
    const { reporter, db, t } = setup();
    await reporter.start('alice');
    await reporter.deliver([HOME]);
    expect(db.posts).toEqual([
      { uid: 'alice', token: 'T1', body: [{ longitude: HOME.longitude, latitude: HOME.latitude, time: HOME.time }] },
    ]);
    expect(t.asked).toEqual([false]);
  });
});

describe('the queue of unsent reports', () => {
  it('keeps reports while posts fail and sends them later, oldest first, one POST each', async () => {
    let down = true;
    const { reporter, db } = setup({ answer: () => (down ? new TypeError('Network request failed') : 200) });
    await reporter.start('alice');
    const walk = [HOME, north(HOME, 150), north(north(HOME, 150), 150)];
    for (const p of walk) await reporter.deliver([p]);
    // Each delivery adds a report and tries to post the oldest one; when that fails, the ones
    // behind it are not tried.
    expect(await reporter.pending()).toBe(3);
    down = false;
    const next = north(walk[2], 150);
    // The new report joins the end of the queue, and the flush that follows sends all four.
    await reporter.deliver([next]);
    expect(times(db.posts)).toEqual([...walk, next].map((p) => [p.time]));
    expect(await reporter.pending()).toBe(0);
  });

  it.each([
    ['server error', 503],
    ['rate limit', 429],
  ])('keeps the report on a %s and stops there, so the order holds', async (_name, status) => {
    let answer: number = status;
    const { reporter, db } = setup({ answer: () => answer });
    await reporter.start('alice');
    await reporter.deliver([HOME]);
    await reporter.deliver([north(HOME, 150)]);
    expect(db.posts).toEqual([]);
    expect(await reporter.pending()).toBe(2);
    answer = 200;
    // Both fixes are already in the queue, so no further delivery is needed to send them.
    await reporter.flush();
    expect(times(db.posts)).toEqual([[HOME.time], [north(HOME, 150).time]]);
  });

  it('survives the end of the app: a new process posts the stored reports first', async () => {
    let down = true;
    const first = setup({ answer: () => (down ? new TypeError('offline') : 200) });
    await first.reporter.start('alice');
    await first.reporter.deliver([HOME]);
    // Next run: same storage, a new reporter; the filter state came along, so a 50 m move is still no report.
    down = false;
    const second = first.make();
    // This move gives no report, and a delivery that adds no report posts nothing, so the stored
    // one waits for the 150 m move below.
    await second.deliver([north(HOME, 50)]);
    await second.deliver([north(HOME, 150)]);
    expect(times(first.db.posts)).toEqual([[HOME.time], [north(HOME, 150).time]]);
  });

  it('holds at most the limit and drops the oldest beyond it', async () => {
    let down = true;
    const { reporter, db, logs } = setup({ answer: () => (down ? new TypeError('offline') : 200), settings: { queueLimit: 3 } });
    await reporter.start('alice');
    const walk = [HOME];
    for (let i = 0; i < 4; i++) walk.push(north(walk[i], 150));
    for (const p of walk) await reporter.deliver([p]);
    expect(await reporter.pending()).toBe(3);
    expect(logs).toContain('Location report queue full: 1 oldest unsent reports dropped');
    down = false;
    await reporter.flush();
    // Five reports meet a limit of 3: the fourth pushes out the first and the fifth pushes out the
    // second, each with its own log line, which leaves the last three.
    expect(times(db.posts)).toEqual(walk.slice(2).map((p) => [p.time]));
  });

  it('skips damaged stored entries instead of blocking the ones behind them', async () => {
    const storage = memoryStore({
      [KEYS.uid]: 'alice',
      [KEYS.queue]: JSON.stringify([
        { uid: 'alice', positions: [{ latitude: 'x' }] },
        { uid: 'alice', positions: [HOME] },
      ]),
    });
    const { reporter, db } = setup({ storage });
    await reporter.flush();
    expect(times(db.posts)).toEqual([[HOME.time]]);
    // A stored queue that is not even JSON counts as empty, and reporting goes on with the new
    // fix.
    const broken = setup({ storage: memoryStore({ [KEYS.uid]: 'alice', [KEYS.queue]: '{not json' }) });
    await broken.reporter.deliver([HOME]);
    expect(times(broken.db.posts)).toEqual([[HOME.time]]);
  });
});

describe('tokens', () => {
  it('on a 401 gets a new token once and posts again', async () => {
    const { reporter, db, t } = setup({ answer: (url) => (url.endsWith('auth=T1') ? 401 : 200) });
    await reporter.start('alice');
    await reporter.deliver([HOME]);
    await reporter.deliver([north(HOME, 150)]);
    expect(db.posts.map((p) => p.token)).toEqual(['T2', 'T2']);
    // The first report asks for T1, gets a 401 and forces T2; the second report asks without force
    // and is given T2 at once.
    expect(t.asked).toEqual([false, true, false]);
  });

  it.each([
    ['refused again with the new token', [401, 401]],
    ['a bad request', [400]],
    ['forbidden', [403]],
  ])('drops a report that is %s and goes on with the next', async (_name, script) => {
    // One answer per call: a 401 uses up two, because the report is tried again with a new token,
    // while 400 and 403 use one. The 200 then falls to the second report.
    const answers = [...script, 200];
    const { reporter, db, logs } = setup({ answer: (_u, n) => answers[n] ?? 200 });
    await reporter.start('alice');
    await reporter.deliver([HOME]);
    await reporter.deliver([north(HOME, 150)]);
    expect(times(db.posts)).toEqual([[north(HOME, 150).time]]);
    expect(await reporter.pending()).toBe(0);
    expect(logs.some((l) => l.startsWith('Location report refused'))).toBe(true);
  });

  it('keeps the report when no token can be had (offline refresh)', async () => {
    const { reporter, db, t } = setup({ answer: () => 401 });
    // The first post gets its 401, and forcing a new token throws. That counts as a failed post
    // and not as a refusal, so the report stays queued.
    t.tokens.getIdToken = async (force) => {
      if (force) throw new Error('auth/network-request-failed');
      return 'T1';
    };
    await reporter.start('alice');
    await reporter.deliver([HOME]);
    expect(db.posts).toEqual([]);
    expect(await reporter.pending()).toBe(1);
  });

  it('never writes a token into the log', async () => {
    // Three deliveries give one log line each: two 401s drop the first report, the 503 keeps the
    // second, and the third delivery tries that second report again and meets an error with the
    // whole URL in its text.
    const { reporter, logs } = setup({ answer: (url, n) => [401, 401, 503][n] ?? new Error(`request to ${url} failed`) });
    await reporter.start('alice');
    await reporter.deliver([HOME]);
    await reporter.deliver([north(HOME, 150)]);
    await reporter.deliver([north(north(HOME, 150), 150)]);
    expect(logs).toHaveLength(3);
    expect(logs[2]).toContain('location.json?auth=…');
    expect(logs.join('\n')).not.toMatch(/T\d/);
  });
});

describe('who is reporting', () => {
  it('signed out: nothing is posted and the queue is dropped', async () => {
    const { reporter, db, t } = setup({ answer: () => new TypeError('offline') });
    await reporter.start('alice');
    await reporter.deliver([HOME]);
    t.signedIn = null;
    await reporter.deliver([north(HOME, 150)]);
    expect(await reporter.pending()).toBe(0);
    // The one call is the failed post of HOME. The second delivery finds nobody signed in and
    // drops both reports without trying to post.
    expect(db.calls()).toBe(1);
  });

  it('another person signed in: the earlier reports are not posted as theirs', async () => {
    let down = true;
    const { reporter, db, t } = setup({ answer: () => (down ? new TypeError('offline') : 200) });
    await reporter.start('alice');
    await reporter.deliver([HOME]);
    t.signedIn = 'bob';
    down = false;
    // The reporter is still set to alice, but the queue is checked against the person signed in,
    // so her report is dropped before any post.
    await reporter.flush();
    expect(db.posts).toEqual([]);
    // Bob's start aims reporting at his node, with the filter started afresh.
    await reporter.start('bob');
    // Just 10 m from alice's last report, so it would be filtered out if her filter state were
    // still there.
    await reporter.deliver([north(HOME, 10)]);
    expect(db.posts.map((p) => p.uid)).toEqual(['bob']);
  });

  it('a repeated start of the same person keeps the filter; stop ends reporting', async () => {
    const { reporter, db } = setup();
    await reporter.start('alice');
    await reporter.deliver([HOME]);
    await reporter.start('alice');
    // The second start kept HOME as the last report, so 50 m is still too near; a cleared filter
    // would have reported this as a first position.
    await reporter.deliver([north(HOME, 50)]);
    expect(db.posts).toHaveLength(1);
    await reporter.stop();
    // Far enough to be reported, but stop removed the stored uid, and without one a delivery
    // returns at once.
    await reporter.deliver([north(HOME, 500)]);
    expect(db.posts).toHaveLength(1);
  });

  it('reads the stored sign-in before answering who is signed in', async () => {
    let handler: ((u: { uid: string; phoneNumber: string | null } | null) => void) | null = null;
    let user: { uid: string; phoneNumber: string | null } | null = null;
    const unsubscribe = jest.fn();
    const source = tokenSourceFrom({
      onAuthStateChanged: (h) => ((handler = h), unsubscribe),
      currentUser: () => user,
      getIdToken: async () => 'T',
    });
    // Asked while no user is known yet. An answer of null here would read as signed out, and a
    // flush would then drop the whole queue.
    const answer = source.currentUid();
    user = { uid: 'alice', phoneNumber: null };
    handler!(user);
    await expect(answer).resolves.toBe('alice');
    // Allows one more microtask, as the unsubscribe need not have run by the time the answer
    // arrives.
    await Promise.resolve();
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('the background task', () => {
  it('logs service errors and passes delivered locations on as positions', async () => {
    const { reporter, db } = setup();
    const logs: string[] = [];
    const run = locationTaskExecutor(reporter, (l) => logs.push(l));
    await reporter.start('alice');
    // An error comes without locations: it is logged and nothing is delivered.
    await run({ data: null, error: { code: 1, message: 'location unavailable' } });
    await run({
      data: { locations: [{ coords: { latitude: HOME.latitude, longitude: HOME.longitude }, timestamp: HOME.time }] },
      error: null,
    });
    expect(logs).toEqual(['Location service error: location unavailable']);
    expect(times(db.posts)).toEqual([[HOME.time]]);
  });
});

describe('the permission alert', () => {
  function alertSetup() {
    // No setTimer is passed in, so the handler uses the global setTimeout, which has to be the
    // fake one before the first report. Each test puts the real timers back at its end.
    jest.useFakeTimers();
    const shown: { title: string; message: string; buttons: AlertButton[] }[] = [];
    const openSettings = jest.fn<() => void>();
    const logs: string[] = [];
    const handle = createAuthorizationHandler({
      showAlert: (title, message, buttons) => shown.push({ title, message, buttons }),
      openSettings,
      log: (l) => logs.push(l),
    });
    return { shown, openSettings, logs, handle };
  }

  it.each([['denied'], ['limited'], ['undetermined']])('state %s: one alert, 1 s later; "Yes" opens the settings', (state) => {
    const { shown, openSettings, logs, handle } = alertSetup();
    handle(state, false);
    // The second report arrives while the first alert is still waiting and must not add another.
    handle(state, false);
    jest.advanceTimersByTime(999);
    expect(shown).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('tovin requires location tracking permissions to work correctly');
    expect(shown[0].message).toBe(
      'Click yes to open app settings to enable location permissions and restart tovin once you have granted the permissions.',
    );
    expect(shown[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
    expect(logs).toContain(`Location permission state: ${state}`);
    shown[0].buttons[1].onPress?.();
    // "Yes" calls openSettings one microtask later, not at once. This callback is queued behind
    // that one, so it sees the call, and returning the promise makes Jest wait for the check.
    return Promise.resolve().then(() => {
      expect(openSettings).toHaveBeenCalledTimes(1);
      jest.useRealTimers();
    });
  });

  it('"No" only closes it; a later report of the missing permission asks again; authorized asks nothing', () => {
    const { shown, openSettings, handle } = alertSetup();
    handle('authorized', true);
    jest.advanceTimersByTime(5000);
    expect(shown).toHaveLength(0);
    handle('denied', false);
    jest.advanceTimersByTime(1000);
    // Pressing "No" clears the flag that holds back further alerts; without the press, the next
    // report would show nothing.
    shown[0].buttons[0].onPress?.();
    expect(openSettings).not.toHaveBeenCalled();
    handle('denied', false);
    jest.advanceTimersByTime(1000);
    expect(shown).toHaveLength(2);
    jest.useRealTimers();
  });
});
