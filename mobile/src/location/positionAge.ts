// How old a reported position is, in words a family reads at a glance, and whether it still counts as current.
import { dateMs } from '@tovin/protocol';

export interface PositionAge {
  /** "just now", "5 minutes ago", "today at 14:05", "yesterday at 18:04", "Monday at 09:30", "3 March at 18:04". */
  words: string;
  /** Older than the limit: the member may well be somewhere else by now. */
  stale: boolean;
}

const MINUTE = 60_000;

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole calendar days between the two instants' local dates (daylight-saving days count as one). */
function daysBetween(earlier: number, later: number): number {
  return Math.round((startOfDay(later) - startOfDay(earlier)) / (24 * 60 * MINUTE));
}

/**
 * `locale` undefined: the device's own conventions (24-hour or AM/PM, order of day and month). Null for a time
 * no date can hold (a report in nanoseconds, say): there is nothing to say about it.
 */
export function positionAge(time: number, now: number, staleAfterMinutes: number, locale?: string): PositionAge | null {
  if (dateMs(time) === null || dateMs(now) === null) return null;
  const age = now - time;
  const stale = age > staleAfterMinutes * MINUTE;
  const at = new Date(time);
  const clock = new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(at);
  if (Math.abs(age) < MINUTE) return { words: 'just now', stale };
  if (age > 0 && age < 60 * MINUTE) {
    const m = Math.floor(age / MINUTE);
    return { words: m === 1 ? '1 minute ago' : `${m} minutes ago`, stale };
  }
  const days = daysBetween(time, now);
  if (days === 0) return { words: `today at ${clock}`, stale };
  if (days === 1) return { words: `yesterday at ${clock}`, stale };
  if (days > 1 && days < 7) return { words: `${new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(at)} at ${clock}`, stale };
  const sameYear = at.getFullYear() === new Date(now).getFullYear();
  const date = new Intl.DateTimeFormat(
    locale,
    sameYear ? { day: 'numeric', month: 'long' } : { day: 'numeric', month: 'long', year: 'numeric' },
  ).format(at);
  return { words: `${date} at ${clock}`, stale };
}
