/*
 * Checks the admin rules by calling the two plan functions on hand-written members maps, without a
 * database. The tables cover single decisions. The longer tests feed the result of one plan into
 * the next, as transactions that run one after the other would.
 */
import type { Json } from '@tovin/protocol';
import { describe, expect, it } from '@jest/globals';
import { leavePlan, stepDownPlan } from './adminRules';

const me = 'me';

describe('stepping down as admin, decided on the stored members', () => {
  // Each entry holds the test title, the stored members and the expected plan. In the last one
  // "yes" is not exactly true, so only one admin is counted and stepping down is refused.
  const cases: [string, Json, ReturnType<typeof stepDownPlan>][] = [
    ['the only admin is refused', { me: true, b: false }, { kind: 'refused' }],
    ['the only admin and only member is refused too', { me: true }, { kind: 'refused' }],
    [
      'one of two admins becomes an ordinary member',
      { me: true, b: true, c: false },
      { kind: 'commit', next: { me: false, b: true, c: false } },
    ],
    ['already an ordinary member: nothing to do', { me: false, b: true }, { kind: 'unchanged' }],
    ['no longer a member: nothing to do', { b: true }, { kind: 'unchanged' }],
    ['a value that is not exactly true is no admin', { me: true, b: 'yes' }, { kind: 'refused' }],
  ];
  it.each(cases)('%s', (_what, members, plan) => {
    expect(stepDownPlan(members, me)).toEqual(plan);
  });

  it('two admins stepping down one after the other leave exactly one admin', () => {
    const stored = { a: true, b: true, c: false };
    const first = stepDownPlan(stored, 'a');
    expect(first.kind).toBe('commit');
    // Checking the kind lets TypeScript reach next. Here it is a: false, b: true, c: false, so b
    // is now the only admin.
    const afterFirst = first.kind === 'commit' ? first.next : stored;
    expect(stepDownPlan(afterFirst, 'b')).toEqual({ kind: 'refused' });
  });
});

describe('leaving, decided on the stored members', () => {
  // A last member yields next: null rather than an empty map.
  const cases: [string, Json, ReturnType<typeof leavePlan>][] = [
    ['the only admin with other members is refused', { me: true, b: false }, { kind: 'refused' }],
    ['the only admin who is the only member leaves the node empty', { me: true }, { kind: 'commit', next: null }],
    ['an admin while another admin remains', { me: true, b: true, c: false }, { kind: 'commit', next: { b: true, c: false } }],
    ['an ordinary member takes the plain way', { me: false, b: true }, { kind: 'ordinary' }],
    ['not a member any more', { b: true }, { kind: 'notMember' }],
  ];
  it.each(cases)('%s', (_what, members, plan) => {
    expect(leavePlan(members, me)).toEqual(plan);
  });

  // Mixes both plans: once a has left, b is the only admin and may not step down.
  it('an admin who steps down while the other admin leaves cannot empty the admins', () => {
    const stored = { a: true, b: true };
    const leave = leavePlan(stored, 'a');
    const afterLeave = leave.kind === 'commit' ? leave.next : stored;
    expect(afterLeave).toEqual({ b: true });
    expect(stepDownPlan(afterLeave, 'b')).toEqual({ kind: 'refused' });
  });
});
