/*
 * Checks the distance formula against known lengths on the globe and the coordinate guard at its
 * limits. Expected distances carry their own tolerance in metres, since the results are rounded
 * floating-point numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { distanceM, isPlaceable } from './geo.ts';

// Across the date line the longitudes differ by 359 degrees, yet the squared sine of half of that
// equals the one for 1 degree, so no wrapping is needed. For antipodes the term under the root
// reaches 1, and rounding above it would make asin return NaN without the cap.
test('distances in metres between reports and places, in either spelling', () => {
  const berlin = { latitude: 52.52, longitude: 13.405 };
  const cases: Array<[string, Parameters<typeof distanceM>[0], Parameters<typeof distanceM>[1], number, number]> = [
    ['the same point', berlin, berlin, 0, 1e-9],
    ['one degree of latitude', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111_195.08, 0.01],
    ['one degree of longitude at 60° north is half as far', { lat: 60, lng: 10 }, { lat: 60, lng: 11 }, 55_596.1, 1],
    ['Berlin to Paris, a report to a place', berlin, { lat: 48.8566, lng: 2.3522 }, 877_463, 100],
    ['across the date line', { lat: 0, lng: 179.5 }, { latitude: 0, longitude: -179.5 }, 111_195.08, 0.01],
    ['antipodes: half the circumference, no NaN from rounding', { lat: 10, lng: 20 }, { lat: -10, lng: -160 }, 20_015_114.4, 1],
  ];
  for (const [name, a, b, metres, within] of cases) {
    assert.ok(Math.abs(distanceM(a, b) - metres) <= within, `${name}: ${distanceM(a, b)}`);
    assert.equal(distanceM(a, b), distanceM(b, a), `${name} is symmetric`);
  }
});

// The limits themselves, 90 and 180, count as on the globe.
test('placeable coordinates', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    [0, 0, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.5, false],
    [Number.NaN, 0, false],
    [0, Infinity, false],
    ['1', 2, false],
    [1, null, false],
  ];
  for (const [lat, lng, ok] of cases) assert.equal(isPlaceable(lat, lng), ok, `${String(lat)}, ${String(lng)}`);
});
