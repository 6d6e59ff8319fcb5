// Which positions become reports: far enough from, and late enough after, the last reported one.
import type { Position, ReportingSettings } from './types';

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: Pick<Position, 'latitude' | 'longitude'>, b: Pick<Position, 'latitude' | 'longitude'>): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A fix that the database would refuse, or that carries no usable time, is not a position. */
export function isValidPosition(p: Position): boolean {
  return (
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    Number.isFinite(p.time) &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180
  );
}

/**
 * Measured against the last *reported* position, not the last sample: a slow drift of small steps is reported
 * once it adds up to the distance.
 */
export function shouldReport(last: Position | null, next: Position, s: Pick<ReportingSettings, 'distanceFilterM' | 'intervalMs'>): boolean {
  if (!isValidPosition(next)) return false;
  if (!last) return true;
  if (next.time - last.time < s.intervalMs) return false;
  return distanceM(last, next) >= s.distanceFilterM;
}
