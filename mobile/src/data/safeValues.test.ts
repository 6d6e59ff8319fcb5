/*
 * Feeds the value readers good, missing, mistyped and out-of-range input, and checks that each
 * returns a usable value or its fallback without throwing. `dateMs` and `isPlaceable` come from
 * the shared protocol package and are tested beside the local helpers, since `isoMs` and
 * `localDateTime` build on `dateMs`.
 */
import { describe, expect, it } from '@jest/globals';
import { dateMs, isPlaceable } from '@tovin/protocol';
import { isoMs, localDateTime, photoUrl, textOr, textOrNull } from './safeValues';

/**
 * Months count from zero in `Date.UTC`, so this is 5 March 2025, 12:00 UTC, the same instant as
 * the first ISO text below.
 */
const T = Date.UTC(2025, 2, 5, 12, 0);

describe('values from the tree, made safe to draw', () => {
  // A date reaches 8.64e15 ms either side of the epoch. `T * 1e6` is about 1.74e18, so it is
  // refused. Zero must come back as 0, not as missing.
  it.each<[string, unknown, number | null]>([
    ['ms since the epoch', T, T],
    ['the epoch itself', 0, 0],
    ['the last instant a date can hold', 8.64e15, 8.64e15],
    ['nanoseconds since the epoch', T * 1e6, null],
    ['not a number', Number.NaN, null],
    ['infinite', Number.POSITIVE_INFINITY, null],
    ['text', String(T), null],
    ['missing', undefined, null],
    ['a map', { t: T }, null],
  ])('a time: %s', (_name, v, expected) => {
    expect(dateMs(v)).toBe(expected);
  });

  // Month 13 parses to NaN, and the '+275760' text lies one millisecond past the last valid
  // instant. A number is refused before parsing, even a valid time.
  it.each<[string, unknown, number | null]>([
    ['UTC with milliseconds', '2025-03-05T12:00:00.000Z', T],
    ['a month that does not exist', '2025-13-05T12:00:00.000Z', null],
    ['beyond what a date can hold', '+275760-09-13T00:00:00.001Z', null],
    ['not a date', 'yesterday', null],
    ['a number', T, null],
    ['missing', null, null],
  ])('an ISO text: %s', (_name, v, expected) => {
    expect(isoMs(v)).toBe(expected);
  });

  it('formats a usable time and gives an empty text for anything else', () => {
    // The expected text is made by the same call, so the test holds in any time zone.
    expect(localDateTime(T, 'en-GB')).toBe(new Date(T).toLocaleString('en-GB'));
    for (const v of [T * 1e6, Number.NaN, '2025', null, undefined]) expect(localDateTime(v, 'en-GB')).toBe('');
  });

  // Only the type decides: an empty text is kept and does not trigger the fallback.
  it.each<[unknown, string, string | null]>([
    ['Ann', 'Ann', 'Ann'],
    ['', '', ''],
    [42, 'unknown', null],
    [{ first: 'Ann' }, 'unknown', null],
    [null, 'unknown', null],
  ])('a name %p', (v, orFallback, orNull) => {
    expect(textOr(v, 'unknown')).toBe(orFallback);
    expect(textOrNull(v)).toBe(orNull);
  });

  // Surrounding spaces are trimmed before the scheme is checked, and a name without a scheme is
  // refused.
  it.each<[unknown, string | null]>([
    ['https://files.example.com/v0/b/x/o/a.jpg?alt=media', 'https://files.example.com/v0/b/x/o/a.jpg?alt=media'],
    [' http://127.0.0.1:8080/p.jpg ', 'http://127.0.0.1:8080/p.jpg'],
    ['file:///data/photo.jpg', 'file:///data/photo.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', null],
    ['photo.jpg', null],
    ['', null],
    [7, null],
  ])('a photo address %p', (v, expected) => {
    expect(photoUrl(v)).toBe(expected);
  });

  // The limits themselves (-90 and 180) are allowed, and numeric text is not converted.
  it.each<[unknown, unknown, boolean]>([
    [51.5, -0.12, true],
    [-90, 180, true],
    [90.0001, 0, false],
    [0, -180.5, false],
    ['51.5', 0, false],
    [Number.NaN, 0, false],
    [undefined, 0, false],
  ])('coordinates %p, %p', (lat, lng, ok) => {
    expect(isPlaceable(lat, lng)).toBe(ok);
  });
});
