// Where a member is, decided from their fixes one at a time. Pure: the caller persists the result.
//
// Phones jitter by tens of metres and send nothing while they stand still (they only report after a
// 100 m move), so:
//  - a change of place (arriving, leaving, or moving from one place to another) is first *pending* and
//    only confirmed once the member has stayed for the dwell time: by a timer when no fix contradicts it,
//    or by a later fix that still agrees;
//  - arriving needs a fix inside a place's radius; leaving needs one beyond radius + hysteresis. Fixes
//    in that band neither leave a place nor cancel an arrival in progress, so standing at the edge of a
//    place neither flaps nor keeps the arrival from ever being confirmed;
//  - with places close together, the nearest place whose radius holds the fix wins, but a member
//    already at a place stays there while the fix is still within its radius.
import { distanceM } from '@tovin/protocol';
import type { Fix, Place } from './geo.ts';

export interface GeofenceSettings {
  radiusM: number;
  hysteresisM: number;
  dwellMs: number;
}

export interface Pending {
  /** Where the member is heading to be: a place, or null for nowhere (leaving). */
  place: Place | null;
  since: number;
  /** Whether the latest fix firmly agrees with the change (not in the edge band). Only then may it be confirmed. */
  inside: boolean;
}

export interface Presence {
  at: Place | null;
  pending: Pending | null;
  lastFix: Fix | null;
}

export const NOWHERE: Presence = { at: null, pending: null, lastFix: null };

export type GeofenceEvent =
  | { kind: 'fix'; fix: Fix }
  | { kind: 'tick'; now: number }
  /** The family's places changed (or the member joined a family): take the last fix afresh, without a new arrival for a stay that is already long. */
  | { kind: 'places'; now: number };

export interface StepResult {
  presence: Presence;
  /** A confirmed arrival at this place: members are told. */
  arrival: Place | null;
}

const sameKey = (a: Place | null, b: Place | null) => (a?.key ?? null) === (b?.key ?? null);

function target(
  fix: Fix,
  places: readonly Place[],
  at: Place | null,
  pending: Pending | null,
  s: GeofenceSettings,
): { place: Place | null; inside: boolean } {
  if (at && distanceM(fix, at) <= s.radiusM) return { place: at, inside: true };
  let nearest: Place | null = null;
  let nearestD = Infinity;
  for (const p of places) {
    const d = distanceM(fix, p);
    if (d <= s.radiusM && d < nearestD) {
      nearest = p;
      nearestD = d;
    }
  }
  if (nearest) return { place: nearest, inside: true };
  const band = s.radiusM + s.hysteresisM;
  if (at && distanceM(fix, at) <= band) return { place: at, inside: false };
  if (pending?.place && distanceM(fix, pending.place) <= band) return { place: pending.place, inside: false };
  return { place: null, inside: true };
}

function confirm(p: Presence): StepResult {
  const place = p.pending!.place;
  return { presence: { at: place, pending: null, lastFix: p.lastFix }, arrival: place };
}

/** When the pending change is due to be confirmed by time alone, or null. */
export function dueAt(p: Presence, s: GeofenceSettings): number | null {
  return p.pending?.inside ? p.pending.since + s.dwellMs : null;
}

export function step(p: Presence, ev: GeofenceEvent, places: readonly Place[], s: GeofenceSettings): StepResult {
  switch (ev.kind) {
    case 'tick': {
      const due = dueAt(p, s);
      return due !== null && ev.now >= due ? confirm(p) : { presence: p, arrival: null };
    }
    case 'fix': {
      const fix = ev.fix;
      // The phone posts fixes whose first post failed later, after newer ones: an older fix says nothing new.
      if (p.lastFix && fix.time <= p.lastFix.time) return { presence: p, arrival: null };
      const t = target(fix, places, p.at, p.pending, s);
      const next: Presence = { at: p.at, pending: p.pending, lastFix: fix };
      if (sameKey(t.place, p.at)) return { presence: { ...next, pending: null }, arrival: null };
      if (p.pending && sameKey(p.pending.place, t.place)) {
        next.pending = { ...p.pending, inside: t.inside };
        return t.inside && fix.time - p.pending.since >= s.dwellMs ? confirm(next) : { presence: next, arrival: null };
      }
      next.pending = { place: t.place, since: fix.time, inside: t.inside };
      return { presence: next, arrival: null };
    }
    case 'places': {
      const find = (old: Place | null) => (old ? (places.find((q) => q.key === old.key) ?? null) : null);
      const at = find(p.at);
      let pending: Pending | null = null;
      if (p.pending) {
        const to = find(p.pending.place);
        // A pending departure only means something while the place it leaves still exists.
        if (to || (p.pending.place === null && at)) pending = { ...p.pending, place: to };
      }
      const fix = p.lastFix;
      if (!fix) return { presence: { at, pending: null, lastFix: null }, arrival: null };
      const t = target(fix, places, at, pending, s);
      if (sameKey(t.place, at)) return { presence: { at, pending: null, lastFix: fix }, arrival: null };
      if (pending && sameKey(pending.place, t.place))
        return { presence: { at, pending: { ...pending, inside: t.inside }, lastFix: fix }, arrival: null };
      // The member has been where the last fix says since it was taken; a stay already longer than the
      // dwell time is a fact to record, not news to announce.
      if (t.inside && ev.now - fix.time >= s.dwellMs) return { presence: { at: t.place, pending: null, lastFix: fix }, arrival: null };
      return { presence: { at, pending: { place: t.place, since: fix.time, inside: t.inside }, lastFix: fix }, arrival: null };
    }
  }
}
