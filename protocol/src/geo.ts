/** A point as position reports name it. */
export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A point as favourite places name it. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Whether the two values are a point a map can place: finite numbers on the globe. */
export function isPlaceable(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

// Reports and places spell their coordinates differently, and the distance between the two is the common case.
const latOf = (p: Coordinates | LatLng) => ('latitude' in p ? p.latitude : p.lat);
const lngOf = (p: Coordinates | LatLng) => ('longitude' in p ? p.longitude : p.lng);

/** Great-circle distance in metres (haversine, mean Earth radius). */
export function distanceM(a: Coordinates | LatLng, b: Coordinates | LatLng): number {
  const aLat = latOf(a);
  const bLat = latOf(b);
  const dLat = rad(bLat - aLat);
  const dLng = rad(lngOf(b) - lngOf(a));
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
