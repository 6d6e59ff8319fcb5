/*
 * Tables for two length rules that treat text too long in opposite ways: truncate shortens it and
 * marks the cut with dots, while withinLimit only answers yes or no.
 */
import { describe, expect, it } from '@jest/globals';
import { truncate } from './truncate';
import { withinLimit } from './inputLimits';

describe('truncate', () => {
  it.each([
    ['abcdef', 6, 'abcdef'],
    ['abcdef', 5, 'abcd...'],
    ['abcdef', 1, '...'],
    ['', 3, ''],
    ['Grandma’s house by the lake', 10, 'Grandma’s...'],
    // Length is counted in UTF-16 code units: an emoji counts twice and may be cut in half.
    ['😀😀😀', 6, '😀😀😀'],
    ['😀😀😀', 5, '😀😀...'],
  ])('%j at %i → %j', (text, n, out) => {
    expect(truncate(text, n)).toBe(out);
  });

  // For n of 1 or more, n - 1 units stay and three dots follow: 29 + 3 = 32 here.
  it('gives n + 2 characters when it shortens', () => {
    expect(truncate('x'.repeat(40), 30)).toHaveLength(32);
  });
});

describe('input limits refuse an edit that exceeds them as a whole', () => {
  it.each([
    ['a'.repeat(13), 13, true],
    ['a'.repeat(14), 13, false],
    ['a'.repeat(20), 20, true],
    ['a'.repeat(21), 20, false],
    ['', 13, true],
  ])('%j within %i → %s', (text, max, ok) => {
    expect(withinLimit(text, max)).toBe(ok);
  });
});
