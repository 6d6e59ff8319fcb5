// Reading the family's favourite places (`families/<code>/favLocation`, a stored list) out of plain JSON.
import { isPlaceable } from './geo.ts';
import { isJsonMap, listEntries } from './json.ts';
import { FAVOURITE_LOCATION_TYPES, type FavouriteLocation, type FavouriteLocationType } from './records.ts';

/** One of the known place types, or null for anything else. */
export function favouriteLocationType(v: unknown): FavouriteLocationType | null {
  return (FAVOURITE_LOCATION_TYPES as readonly unknown[]).includes(v) ? (v as FavouriteLocationType) : null;
}

/** One element of the stored list as read, whatever its type says. */
export interface StoredFavourite extends Omit<FavouriteLocation, 'type'> {
  /** The element's index in the stored list (its key), which `id` ought to equal. */
  index: number;
  /** Null when the element has none or one that is not known. */
  type: FavouriteLocationType | null;
}

/**
 * Every element a map can place, in index order. Missing texts read as empty; a missing or odd `id` as -1.
 */
export function storedFavourites(favLocation: unknown): StoredFavourite[] {
  const out: StoredFavourite[] = [];
  for (const [index, v] of listEntries(favLocation)) {
    if (!isJsonMap(v) || !isPlaceable(v.lat, v.lng)) continue;
    out.push({
      index,
      name: typeof v.name === 'string' ? v.name : '',
      address: typeof v.address === 'string' ? v.address : '',
      lat: v.lat as number,
      lng: v.lng as number,
      type: favouriteLocationType(v.type),
      id: typeof v.id === 'number' ? v.id : -1,
    });
  }
  return out;
}

/** The family's usable places: those a map can place and of a known type, in index order. */
export function favouriteLocations(favLocation: unknown): FavouriteLocation[] {
  const out: FavouriteLocation[] = [];
  for (const f of storedFavourites(favLocation)) {
    if (f.type !== null) out.push({ name: f.name, address: f.address, lat: f.lat, lng: f.lng, type: f.type, id: f.id });
  }
  return out;
}
