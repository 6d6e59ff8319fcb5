// What the family map shows, as plain functions of the data: regions, positions and favourite places.
import type { FavouriteLocationType, Position } from '@tovin/protocol';
import { coordinates, dateMs } from '../data/safeValues';
import type { DbValue } from '../services';
import type { Region } from './MapView/types';

export const DEFAULT_REGION: Region = { latitude: 1.3641, longitude: 103.8398, latitudeDelta: 0.3, longitudeDelta: 0.3 };
export const OWN_POSITION_SPAN = 0.1;
export const CLOSE_UP_SPAN = 0.01;
export const MARKER_TAP_OFFSET = 0.005;

/** A member's newest position, as the map lists them. */
export interface MemberPosition {
  uid: string;
  report: Position;
}

export interface FavouriteMarker {
  index: number;
  lat: number;
  lng: number;
  icon: 'home' | 'school' | 'briefcase';
}

const isObject = (v: DbValue | undefined): v is { [key: string]: DbValue } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Element "0" of a stored list, whether the SDK hands it over as an array or as a map. */
function first(list: DbValue | undefined): DbValue | undefined {
  if (Array.isArray(list)) return list[0];
  return isObject(list) ? list['0'] : undefined;
}

/**
 * The position in the value of a last-1 query on `users/<uid>/location`: element 0 of its one report.
 * Null when there is none, or when it is not a position a map can place (a non-numeric coordinate would
 * break the map for the whole family). A time no date can hold comes back as NaN: the position is drawn,
 * without a time, as one that is not current.
 */
export function latestPosition(value: DbValue): Position | null {
  if (!isObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length === 0) return null;
  // A last-1 query holds one child; should it hold more, the greatest key is the newest report.
  const newest = keys.reduce((a, b) => (b > a ? b : a));
  const p = first(value[newest]);
  const at = isObject(p) ? coordinates(p.latitude, p.longitude) : null;
  if (!at || !isObject(p)) return null;
  return { ...at, time: dateMs(p.time) ?? Number.NaN };
}

/** The favourite places of `favLocation` in list order; an empty or unreadable value gives null (keep the old list). */
export function favouriteMarkers(value: DbValue): FavouriteMarker[] | null {
  let entries: [number, DbValue][];
  if (Array.isArray(value)) entries = value.map((v, i) => [i, v]);
  else if (isObject(value)) entries = Object.keys(value).filter((k) => /^(0|[1-9]\d*)$/.test(k)).map((k) => [Number(k), value[k]] as [number, DbValue]).sort((a, b) => a[0] - b[0]);
  else return null;
  const markers: FavouriteMarker[] = [];
  for (const [index, place] of entries) {
    const at = isObject(place) ? coordinates(place.lat, place.lng) : null;
    if (!at || !isObject(place)) continue;
    markers.push({ index, lat: at.latitude, lng: at.longitude, icon: favouriteIcon(typeof place.type === 'string' ? place.type : undefined) });
  }
  return markers.length > 0 ? markers : null;
}

/** "briefcase" for work, otherwise the type in lower case; a place without a type is a home. */
export function favouriteIcon(type: FavouriteLocationType | string | undefined): FavouriteMarker['icon'] {
  if (type === 'Work') return 'briefcase';
  if (type === 'School') return 'school';
  return 'home';
}

/** The region that the own report moves the map to. */
export function ownPositionRegion(p: Position): Region {
  return { latitude: p.latitude, longitude: p.longitude, latitudeDelta: OWN_POSITION_SPAN, longitudeDelta: OWN_POSITION_SPAN };
}

/** Close up on a tapped member, the centre a little north so that the card leaves the marker in sight. */
export function markerTapRegion(p: Position): Region {
  return { latitude: p.latitude + MARKER_TAP_OFFSET, longitude: p.longitude, latitudeDelta: CLOSE_UP_SPAN, longitudeDelta: CLOSE_UP_SPAN };
}

/**
 * Where the map goes for the route's focused member: close up on that member, or for nobody the whole
 * family (spans wide enough for every pair of members, at least the default) centred on the signed-in user.
 * Null: leave the map where it is (the focused member has no position yet).
 */
export function focusRegion(positions: readonly MemberPosition[], focusedMemberUid: string | null, myUid: string | null): Region | null {
  if (focusedMemberUid !== null) {
    const hit = positions.find((p) => p.uid === focusedMemberUid);
    if (!hit) return null;
    return { latitude: hit.report.latitude, longitude: hit.report.longitude, latitudeDelta: CLOSE_UP_SPAN, longitudeDelta: CLOSE_UP_SPAN };
  }
  let latitudeDelta = DEFAULT_REGION.latitudeDelta;
  let longitudeDelta = DEFAULT_REGION.longitudeDelta;
  for (let i = 0; i < positions.length; i++) {
    for (let j = i + 1; j < positions.length; j++) {
      const a = positions[i].report;
      const b = positions[j].report;
      latitudeDelta = Math.max(latitudeDelta, Math.abs(a.latitude - b.latitude));
      longitudeDelta = Math.max(longitudeDelta, Math.abs(a.longitude - b.longitude));
    }
  }
  const mine = myUid === null ? undefined : positions.find((p) => p.uid === myUid);
  const centre = mine ? mine.report : DEFAULT_REGION;
  return { latitude: centre.latitude, longitude: centre.longitude, latitudeDelta, longitudeDelta };
}

export interface Arrival {
  uid: string;
  report: Position;
  myUid: string | null;
  focusedMemberUid: string | null;
  /** The route asked for a member whose position had not arrived yet. */
  focusPending: boolean;
  cardVisible: boolean;
}

/**
 * Where a newly arrived report moves the map, or null for nowhere. A member asked for before their
 * position was known is shown as soon as it arrives; the own position recentres the map only while no
 * member is in view, so that reports (and re-subscriptions) do not pull the map away from the one looked at.
 */
export function regionOnArrival(a: Arrival): Region | null {
  if (a.focusPending && a.uid === a.focusedMemberUid) return focusRegion([{ uid: a.uid, report: a.report }], a.uid, a.myUid);
  if (a.uid === a.myUid && a.focusedMemberUid === null && !a.cardVisible) return ownPositionRegion(a.report);
  return null;
}
