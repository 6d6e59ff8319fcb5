// Which positions become reports: far enough from, and late enough after, the last reported one.
import { distanceM } from '@tovin/protocol';
import type { Position, ReportingSettings } from './types';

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
