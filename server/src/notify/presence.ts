// Whether a member's arrival is news: the geofence's step, with arrivals that only become known long
// after the fact kept quiet. Pure: the caller records the presence and tells whom it must.
import type { Place } from './geo.ts';
import { step, type GeofenceEvent, type GeofenceSettings, type Presence } from './geofence.ts';

/** Arrivals older than this when they are known are recorded without telling anyone. */
export const LATE_MS = 15 * 60_000;

export interface Decision {
  presence: Presence;
  /** A confirmed arrival and how long ago it happened; a `late` one is not announced. */
  arrival: { place: Place; agoMs: number; late: boolean } | null;
}

export function decide(p: Presence, ev: GeofenceEvent, places: readonly Place[], settings: GeofenceSettings, now: number): Decision {
  // A fix stamped in the future (a phone's clock that runs ahead) must not hold an arrival back.
  if (ev.kind === 'fix' && ev.fix.time > now) ev = { kind: 'fix', fix: { ...ev.fix, time: now } };
  const since = p.pending?.since ?? now;
  const r = step(p, ev, places, settings);
  if (!r.arrival) return { presence: r.presence, arrival: null };
  // Fixes that the phone could only post much later (it was offline) still place the member, but
  // "arrived" an hour after the fact is not news, and misleads when they have since moved on.
  const arrivedAt = ev.kind === 'fix' ? ev.fix.time : since + settings.dwellMs;
  const agoMs = now - arrivedAt;
  return { presence: r.presence, arrival: { place: r.arrival, agoMs, late: agoMs > LATE_MS } };
}
