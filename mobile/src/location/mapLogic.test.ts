/*
 * Checks the pure functions behind the map screen with plain values, without rendering a map. The
 * first two groups cover where the map should look: on opening or a change of focus, on a marker
 * tap, and when a report arrives. The last group covers turning raw database values into positions
 * and favourite markers. Throughout, null means there is nothing to apply, and the screen then
 * keeps what it has.
 */
import type { Json } from '@tovin/protocol';
import { describe, expect, it } from '@jest/globals';
import {
  DEFAULT_REGION,
  favouriteMarkers,
  focusRegion,
  latestPosition,
  markerTapRegion,
  regionOnArrival,
  type MemberPosition,
} from './mapLogic';

/**
 * The time is fixed at 1 because the focus cases depend on places alone.
 */
const at = (uid: string, latitude: number, longitude: number): MemberPosition => ({ uid, report: { latitude, longitude, time: 1 } });
const ME = 'me';

describe('focus region', () => {
  // Each row gives a name, the known positions, the member asked for and the expected region. In
  // the widest-pair row the latitudes 0, 0.1 and 3 give a span of 3 from a and c, while the
  // longitudes 0, 5 and 0.2 give 5 from a and b. Nobody there is `ME`, so the centre is a fixed
  // place and not a member's.
  it.each<[string, MemberPosition[], string | null, ReturnType<typeof focusRegion>]>([
    ['no reports, whole family: the default region', [], null, DEFAULT_REGION],
    ['no reports, a member asked for: unchanged', [], 'ann', null],
    [
      'only my report: default spans around me',
      [at(ME, 10, 20)],
      null,
      { latitude: 10, longitude: 20, latitudeDelta: 0.3, longitudeDelta: 0.3 },
    ],
    [
      'members 1° of latitude and 2° of longitude apart: spans 1 and 2, centred on me',
      [at('ann', 11, 22), at(ME, 10, 20)],
      null,
      { latitude: 10, longitude: 20, latitudeDelta: 1, longitudeDelta: 2 },
    ],
    [
      'the widest pair decides each span on its own',
      [at('a', 0, 0), at('b', 0.1, 5), at('c', 3, 0.2)],
      null,
      { latitude: 1.3641, longitude: 103.8398, latitudeDelta: 3, longitudeDelta: 5 },
    ],
    [
      'a member with a report: close up on them',
      [at(ME, 10, 20), at('ann', -33.9, 151.2)],
      'ann',
      { latitude: -33.9, longitude: 151.2, latitudeDelta: 0.01, longitudeDelta: 0.01 },
    ],
    ['a member without a report: unchanged', [at(ME, 10, 20)], 'bob', null],
  ])('%s', (_, positions, focused, expected) => {
    expect(focusRegion(positions, focused, ME)).toEqual(expected);
  });

  // The centre moves by 0.005, half of the 0.01 span, so the member lies at the lower edge of the
  // requested region and leaves the space above for the card.
  it('a tapped member at 10, 20 is shown close up, the centre a little north', () => {
    const r = markerTapRegion({ latitude: 10, longitude: 20, time: 0 });
    // Compared with a tolerance, since the sum of decimal fractions need not be exact in floating
    // point.
    expect(r.latitude).toBeCloseTo(10.005, 10);
    expect(r).toMatchObject({ longitude: 20, latitudeDelta: 0.01, longitudeDelta: 0.01 });
  });
});

describe('where an arriving report moves the map', () => {
  // The quiet state: nothing awaited and no card open. Each row overrides only what its case is
  // about.
  const base = { report: { latitude: 1, longitude: 2, time: 0 }, myUid: ME, focusPending: false, cardVisible: false };
  // My own report moves the map only in the whole-family view with the card closed, and with a
  // wider span (0.1) than an awaited member gets (0.01). The last row guards against the map
  // jumping back on every report of a member already shown.
  it.each([
    [
      'my report, whole-family view',
      { ...base, uid: ME, focusedMemberUid: null },
      { latitude: 1, longitude: 2, latitudeDelta: 0.1, longitudeDelta: 0.1 },
    ],
    ['another member, whole-family view', { ...base, uid: 'ann', focusedMemberUid: null }, null],
    [
      'the member asked for before their report came',
      { ...base, uid: 'ann', focusedMemberUid: 'ann', focusPending: true },
      { latitude: 1, longitude: 2, latitudeDelta: 0.01, longitudeDelta: 0.01 },
    ],
    ['my report while a member is in view', { ...base, uid: ME, focusedMemberUid: 'ann' }, null],
    ['my report while the card is open', { ...base, uid: ME, focusedMemberUid: null, cardVisible: true }, null],
    ['the focused member again, once shown', { ...base, uid: 'ann', focusedMemberUid: 'ann' }, null],
  ])('%s', (_, arrival, expected) => {
    expect(regionOnArrival(arrival)).toEqual(expected);
  });
});

