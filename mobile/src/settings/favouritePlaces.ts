// The family's favourite places as stored: a list with indices 0..n-1 and `id` equal to the index; the node
// is removed when none remain. Each change is computed from the list as it is stored at that moment.
import { favouriteLocations, type FavouriteLocation, type Json } from '@tovin/protocol';

/** The value to store: renumbered 0..n-1, null (node removed) when empty. */
export function storedForm(places: readonly FavouriteLocation[]): Json {
  if (places.length === 0) return null;
  return places.map((p, i) => ({ name: p.name, address: p.address, lat: p.lat, lng: p.lng, type: p.type, id: i }));
}

const samePlace = (a: FavouriteLocation, b: FavouriteLocation) =>
  a.name === b.name && a.address === b.address && a.lat === b.lat && a.lng === b.lng && a.type === b.type;

/**
 * Where the place that the person opened now is: at its own index when it is still there, else wherever
 * another member's delete has moved it; -1 when it is gone.
 */
export function indexOfPlace(places: readonly FavouriteLocation[], opened: FavouriteLocation): number {
  const own = places[opened.id];
  if (own && samePlace(own, opened)) return opened.id;
  return places.findIndex((p) => samePlace(p, opened));
}

export type PlaceChange = { kind: 'write'; value: Json } | { kind: 'gone' };

export function withAdded(current: Json, place: Omit<FavouriteLocation, 'id'>): PlaceChange {
  const places = favouriteLocations(current);
  return { kind: 'write', value: storedForm([...places, { ...place, id: places.length }]) };
}

export function withChanged(current: Json, opened: FavouriteLocation, changed: Omit<FavouriteLocation, 'id'>): PlaceChange {
  const places = favouriteLocations(current);
  const at = indexOfPlace(places, opened);
  if (at < 0) return { kind: 'gone' };
  const next = places.slice();
  next[at] = { ...changed, id: at };
  return { kind: 'write', value: storedForm(next) };
}

export function withDeleted(current: Json, opened: FavouriteLocation): PlaceChange {
  const places = favouriteLocations(current);
  const at = indexOfPlace(places, opened);
  if (at < 0) return { kind: 'gone' };
  return { kind: 'write', value: storedForm(places.filter((_, i) => i !== at)) };
}
