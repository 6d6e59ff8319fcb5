// The notifier's own forms of fixes and places (kept in its store as they are), read with the shared decoders.
import { favouriteLocations, newestPosition, type FavouriteLocationType, type Json } from '@tovin/protocol';

export interface Fix {
  lat: number;
  lng: number;
  /** Time of the fix, ms since the epoch. */
  time: number;
}

export interface Place {
  /** Identity across rewrites of the list: deleting a place renumbers the others, so the index is no good. */
  key: string;
  type: FavouriteLocationType;
  name: string;
  lat: number;
  lng: number;
}

/** The newest fix of one report with a usable time, or null when it holds none. */
export function newestFix(report: Json | undefined): Fix | null {
  const p = newestPosition(report);
  return p && { lat: p.latitude, lng: p.longitude, time: p.time };
}

/** The family's usable places: those with a position and one of the known types. */
export function parsePlaces(favLocation: Json | undefined): Place[] {
  return favouriteLocations(favLocation).map(({ lat, lng, type, name }) => ({ key: `${lat},${lng},${type}`, type, name, lat, lng }));
}

/** Database key order: keys that are 32-bit integers first, by value, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  const ia = asIntKey(a);
  const ib = asIntKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function asIntKey(k: string): number | null {
  if (!/^-?(0|[1-9]\d{0,9})$/.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}
