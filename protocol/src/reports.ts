// Reading position reports (`users/<uid>/location/<key>`, each a list of positions) out of plain JSON.
import { isPlaceable } from './geo.ts';
import { isJsonMap, listEntries } from './json.ts';
import type { Position } from './records.ts';

/** The largest distance from the epoch, in ms, that a Date can hold. */
export const MAX_DATE_MS = 8.64e15;

/** A time in ms since the epoch that a Date can hold, or null. */
export function dateMs(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_DATE_MS ? v : null;
}

/** One stored position as read: its place, and its time when a Date can hold it (null otherwise). */
export interface ReadPosition {
  latitude: number;
  longitude: number;
  time: number | null;
}

/** A stored position whose place a map can draw, or null. */
export function positionOf(v: unknown): ReadPosition | null {
  if (!isJsonMap(v) || !isPlaceable(v.latitude, v.longitude)) return null;
  return { latitude: v.latitude as number, longitude: v.longitude as number, time: dateMs(v.time) };
}

/** The drawable positions of one report, in list order (array or map form). */
export function reportPositions(report: unknown): ReadPosition[] {
  const out: ReadPosition[] = [];
  for (const [, v] of listEntries(report)) {
    const p = positionOf(v);
    if (p) out.push(p);
  }
  return out;
}

/** The newest position of one report that has a usable time; of equal times the first. Null when none has. */
export function newestPosition(report: unknown): Position | null {
  let best: Position | null = null;
  for (const p of reportPositions(report)) {
    if (p.time !== null && (!best || p.time > best.time)) best = { latitude: p.latitude, longitude: p.longitude, time: p.time };
  }
  return best;
}
