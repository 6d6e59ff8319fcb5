// What the family map shows, as plain functions of the data: regions, positions and favourite places.
import { isJsonMap, listItem, positionOf, storedFavourites, type Json, type Position } from '@tovin/protocol';
import { placeIcon, type PlaceIcon } from '../ui/placeIcon';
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
  icon: PlaceIcon;
}

/**
 * The position in the value of a last-1 query on `users/<uid>/location`: element 0 of its one report.
 * Null when there is none, or when it is not a position a map can place (a non-numeric coordinate would
 * break the map for the whole family). A time no date can hold comes back as NaN: the position is drawn,
 * without a time, as one that is not current.
 */
export function latestPosition(value: Json): Position | null {
  if (!isJsonMap(value)) return null;
  const keys = Object.keys(value);
  if (keys.length === 0) return null;
  // A last-1 query holds one child; should it hold more, the greatest key is the newest report.
  const newest = keys.reduce((a, b) => (b > a ? b : a));
  const p = positionOf(listItem(value[newest], 0));
  if (!p) return null;
  return { latitude: p.latitude, longitude: p.longitude, time: p.time ?? Number.NaN };
}

/** The favourite places of `favLocation` in list order; an empty or unreadable value gives null (keep the old list). */
export function favouriteMarkers(value: Json): FavouriteMarker[] | null {
  const markers = storedFavourites(value).map((f) => ({ index: f.index, lat: f.lat, lng: f.lng, icon: placeIcon(f.type) }));
  return markers.length > 0 ? markers : null;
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
