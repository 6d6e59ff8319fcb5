import { describe, expect, it } from '@jest/globals';
import { familyCodeProblem } from './familyCode';

describe('family code checks before any read', () => {
  it.each([
    ['', 'empty'],
    ['smith', null],
    ['Smith ', null], // case and spaces are kept, not refused
    [' ', null],
    ['a/b', 'invalid'],
    ['a.b', 'invalid'],
    ['a#b', 'invalid'],
    ['a$b', 'invalid'],
    ['a[b', 'invalid'],
    ['a]b', 'invalid'],
    ['/', 'invalid'],
    ['tab\there', 'invalid'],
    ['x'.repeat(800), 'invalid'], // longer than one key can be
  ])('%j → %s', (code, problem) => {
    expect(familyCodeProblem(code)).toBe(problem);
  });
});
