/*
 * Checks the presence decisions of step and dueAt without a real clock: time exists only as
 * numbers in the events. Traces from the fixtures directory are replayed through a simulated
 * timer, and what they produce is compared with the arrivals and departures each trace expects.
 * The tests after that build single situations by hand: late fixes, the edge band, and changes to
 * the list of places. Each step takes the presence the previous one returned, so the order of the
 * events matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distanceM } from '@tovin/protocol';
import { parsePlaces, type Place } from './geo.ts';
import { NOWHERE, dueAt, step, type GeofenceSettings, type Presence } from './geofence.ts';

/**
 * A fix up to 150 m away is inside, the edge band reaches to 250 m, and a change needs 120 seconds
 * to be confirmed. The distances and times in the tests below are chosen around these limits.
 */
const SETTINGS: GeofenceSettings = { radiusM: 150, hysteresisM: 100, dwellMs: 120_000 };
const FIXTURES = join(import.meta.dirname, 'fixtures');

interface Trace {
  description: string;
  places: Array<{ name: string; type: string; lat: number; lng: number }>;
  events: Array<{ t: number; lat: number; lng: number }>;
  end: number;
  expected: Array<{ t: number; arrive?: string; leave?: string }>;
}

/** Runs a trace as the server does: a timer fires at each due time that comes before the next fix. */
function run(trace: Trace) {
  const places = parsePlaces(trace.places);
  let p: Presence = NOWHERE;
  const seen: Array<{ t: number; arrive?: string; leave?: string }> = [];
  const apply = (t: number, ev: Parameters<typeof step>[1]) => {
    // A step reports arrivals only, so a departure has to be seen by comparing the place before
    // and after. A direct move from one place to another is recorded as an arrival alone.
    const before = p.at;
    const r = step(p, ev, places, SETTINGS);
    p = r.presence;
    if (r.arrival) seen.push({ t, arrive: r.arrival.type });
    else if (before && !p.at) seen.push({ t, leave: before.type });
  };
  const timersUntil = (t: number) => {
    // The due time is computed anew after each tick; confirming clears the pending change, which
    // ends the loop. A timer due at the same moment as a fix fires before it.
    for (let due = dueAt(p, SETTINGS); due !== null && due <= t; due = dueAt(p, SETTINGS)) apply(due, { kind: 'tick', now: due });
  };
  for (const e of trace.events) {
    timersUntil(e.t);
    apply(e.t, { kind: 'fix', fix: { lat: e.lat, lng: e.lng, time: e.t } });
  }
  // Lets a stay that began with the last fixes be confirmed, as long as it falls due by the end of
  // the trace.
  timersUntil(trace.end);
  return { seen, final: p.at?.type ?? null };
}

for (const file of readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.json'))
  .sort()) {
  const trace = JSON.parse(readFileSync(join(FIXTURES, file), 'utf8')) as Trace;
  test(`trace ${file}: ${trace.description}`, () => {
    const { seen } = run(trace);
    assert.deepEqual(seen, trace.expected);
  });
}

const home: Place = parsePlaces([{ name: 'Maple Street 4', type: 'Home', lat: 52.52, lng: 13.405 }])[0];
/**
 * A fix m metres due north of home, taking a degree of latitude as 111,320 m.
 */
const near = (m: number, time: number) => ({ lat: 52.52 + m / 111_320, lng: 13.405, time });

test('fixes that arrive late, older than one already taken, change nothing', () => {
  let p = step(NOWHERE, { kind: 'fix', fix: near(10, 1_000_000) }, [home], SETTINGS).presence;
  // A fix from before, posted late from the phone's queue, would otherwise cancel the arrival.
  p = step(p, { kind: 'fix', fix: near(900, 999_000) }, [home], SETTINGS).presence;
  assert.equal(p.pending?.place?.type, 'Home');
  // The stay is pending since 1_000_000, so with a dwell of 120_000 this tick comes exactly when
  // it is due.
  assert.equal(step(p, { kind: 'tick', now: 1_120_000 }, [home], SETTINGS).arrival?.type, 'Home');
});

test('the dwell timer is not due while the last fix sits in the edge band', () => {
  let p = step(NOWHERE, { kind: 'fix', fix: near(100, 0) }, [home], SETTINGS).presence;
  // 220 m is outside the radius but within 250 m, so the arrival stays pending without being
  // confirmable by time.
  p = step(p, { kind: 'fix', fix: near(220, 60_000) }, [home], SETTINGS).presence;
  assert.equal(dueAt(p, SETTINGS), null);
  // Back inside after the dwell time: confirmed by that fix.
  assert.equal(step(p, { kind: 'fix', fix: near(120, 200_000) }, [home], SETTINGS).arrival?.type, 'Home');
});

test('changes to the places re-place a member without announcing a long stay', async (t) => {
  const work: Place = parsePlaces([{ name: 'Office', type: 'Work', lat: 52.53, lng: 13.405 }])[0];
  // The two places must be far enough apart that a fix near home cannot fall within the radius or
  // edge band of the other.
  assert.ok(distanceM(home, work) > 1000);
  const settled: Presence = { at: home, pending: null, lastFix: near(20, 0) };
  // An undefined pending expects no pending change at all; a string expects one towards a place of
  // that type.
  const cases: Array<{
    name: string;
    from: Presence;
    places: Place[];
    now: number;
    at: string | null;
    pending: string | null | undefined;
  }> = [
    { name: 'place deleted under the member', from: settled, places: [work], now: 600_000, at: null, pending: undefined },
    { name: 'unrelated place added', from: settled, places: [home, work], now: 600_000, at: 'Home', pending: undefined },
    {
      name: 'type changed, member there for long',
      from: settled,
      places: parsePlaces([{ name: 'x', type: 'School', lat: 52.52, lng: 13.405 }]),
      now: 600_000,
      at: 'School',
      pending: undefined,
    },
    {
      name: 'place added where the member has just stopped',
      from: { ...NOWHERE, lastFix: near(20, 550_000) },
      places: [home],
      now: 600_000,
      at: null,
      pending: 'Home',
    },
    {
      name: 'place added where the member has been for long',
      from: { ...NOWHERE, lastFix: near(20, 0) },
      places: [home],
      now: 600_000,
      at: 'Home',
      pending: undefined,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const r = step(c.from, { kind: 'places', now: c.now }, c.places, SETTINGS);
      assert.equal(r.arrival, null);
      assert.equal(r.presence.at?.type ?? null, c.at);
      if (c.pending === undefined) assert.equal(r.presence.pending, null);
      else assert.equal(r.presence.pending?.place?.type ?? null, c.pending);
    });
  }
});
