// Each add, change and delete of a favourite place is one transaction on the family's list, so that members
// writing at the same moment are applied one after the other and no place is lost or undone.
import { paths, type FavouriteLocation, type Json } from '@tovin/protocol';
import { db } from '../services';
import { withAdded, withChanged, withDeleted, type PlaceChange } from './favouritePlaces';

export type PlaceWriteOutcome = 'written' | 'gone';

async function change(code: string, plan: (current: Json) => PlaceChange | null): Promise<PlaceWriteOutcome> {
  let outcome: PlaceWriteOutcome = 'written';
  await db.transaction(db.ref(paths.favLocation(code)), (current): Json | undefined => {
    const c = plan(current);
    // Before the SDK holds the list it offers null: writing null there is harmless (nothing to delete), and
    // when the server does hold a list it refuses the write as stale and the transaction runs again with it.
    if (c === null) return null;
    outcome = c.kind === 'write' ? 'written' : 'gone';
    return c.kind === 'write' ? c.value : undefined;
  });
  return outcome;
}

export function addFavouritePlace(code: string, place: Omit<FavouriteLocation, 'id'>): Promise<PlaceWriteOutcome> {
  return change(code, (current) => withAdded(current, place));
}

/** `opened` is the place as the person opened it; it is found again even when a delete has moved it. */
export function changeFavouritePlace(
  code: string,
  opened: FavouriteLocation,
  changed: Omit<FavouriteLocation, 'id'>,
): Promise<PlaceWriteOutcome> {
  return change(code, (current) => (current === null ? null : withChanged(current, opened, changed)));
}

export function deleteFavouritePlace(code: string, opened: FavouriteLocation): Promise<PlaceWriteOutcome> {
  return change(code, (current) => (current === null ? null : withDeleted(current, opened)));
}
