// The family's favourite places as stored: a list with indices 0..n-1 and `id` equal to the index; the node
// is removed when none remain. Each change is computed from the list as it is stored at that moment.
import { FAVOURITE_LOCATION_TYPES, type FavouriteLocation, type FavouriteLocationType } from '@tovin/protocol';
import type { DbValue } from '../services';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function placeOf(v: unknown): FavouriteLocation | null {
  if (!isObject(v)) return null;
  const { name, address, lat, lng, type, id } = v;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!FAVOURITE_LOCATION_TYPES.includes(type as FavouriteLocationType)) return null;
  return {
    name: typeof name === 'string' ? name : '',
    address: typeof address === 'string' ? address : '',
    lat,
    lng,
    type: type as FavouriteLocationType,
    id: typeof id === 'number' ? id : -1,
  };
}

/**
 * The places of a `favLocation` value in index order. The database hands a list back as an array, or as
 * an object with numeric keys when it has holes; both read the same.
 */
export function placesOf(value: DbValue): FavouriteLocation[] {
  if (Array.isArray(value)) return value.map(placeOf).filter((p): p is FavouriteLocation => p !== null);
  if (!isObject(value)) return [];
  return Object.keys(value)
    .filter((k) => /^(0|[1-9]\d*)$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => placeOf(value[k]))
    .filter((p): p is FavouriteLocation => p !== null);
}

/** The value to store: renumbered 0..n-1, null (node removed) when empty. */
export function storedForm(places: readonly FavouriteLocation[]): DbValue {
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

export type PlaceChange = { kind: 'write'; value: DbValue } | { kind: 'gone' };

export function withAdded(current: DbValue, place: Omit<FavouriteLocation, 'id'>): PlaceChange {
  const places = placesOf(current);
  return { kind: 'write', value: storedForm([...places, { ...place, id: places.length }]) };
}

export function withChanged(current: DbValue, opened: FavouriteLocation, changed: Omit<FavouriteLocation, 'id'>): PlaceChange {
  const places = placesOf(current);
  const at = indexOfPlace(places, opened);
  if (at < 0) return { kind: 'gone' };
  const next = places.slice();
  next[at] = { ...changed, id: at };
  return { kind: 'write', value: storedForm(next) };
}

export function withDeleted(current: DbValue, opened: FavouriteLocation): PlaceChange {
  const places = placesOf(current);
  const at = indexOfPlace(places, opened);
  if (at < 0) return { kind: 'gone' };
  return { kind: 'write', value: storedForm(places.filter((_, i) => i !== at)) };
}
