/*
 * Checks the gate's pure decisions without rendering anything: states are built through the same
 * transitions the app uses, then mapped to a branch.
 */
import { describe, expect, it } from '@jest/globals';
import {
  type Branch,
  type GateState,
  branchFor,
  initialGateState,
  needsOnboarding,
  permissionWorthLogging,
  signedIn,
  signedOut,
} from './gate';

describe('navigation gate', () => {
  // The last row shows that signing out does not bring back the welcome branch: signedOut clears
  // the user and initializing stays false, which leaves login.
  it.each<[string, GateState, Branch]>([
    ['before the first answer', initialGateState, 'welcome'],
    ['nobody signed in', signedOut(initialGateState), 'login'],
    ['signed in, first answer', signedIn(initialGateState, { uid: 'u1' }, 'fam'), 'root'],
    ['signed out after a sign-in', signedOut(signedIn(initialGateState, { uid: 'u1' }, 'fam')), 'login'],
  ])('%s → %s', (_what, state, branch) => {
    expect(branchFor(state)).toBe(branch);
  });

  // The empty string, 0 and false are all falsy, so a plain truthiness test in needsOnboarding
  // would fail these rows.
  it.each([
    [null, true],
    ['fam', false],
    ['', false], // a present familyId counts, whatever its text
    [0, false],
    [false, false],
  ])('familyId %j → onboarding %s', (familyId, onboarding) => {
    expect(needsOnboarding(familyId)).toBe(onboarding);
    // The same answer must also reach the state, since the gate picks its first route from there.
    expect(signedIn(initialGateState, { uid: 'u' }, familyId).onboarding).toBe(onboarding);
  });

  it('logs only authorized and provisional permission answers', () => {
    expect(['authorized', 'provisional', 'denied', 'not-determined'].filter(permissionWorthLogging)).toEqual(['authorized', 'provisional']);
  });
});
