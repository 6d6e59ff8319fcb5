/*
 * Feeds hand-written JSON values to the readers of stored lists, position reports and favourite
 * places, and checks that malformed input gives null, an empty list or a skipped entry instead of
 * an exception. The order runs from the bottom layer up: the map and list guards, the list reader
 * that the favourites are built on, then positions and places. Rows that open with a name pass it
 * as the assertion message, so a failure points at its row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { favouriteLocations, favouriteLocationType, storedFavourites } from './favourites.ts';
import { isJsonList, isJsonMap, listEntries, listItem } from './json.ts';
import { newestPosition, positionOf, reportPositions } from './reports.ts';

// Each row holds a value, whether it is a map and whether it is a list. In JavaScript typeof gives
// 'object' for null and for arrays too, so those rows fail if a guard relies on typeof alone.
test('map and list guards', () => {
  const cases: Array<[unknown, boolean, boolean]> = [
    [{}, true, false],
    [{ a: 1 }, true, false],
    [[], false, true],
    [null, false, false],
    ['x', false, false],
    [3, false, false],
    [undefined, false, false],
  ];
  for (const [v, map, list] of cases) {
    assert.equal(isJsonMap(v), map, JSON.stringify(v));
    assert.equal(isJsonList(v), list, JSON.stringify(v));
  }
});

// Index keys are judged by their spelling before they become numbers: Number('01') is 1, so
// accepting '01' would produce an entry that passes for element 1. An index stays the stored one
// when slots are empty, so it can differ from the entry's place in the result.
test('a stored list reads the same as an array or as a map with index keys', () => {
  const cases: Array<[string, unknown, Array<[number, unknown]>]> = [
    [
      'an array',
      ['a', 'b'],
      [
        [0, 'a'],
        [1, 'b'],
      ],
    ],
    [
      'an array with a hole keeps the indices',
      ['a', null, 'c'],
      [
        [0, 'a'],
        [2, 'c'],
      ],
    ],
    [
      'a map, sorted by number not text',
      { '10': 'k', '2': 'c', '0': 'a' },
      [
        [0, 'a'],
        [2, 'c'],
        [10, 'k'],
      ],
    ],
    ['keys that are no index are left out', { '0': 'a', x: 'b', '01': 'c', '-1': 'd', '1.5': 'e' }, [[0, 'a']]],
    ['null elements of a map are absent', { '0': null, '1': 'b' }, [[1, 'b']]],
    ['not a list', 'text', []],
    ['nothing', null, []],
  ];
  for (const [name, v, entries] of cases) assert.deepEqual(listEntries(v), entries, name);
  assert.equal(listItem(['a', 'b'], 1), 'b');
  assert.equal(listItem({ '1': 'b' }, 1), 'b');
  // A missing key and a stored null both read as undefined, so callers have one absent value to
  // test for. The text 'ab' must give undefined as well, although plain indexing would return 'a'.
  assert.equal(listItem({ '1': 'b' }, 0), undefined);
  assert.equal(listItem([null], 0), undefined);
  assert.equal(listItem('ab', 0), undefined);
});

// The coordinates decide whether there is a position at all, and a bad one makes the whole result
// null. A bad time costs only the time, so the point can still be drawn.
test('positions of a report', () => {
  const p = (latitude: unknown, longitude: unknown, time: unknown) => ({ latitude, longitude, time });
  const cases: Array<[string, unknown, ReturnType<typeof positionOf>]> = [
    ['a position', p(1.5, 103.25, 99), { latitude: 1.5, longitude: 103.25, time: 99 }],
    ['the poles and the date line', p(-90, 180, 1), { latitude: -90, longitude: 180, time: 1 }],
    ['a coordinate that is text', p('1.5', 103, 3), null],
    ['a latitude off the globe', p(91, 0, 3), null],
    ['a longitude off the globe', p(0, -181, 3), null],
    ['a time in nanoseconds: placed, without a time', p(1, 2, 1.7e18), { latitude: 1, longitude: 2, time: null }],
    ['a time that is text: placed, without a time', p(1, 2, 'noon'), { latitude: 1, longitude: 2, time: null }],
    ['no time at all', { latitude: 1, longitude: 2 }, { latitude: 1, longitude: 2, time: null }],
    ['a list is no position', [1, 2, 3], null],
    ['nothing', null, null],
  ];
  for (const [name, v, expected] of cases) assert.deepEqual(positionOf(v), expected, name);

  // Key '1' is written before '0' to show that the result follows the index. The element under x
  // is a valid position but is dropped, because its key is no index.
  assert.deepEqual(reportPositions({ '1': p(3, 4, 20), '0': p(1, 2, 10), x: p(5, 6, 30) }), [
    { latitude: 1, longitude: 2, time: 10 },
    { latitude: 3, longitude: 4, time: 20 },
  ]);
});

// Latitude doubles as the label of an element here, so the expected column can name the winner
// with one number. In the first row time 30 wins, and that element has latitude 1.
test('the newest position of a report is the one with the greatest usable time', () => {
  const p = (latitude: unknown, time: unknown) => ({ latitude, longitude: 0, time });
  const cases: Array<[string, unknown, number | null]> = [
    ['the greatest time, not the last element', [p(1, 30), p(2, 10), p(3, 20)], 1],
    ['in map form', { '0': p(1, 10), '1': p(2, 30) }, 2],
    ['of equal times the first', [p(1, 10), p(2, 10)], 1],
    ['a position without a usable time is passed over', [p(1, 10), p(2, 'later'), p(3, 1e300)], 1],
    ['an unplaceable position is passed over', [p(1, 10), p(95, 20)], 1],
    ['none usable', [p(95, 10), p(1, null)], null],
    ['not a report', 'x', null],
  ];
  for (const [name, report, latitude] of cases) assert.equal(newestPosition(report)?.latitude ?? null, latitude, name);
});

// The defaults form a valid place, and `over` is spread last, so a row spoils just the field it
// names.
test('favourite places', () => {
  const place = (over: Record<string, unknown>) => ({ name: 'n', address: 'a', lat: 1, lng: 2, type: 'Home', id: 0, ...over });
  assert.deepEqual(favouriteLocations([place({}), place({ type: 'Work', id: 1 })]), [
    { name: 'n', address: 'a', lat: 1, lng: 2, type: 'Home', id: 0 },
    { name: 'n', address: 'a', lat: 1, lng: 2, type: 'Work', id: 1 },
  ]);
  // Type names must match exactly, case included, and coordinates are not converted from text.
  const kept: Array<[string, unknown, boolean]> = [
    ['a place', place({}), true],
    ['School', place({ type: 'School' }), true],
    ['no type', place({ type: undefined }), false],
    ['a type that is not known', place({ type: 'Gym' }), false],
    ['a type in other case', place({ type: 'home' }), false],
    ['lat as text', place({ lat: '1' }), false],
    ['off the globe', place({ lng: 181 }), false],
    ['no position', { name: 'n', type: 'Home' }, false],
    ['not a map', 'Home', false],
  ];
  // Each value is the sole element of its list, so a length of 1 or 0 tells whether it was kept.
  for (const [name, v, ok] of kept) assert.equal(favouriteLocations([v]).length, ok ? 1 : 0, name);

  // Texts and id that are missing or of another type read as empty and -1.
  assert.deepEqual(favouriteLocations([{ lat: 1, lng: 2, type: 'Home', name: 7, id: '0' }]), [
    { name: '', address: '', lat: 1, lng: 2, type: 'Home', id: -1 },
  ]);
  // Holes and the map form: index order, and the list index kept apart from the stored id.
  const stored = { '2': place({ name: 'c', id: 2 }), '0': place({ name: 'a', type: 'Gym' }), x: place({ name: 'x' }) };
  // storedFavourites keeps a place of unknown type, with null in its type, so 'Gym' still shows up
  // at index 0.
  assert.deepEqual(
    storedFavourites(stored).map((f) => [f.index, f.name, f.type]),
    [
      [0, 'a', null],
      [2, 'c', 'Home'],
    ],
  );
  // The stricter reader drops that entry. Place c then comes first in the result while its id
  // stays 2, so a position in this array must not be used as a stored index.
  assert.deepEqual(
    favouriteLocations(stored).map((f) => f.name),
    ['c'],
  );
  assert.deepEqual(favouriteLocations(null), []);
  assert.equal(favouriteLocationType('Work'), 'Work');
  assert.equal(favouriteLocationType('work'), null);
});
