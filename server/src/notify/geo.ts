// Reading positions and places out of the database's plain JSON, and distances between them.
import { FAVOURITE_LOCATION_TYPES, type FavouriteLocationType } from '@tovin/protocol';
import type { Json } from '../types.ts';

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

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const isObject = (v: Json | undefined): v is { [key: string]: Json } | Json[] => typeof v === 'object' && v !== null;

/** Children of a list, whether the database hands it back as an array or as an object with keys "0", "1", ... */
function children(v: Json | undefined): Json[] {
  if (Array.isArray(v)) return v;
  if (isObject(v)) return Object.values(v);
  return [];
}

function field(v: Json, name: string): Json | undefined {
  return isObject(v) && !Array.isArray(v) ? v[name] : undefined;
}

const finite = (v: Json | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

export function validLatLng(lat: Json | undefined, lng: Json | undefined): boolean {
  return finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** The newest well-formed fix of one report, or null when it holds none. */
export function newestFix(report: Json | undefined): Fix | null {
  let best: Fix | null = null;
  for (const p of children(report)) {
    const lat = field(p, 'latitude');
    const lng = field(p, 'longitude');
    const time = field(p, 'time');
    if (!validLatLng(lat, lng) || !finite(time)) continue;
    if (!best || time > best.time) best = { lat: lat as number, lng: lng as number, time };
  }
  return best;
}

/** The family's usable places: those with a position and one of the known types. */
export function parsePlaces(favLocation: Json | undefined): Place[] {
  const places: Place[] = [];
  for (const p of children(favLocation)) {
    const lat = field(p, 'lat');
    const lng = field(p, 'lng');
    const type = field(p, 'type');
    if (!validLatLng(lat, lng) || typeof type !== 'string') continue;
    if (!(FAVOURITE_LOCATION_TYPES as readonly string[]).includes(type)) continue;
    const name = field(p, 'name');
    places.push({
      key: `${lat},${lng},${type}`,
      type: type as FavouriteLocationType,
      name: typeof name === 'string' ? name : '',
      lat: lat as number,
      lng: lng as number,
    });
  }
  return places;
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
