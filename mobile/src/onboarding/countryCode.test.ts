import { describe, expect, it } from '@jest/globals';
import { acceptCountryCode } from './countryCode';

describe('country code edits', () => {
  it.each([
    // [new text, accepted]
    ['+65', true],
    ['+', true],
    ['+1', true],
    ['+123', true],
    ['+1234', false], // a fifth character
    ['', false], // deleting the "+" would empty it
    ['65', false], // no "+" anywhere
    ['+65+', false], // a "+" after the digits: the rest is not a number
    ['1+2', true], // only the part behind the first character must be a number
    ['++1', true], // the rest "+1" is a signed number
    ['+-1', true],
    ['+1.5', true],
    ['+1.', true],
    ['+.5', true],
    ['+.', false],
    ['+1..', false],
    ['+1e5', true],
    ['+1E+', false],
    ['+0x1', true],
    ['+0XF', true],
    ['+0xg', false],
    ['+0b1', true],
    ['+0b2', false],
    ['+0o7', true],
    ['+0o8', false],
    ['+ 1 ', true], // white space around the rest is ignored
    ['+   ', true], // a rest of spaces only counts as empty
    ['+1 2', false],
    ['+abc', false],
  ])('%j → %s', (text, accepted) => {
    expect(acceptCountryCode(text)).toBe(accepted);
  });
});
