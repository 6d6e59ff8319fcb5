/*
 * Table checks of two pure functions, the photo resize and the mapping of server error messages to
 * SDK codes; every row runs as its own test.
 */
import { describe, expect, it } from '@jest/globals';
import { fitWithin } from './photoFit';
import { authErrorCode } from './authErrorCode';

describe('photo fit into 500 x 500', () => {
  // Only the longer side is named, so 4000 x 3000 becomes 500 x 375; a square takes the width
  // branch.
  it.each([
    [4000, 3000, { width: 500 }],
    [3000, 4000, { height: 500 }],
    [1000, 1000, { width: 500 }],
    [500, 500, null],
    [320, 200, null], // never enlarged
    [501, 20, { width: 500 }],
  ])('%i x %i → %j', (w, h, out) => {
    expect(fitWithin(w, h, 500)).toEqual(out);
  });
});

describe('server error codes as the SDK names them', () => {
  it.each([
    ['INVALID_PHONE_NUMBER : Invalid format.', 'auth/invalid-phone-number'],
    ['MISSING_PHONE_NUMBER', 'auth/missing-phone-number'],
    ['TOO_MANY_ATTEMPTS_TRY_LATER', 'auth/too-many-requests'],
    ['QUOTA_EXCEEDED : Exceeded quota.', 'auth/quota-exceeded'],
    ['INVALID_CODE', 'auth/invalid-verification-code'],
    ['HTTP 502', 'auth/internal-error'],
  ])('%j → %s', (message, code) => {
    expect(authErrorCode(message)).toBe(code);
  });
});
