/*
 * Checks adding, changing and deleting favourite places as pure functions: each takes the stored
 * value and a place, and returns either a value to write or "gone". Several cases use a list that
 * differs from the one in which the place was opened, as happens when two members edit at once.
 */
import { describe, expect, it } from '@jest/globals';
import { favouriteLocations, type FavouriteLocation, type Json } from '@tovin/protocol';
import { withAdded, withChanged, withDeleted } from './favouritePlaces';

/**
 * The coordinates follow from the id, so places with different ids differ in position too: id 1
 * gives lat 2 and lng 3.
 */
const place = (name: string, id: number, type: FavouriteLocation['type'] = 'Home'): FavouriteLocation => ({
  name,
  address: `${name} street`,
  lat: 1 + id,
  lng: 2 + id,
  type,
  id,
});
/**
 * Drops the id, since a new or changed place is passed without one and gets it from its index.
 */
const bare = ({ id: _id, ...rest }: FavouriteLocation) => rest;
/** A list as the database hands it back. */
const asDb = (v: unknown): Json => JSON.parse(JSON.stringify(v)) as Json;
const stored = (...places: FavouriteLocation[]) => asDb(places);
/**
 * Puts id and name in one string, so a single comparison covers order, ids and gaps.
 */
const names = (v: Json) => favouriteLocations(v).map((p) => `${p.id}:${p.name}`);

describe('favourite place lists keep indices 0..n-1 with id = index', () => {
  it.each<[string, Json, string[]]>([
    ['first place on an absent list', null, ['0:A']],
    ['second place', stored(place('X', 0)), ['0:X', '1:A']],
    // The database hands a list with holes back as an object; the new place still goes last, without gaps.
    ['list read back as an object with numeric keys', asDb({ '0': place('X', 0), '1': place('Y', 1) }), ['0:X', '1:Y', '2:A']],
  ])('add: %s', (_what, current, expected) => {
    const c = withAdded(current, bare(place('A', 0)));
    // With any other kind the left side is false, which fails the comparison.
    expect(c.kind === 'write' && names(c.value)).toEqual(expected);
  });

  it('two adds applied one after the other keep both places', () => {
    const first = withAdded(null, bare(place('A', 0)));
    const afterFirst = first.kind === 'write' ? first.value : null;
    const second = withAdded(afterFirst, bare(place('B', 0)));
    expect(second.kind === 'write' && names(second.value)).toEqual(['0:A', '1:B']);
  });

  const three = [place('A', 0), place('B', 1), place('C', 2)];
  const threeStored = stored(...three);

  // The expected value is the remaining list, or "gone" when nothing may be written. Z carries
  // index 1, where B is stored, so a matching index alone must not delete.
  it.each<[string, FavouriteLocation, string[] | 'gone']>([
    ['the middle of three: the third moves up to index 1', three[1], ['0:A', '1:C']],
    ['the last', three[2], ['0:A', '1:B']],
    // Another member deleted A first, so C now sits at index 1: the place itself is deleted, not index 2.
    ['a place that another delete has moved', place('C', 2), ['0:A', '1:B']],
    ['a place that is gone already', place('Z', 1), 'gone'],
  ])('delete: %s', (_what, opened, expected) => {
    const c = withDeleted(threeStored, opened);
    expect(c.kind === 'write' ? names(c.value) : c.kind).toEqual(expected);
  });

  // After A is deleted, B is at 0 and C at 1, while the opened C still says 2. C must be found at
  // its new index, which leaves only B.
  it('deleting a place another member moved, from the list after their delete', () => {
    const afterOther = withDeleted(threeStored, three[0]);
    const current = afterOther.kind === 'write' ? afterOther.value : null;
    const c = withDeleted(current, three[2]);
    expect(c.kind === 'write' && names(c.value)).toEqual(['0:B']);
  });

  // The result is null and not an empty list, because writing null is what removes a node.
  it('deleting the only place removes the node', () => {
    expect(withDeleted(stored(place('A', 0)), place('A', 0))).toEqual({ kind: 'write', value: null });
  });

  // The length check rules out that the changed place was appended as a fourth.
  it('a change keeps the index, name, address and position; only the type is new', () => {
    const c = withChanged(threeStored, three[1], { ...bare(three[1]), type: 'Work' });
    expect(c.kind === 'write' && favouriteLocations(c.value)[1]).toEqual({ ...three[1], type: 'Work' });
    expect(c.kind === 'write' && favouriteLocations(c.value).length).toBe(3);
  });

  it('a change of a place deleted meanwhile writes nothing instead of bringing it back', () => {
    expect(withChanged(stored(place('A', 0)), place('B', 1), bare(place('B', 1)))).toEqual({ kind: 'gone' });
  });
});
