/*
 * Checks when an arrival that `decide` confirms is still told and when it counts as late. The
 * cases start from `arriving`, a hand-built presence two minutes short of confirmation, and hand
 * in both the event and the time it becomes known, so no real clock or timer is involved. The last
 * test starts from `NOWHERE` and feeds one decision's presence into the next, as a caller would.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parsePlaces } from './geo.ts';
import { NOWHERE, type GeofenceSettings, type Presence } from './geofence.ts';
import { decide } from './presence.ts';

// An arrival told more than 15 minutes after it happened is a late one.
const LATE_MS = 15 * 60_000;

const SETTINGS: GeofenceSettings = { radiusM: 150, hysteresisM: 100, dwellMs: 120_000 };
const [HOME] = parsePlaces([{ name: 'Home', type: 'Home', lat: 52.52, lng: 13.405 }]);
/**
 * Months count from 0 in `Date.UTC`, so 5 is June.
 */
const T0 = Date.UTC(2025, 5, 2, 8, 0, 0);
const inside = { lat: HOME.lat, lng: HOME.lng };
// Heading home since T0, the last fix already inside.
const arriving: Presence = { at: null, pending: { place: HOME, since: T0, inside: true }, lastFix: { ...inside, time: T0 } };

test('an arrival is news only while it is recent, however it was confirmed', () => {
  const dwellOver = T0 + SETTINGS.dwellMs;
  const cases = [
    { how: 'fix known at once', ev: { kind: 'fix', fix: { ...inside, time: dwellOver } }, now: dwellOver, agoMs: 0, late: false },
    {
      how: 'fix posted just in time',
      ev: { kind: 'fix', fix: { ...inside, time: dwellOver } },
      now: dwellOver + LATE_MS,
      agoMs: LATE_MS,
      late: false,
    },
    {
      how: 'fix posted an hour late',
      ev: { kind: 'fix', fix: { ...inside, time: dwellOver } },
      now: dwellOver + 60 * 60_000,
      agoMs: 60 * 60_000,
      late: true,
    },
    // A timer confirms a stay as of the end of its dwell time, not as of when the timer ran.
    { how: 'timer on time', ev: { kind: 'tick', now: dwellOver + 1000 }, now: dwellOver + 1000, agoMs: 1000, late: false },
    {
      how: 'timer after a long sleep',
      ev: { kind: 'tick', now: dwellOver + LATE_MS + 1 },
      now: dwellOver + LATE_MS + 1,
      agoMs: LATE_MS + 1,
      late: true,
    },
  ] as const;
  for (const c of cases) {
    // `agoMs` counts from the fix's own time, or for a tick from `since + dwellMs`. The tick at
    // `dwellOver + 1000` thus gives 1000, and exactly `LATE_MS` is still not late.
    const d = decide(arriving, c.ev, [HOME], SETTINGS, c.now);
    assert.deepEqual(d.arrival, { place: HOME, agoMs: c.agoMs, late: c.late }, c.how);
    assert.equal(d.presence.at?.key, HOME.key, c.how);
  }
  // One millisecond short of the dwell, 119,999 of 120,000 ms, confirms nothing.
  assert.equal(decide(arriving, { kind: 'tick', now: dwellOver - 1 }, [HOME], SETTINGS, dwellOver - 1).arrival, null);
});

test('a fix stamped in the future counts as taken now', () => {
  const d = decide(NOWHERE, { kind: 'fix', fix: { ...inside, time: T0 + 60 * 60_000 } }, [HOME], SETTINGS, T0);
  assert.deepEqual(d.presence.pending, { place: HOME, since: T0, inside: true });
  assert.equal(d.presence.lastFix?.time, T0);
  // The stay is counted from T0, not from the stamp an hour ahead, so 120,000 ms later it is
  // confirmed with `agoMs` 0.
  const confirmed = decide(d.presence, { kind: 'tick', now: T0 + SETTINGS.dwellMs }, [HOME], SETTINGS, T0 + SETTINGS.dwellMs);
  assert.deepEqual(confirmed.arrival, { place: HOME, agoMs: 0, late: false });
});