describe('reading positions', () => {
  // A bad coordinate rejects the whole report, but a bad time does not: the position is kept with
  // NaN as its time, and the map screen draws it faded. A list and a map with the key "0" must
  // read alike.
  it.each<[string, Json, ReturnType<typeof latestPosition>]>([
    ['nothing reported', null, null],
    [
      'element 0 of the one report',
      {
        k1: [
          { latitude: 1.5, longitude: 103.25, time: 99 },
          { latitude: 9, longitude: 9, time: 98 },
        ],
      },
      { latitude: 1.5, longitude: 103.25, time: 99 },
    ],
    ['a report stored as a map', { k1: { '0': { latitude: 1, longitude: 2, time: 3 } } }, { latitude: 1, longitude: 2, time: 3 }],
    [
      'the greatest key when more than one is there',
      { '-Na': [{ latitude: 1, longitude: 1, time: 1 }], '-Nb': [{ latitude: 2, longitude: 2, time: 2 }] },
      { latitude: 2, longitude: 2, time: 2 },
    ],
    ['a report without element 0', { k1: { '1': { latitude: 1, longitude: 2, time: 3 } } }, null],
    ['a coordinate that is text', { k1: [{ latitude: '1.5', longitude: 103, time: 3 }] }, null],
    ['a latitude off the globe', { k1: [{ latitude: 91, longitude: 0, time: 3 }] }, null],
    [
      'a time in nanoseconds: placed, without a time',
      { k1: [{ latitude: 1, longitude: 2, time: 1.7e18 }] },
      { latitude: 1, longitude: 2, time: Number.NaN },
    ],
    [
      'a time that is text: placed, without a time',
      { k1: [{ latitude: 1, longitude: 2, time: 'noon' }] },
      { latitude: 1, longitude: 2, time: Number.NaN },
    ],
  ])('%s', (_, value, expected) => {
    // `toEqual` treats NaN as equal to NaN, which the rows without a usable time rely on.
    expect(latestPosition(value)).toEqual(expected);
  });

  // Entry 4 fails because its latitude is text and entry 5 because 181 is beyond 180 degrees.
  // Entry 3 has no type and still gets the home icon.
  it('favourite places keep their index and get the icon of their type; unusable entries are skipped', () => {
    const value: Json = [
      { name: 'Home', address: 'a', lat: 1, lng: 2, type: 'Home', id: 0 },
      { name: 'Office', address: 'b', lat: 3, lng: 4, type: 'Work', id: 1 },
      { name: 'School', address: 'c', lat: 5, lng: 6, type: 'School', id: 2 },
      { name: 'Untyped', address: 'd', lat: 7, lng: 8, id: 3 },
      { name: 'Broken', address: 'e', lat: 'x', lng: 8, id: 4 },
      { name: 'Off the globe', address: 'f', lat: 7, lng: 181, id: 5 },
    ];
    expect(favouriteMarkers(value)).toEqual([
      { index: 0, lat: 1, lng: 2, icon: 'home' },
      { index: 1, lat: 3, lng: 4, icon: 'briefcase' },
      { index: 2, lat: 5, lng: 6, icon: 'school' },
      { index: 3, lat: 7, lng: 8, icon: 'home' },
    ]);
    // The index comes from the key and is not a running count: keys 2 and 0 give 0 and 2, not 0
    // and 1. The screen builds marker ids from it, so a gap must not renumber the places after it.
    expect(favouriteMarkers({ '2': { lat: 1, lng: 1, type: 'Work' }, '0': { lat: 0, lng: 0, type: 'Home' } })?.map((f) => f.index)).toEqual(
      [0, 2],
    );
    expect(favouriteMarkers(null)).toBeNull();
    // An empty list gives null just as a missing value does, not an empty array.
    expect(favouriteMarkers([])).toBeNull();
  });
});
