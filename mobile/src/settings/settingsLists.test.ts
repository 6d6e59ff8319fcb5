/*
 * Tests the plain functions behind the Settings screen with hand-written values in place of live
 * subscriptions. Records are mostly built with ownRecordOf, userRecordOf and memberEntries and
 * then passed on to saveTarget or toggleCards, so a change in the builders can fail these cases
 * too.
 */
import { describe, expect, it } from '@jest/globals';
import { memberEntries, memberTiles, ownRecordOf, saveTarget, toggleCards, userRecordOf } from './settingsLists';

describe('Save writes only under a known uid and family code, with both names arrived', () => {
  const own = ownRecordOf({ name: 'Ann', familyId: 'Smiths' }, 'u1');
  // An empty family name and a null own name are values that have arrived; a null family name and
  // an undefined own name are still awaited and block the save.
  it.each<[string, Parameters<typeof saveTarget>, ReturnType<typeof saveTarget>]>([
    ['all known', [own, 'Smith family', { name: 'Ann' }], { uid: 'u1', code: 'Smiths' }],
    ['an empty family name counts as known', [own, '', { name: null }], { uid: 'u1', code: 'Smiths' }],
    ['record not arrived', [null, 'Smith family', { name: 'Ann' }], null],
    ['record without a family code', [ownRecordOf({ name: 'Ann' }, 'u1'), 'Smith family', { name: 'Ann' }], null],
    ['family name not arrived', [own, null, { name: 'Ann' }], null],
    ['own name not arrived', [own, 'Smith family', {}], null],
    ['not in the family data', [own, 'Smith family', undefined], null],
  ])('%s', (_what, args, expected) => {
    expect(saveTarget(...args)).toEqual(expected);
  });
});

describe('lists built from the subscriptions', () => {
  it('members follow the delivered order; a missing choice means notify, a missing record is empty', () => {
    // Records pair with member keys by position, so the third key, c, finds no record and gets an
    // empty one. Only a stored false turns notification off.
    const own = ownRecordOf({ notifications: { b: false } }, 'a');
    expect(memberEntries({ a: true, b: false, c: false }, [{ name: 'A' }, { name: 'B' }], own)).toEqual([
      { id: 'a', isAdmin: true, notification: true, userData: { name: 'A' } },
      { id: 'b', isAdmin: false, notification: false, userData: { name: 'B' } },
      { id: 'c', isAdmin: false, notification: true, userData: {} },
    ]);
  });

  it('cards take names and photos from the live records, the one read with the list until those arrive', () => {
    const members = memberEntries(
      { a: true, b: false, c: false },
      [{ name: 'Ann' }, { name: 'Bob', img: 'http://x/b' }, { name: 'Cy' }],
      ownRecordOf({}, 'a'),
    );
    // Ann renamed herself and Bob changed his photo since the list was read; Cy's live record has not arrived.
    const live = { a: { name: 'Annie', img: null }, b: { name: 'Bob', img: 'http://x/b2' }, c: {} };
    // A live null counts as arrived and gives no photo; only undefined falls back to the listed
    // record, which is how Cy keeps his name.
    const { admins, notifications } = toggleCards(members, live, 'a');
    expect(admins.map((c) => [c.id, c.name, c.image, c.selected])).toEqual([
      ['a', 'Annie', null, true],
      ['b', 'Bob', 'http://x/b2', false],
      ['c', 'Cy', null, false],
    ]);
    // Ann's uid is the one passed in, so she is missing here though she stays among the admins.
    expect(notifications.map((c) => [c.id, c.name])).toEqual([
      ['b', 'Bob'],
      ['c', 'Cy'],
    ]);
  });

  it('a record keeps only fields of their own type', () => {
    expect(userRecordOf({ name: 42, img: { url: 'x' }, phoneNumber: '+1', familyId: ['Smiths'], notifications: 'all' } as never)).toEqual({
      phoneNumber: '+1',
    });
    // The object name is dropped by userRecordOf and the live name is undefined, so neither source
    // has a text and the card falls back to an empty string.
    const cards = toggleCards(
      memberEntries({ a: true }, [userRecordOf({ name: { first: 'Ann' } } as never)], null),
      { a: { name: undefined } },
      null,
    );
    expect(cards.admins[0].name).toBe('');
  });

  it('the edit-family tiles leave out the person', () => {
    expect(memberTiles({ a: { name: 'A' }, b: { name: 'B', img: 'u' } }, 'a')).toEqual([{ id: 'b', name: 'B', image: 'u' }]);
  });
});
