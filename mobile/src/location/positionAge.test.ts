/*
 * Pins the wording and the stale flag of positionAge to one fixed Wednesday afternoon. The current
 * time, the limit and the locale are passed in, so no result hangs on the device's clock or
 * language. One table climbs from seconds to an earlier year, and the other cases cover unusable
 * times, the locale and the limit.
 */
import { describe, expect, it } from '@jest/globals';
import { positionAge } from './positionAge';

// Local times, so that the days are the same wherever the tests run.
const NOW = new Date(2025, 2, 12, 14, 30).getTime(); // Wednesday 12 March 2025, 14:30
/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0; NOW passes 2 for the
 * same March.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
const MIN = 60_000;

describe('how old a position is', () => {
  it.each([
    [NOW - 20_000, 'just now', false],
    [NOW + 20_000, 'just now', false], // a phone clock a little ahead
    [NOW - MIN, '1 minute ago', false],
    [NOW - 2 * MIN - 5_000, '2 minutes ago', false],
    [NOW - 30 * MIN, '30 minutes ago', false], // at the limit: still current
    [NOW - 31 * MIN, '31 minutes ago', true],
    [local(2025, 3, 12, 9, 5), 'today at 09:05', true],
    [local(2025, 3, 11, 18, 4), 'yesterday at 18:04', true],
    [local(2025, 3, 11, 23, 59), 'yesterday at 23:59', true],
    [local(2025, 3, 10, 8, 0), 'Monday at 08:00', true],
    [local(2025, 3, 5, 8, 0), '5 March at 08:00', true],
    [local(2024, 12, 31, 22, 15), '31 December 2024 at 22:15', true],
  ])('%p → %s (stale: %p)', (time, words, stale) => {
    expect(positionAge(time, NOW, 30, 'en-GB')).toEqual({ words, stale });
  });

  it.each([
    ['nanoseconds since the epoch', NOW * 1e6],
    ['not a number', Number.NaN],
    ['beyond what a date can hold', -9e15],
  ])('a time that is %s says nothing, and does not throw', (_name, time) => {
    expect(positionAge(time, NOW, 30, 'en-GB')).toBeNull();
  });

  it('follows the locale for the time of day', () => {
    expect(positionAge(local(2025, 3, 11, 18, 4), NOW, 30, 'en-US')?.words).toBe('yesterday at 6:04 PM');
  });

  it('the limit is a setting', () => {
    // Six minutes are 360,000 ms: over a limit of 5 minutes (300,000) and under one of 10
    // (600,000).
    expect(positionAge(NOW - 6 * MIN, NOW, 5, 'en-GB')?.stale).toBe(true);
    expect(positionAge(NOW - 6 * MIN, NOW, 10, 'en-GB')?.stale).toBe(false);
  });
});
