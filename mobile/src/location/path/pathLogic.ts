// A member's path of one day: the day's bounds in a time zone, the key range that holds its reports, the pages
// that read it, the drawn line with its breaks, and the time marks along it.
import { isJsonMap, pushKeyBound, pushKeyTime, reportPositions, type Json } from '@tovin/protocol';

const DAY_MS = 86_400_000;
/** Reports posted this long after the day still carry fixes of it (a phone that was offline a while). */
export const LATE_POST_MS = 2 * 3_600_000;
/** Reports read per page of the day's key range. */
export const PAGE_SIZE = 1000;

/** A calendar day, "2025-03-30". */
export type Day = string;

const parts = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const id = timeZone ?? '';
  let f = parts.get(id);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    parts.set(id, f);
  }
  return f;
}

/** The wall clock of an instant in a zone, as if it were UTC (whole seconds). */
function wallClock(ms: number, timeZone?: string): number {
  const p: Record<string, number> = {};
  for (const { type, value } of formatter(timeZone).formatToParts(ms)) if (type !== 'literal') p[type] = Number(value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const dayOfUtc = (ms: number): Day => {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};
const utcMidnight = (day: Day): number => {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d);
};

/** The day an instant falls on in the zone (the device's own when none is given). */
export function dayOf(ms: number, timeZone?: string): Day {
  return dayOfUtc(wallClock(Math.floor(ms / 1000) * 1000, timeZone));
}

/** The day `n` days after (before, for negative `n`) this one. */
export function shiftDay(day: Day, n: number): Day {
  return dayOfUtc(utcMidnight(day) + n * DAY_MS);
}

/** The first instant of the day in the zone: its midnight, or where a clock change skips midnight, the change. */
function startOf(day: Day, timeZone?: string): number {
  const wall = utcMidnight(day);
  // The offset at a guess and at the first answer; one of the two answers is the day's start.
  const first = wall - (wallClock(wall, timeZone) - wall);
  const second = wall - (wallClock(first, timeZone) - first);
  const inDay = [first, second].filter((t) => dayOf(t, timeZone) === day).sort((a, b) => a - b);
  if (inDay.length > 0) {
    // Where the clock jumped over midnight, the earliest instant of the day can lie a little before both answers.
    const t = inDay[0];
    return dayOf(t - 1, timeZone) === day ? startOfSlow(day, t, timeZone) : t;
  }
  return startOfSlow(day, Math.max(first, second), timeZone);
}

/** The day's first instant found by halving between an hour outside it and `t` (inside it, or just past). */
function startOfSlow(day: Day, t: number, timeZone?: string): number {
  let lo = t - 3 * 3_600_000;
  let hi = t;
  while (dayOf(hi, timeZone) !== day) hi += 3_600_000;
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2000) * 1000;
    if (dayOf(mid, timeZone) === day) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The day in ms, [start, end): 23 or 25 hours on the days the clocks change. */
export function dayBounds(day: Day, timeZone?: string): { start: number; end: number } {
  return { start: startOf(day, timeZone), end: startOf(shiftDay(day, 1), timeZone) };
}

/** The push keys of the day's reports, for startAt/endAt, inclusive: those made in it and a while after. */
export function dayKeyRange(bounds: { start: number; end: number }): { startAt: string; endAt: string } {
  return { startAt: pushKeyBound(bounds.start, 'first'), endAt: pushKeyBound(bounds.end - 1 + LATE_POST_MS, 'last') };
}

/**
 * Slices of the day's range read at once, so that the server answers one while the phone takes in another. At the
 * fastest reporting (one report every 10 s) each holds less than a page, even on a day of 25 hours.
 */
export const DAY_SLICES = 10;

/**
 * The day's key range cut into `count` slices of equal time, in order. Each one ends at the key the next starts
 * with (both inclusive), so no key of the range falls between two slices; a report at that key is read twice and
 * kept once.
 */
export function daySlices(bounds: { start: number; end: number }, count = DAY_SLICES): { startAt: string; endAt: string }[] {
  const whole = dayKeyRange(bounds);
  const span = bounds.end + LATE_POST_MS - bounds.start;
  const starts = Array.from({ length: count }, (_, i) =>
    i === 0 ? whole.startAt : pushKeyBound(bounds.start + Math.floor((i * span) / count), 'first'),
  );
  return starts.map((startAt, i) => ({ startAt, endAt: i + 1 < count ? starts[i + 1] : whole.endAt }));
}

/** The oldest day the server still keeps reports of (null when it keeps them all). */
export function oldestDay(now: number, retentionDays: number, timeZone?: string): Day | null {
  return retentionDays > 0 ? dayOf(now - retentionDays * DAY_MS, timeZone) : null;
}

/** One page of the day's range as read: where it starts (inclusive) and the keys it holds. */
export interface Page {
  startAt: string;
  keys: string[];
}

/**
 * Where the next page starts, or null when the pages read so far reach the range's end. A page that came back
 * full may have more after it; the next one starts at its last key (read twice, kept once).
 */
export function nextPageStart(pages: readonly Page[], pageSize = PAGE_SIZE): string | null {
  const last = pages[pages.length - 1];
  if (!last || last.keys.length < pageSize) return null;
  return last.keys[last.keys.length - 1];
}

export interface PathPoint {
  latitude: number;
  longitude: number;
  time: number;
}

/** The day's positions out of the pages' reports (keyed by push key), in time order, one per time. */
export function dayPoints(reports: ReadonlyMap<string, Json>, bounds: { start: number; end: number }): PathPoint[] {
  const byTime = new Map<number, PathPoint>();
  for (const [key, report] of reports) {
    const keyTime = pushKeyTime(key);
    for (const p of reportPositions(report)) {
      // A fix of no readable time is taken as made when its report was posted.
      const time = p.time ?? keyTime;
      if (time === null || time < bounds.start || time >= bounds.end) continue;
      byTime.set(time, { latitude: p.latitude, longitude: p.longitude, time });
    }
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/** The line's pieces: a gap of more than `gapMs` between two fixes breaks the line instead of joining them. */
export function splitAtGaps(points: readonly PathPoint[], gapMs: number): PathPoint[][] {
  const out: PathPoint[][] = [];
  let run: PathPoint[] = [];
  for (const p of points) {
    if (run.length > 0 && p.time - run[run.length - 1].time > gapMs) {
      out.push(run);
      run = [];
    }
    run.push(p);
  }
  if (run.length > 0) out.push(run);
  return out;
}

/** A few points along the day to label with their time: the first fix at or after each of `count` even steps. */
export function timeMarks(points: readonly PathPoint[], count = 4): number[] {
  if (points.length < 3) return [];
  const first = points[0].time;
  const span = points[points.length - 1].time - first;
  const out: number[] = [];
  let i = 1;
  for (let step = 1; step <= count; step++) {
    const at = first + (span * step) / (count + 1);
    while (i < points.length - 1 && points[i].time < at) i++;
    if (i < points.length - 1 && out[out.length - 1] !== i) out.push(i);
  }
  return out;
}

/** The reports of all pages, each once. */
export function mergePages(values: readonly Json[]): Map<string, Json> {
  const out = new Map<string, Json>();
  for (const v of values) if (isJsonMap(v)) for (const [k, report] of Object.entries(v)) if (report !== null) out.set(k, report);
  return out;
}

/** The map region that shows every point, with a margin; null for none. */
export function regionAround(points: readonly PathPoint[]): {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
} | null {
  if (points.length === 0) return null;
  let [s, n, w, e] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const p of points) {
    s = Math.min(s, p.latitude);
    n = Math.max(n, p.latitude);
    w = Math.min(w, p.longitude);
    e = Math.max(e, p.longitude);
  }
  // A path that stays in one place still gets a street's worth of map around it. The path's bar covers the
  // map's upper quarter, so the path sits in the part below it.
  const latitudeDelta = Math.max((n - s) * 1.9, 0.005);
  return {
    latitude: (s + n) / 2 + latitudeDelta * 0.15,
    longitude: (w + e) / 2,
    latitudeDelta,
    longitudeDelta: Math.max((e - w) * 1.5, 0.005),
  };
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Today", "Yesterday", else "Wed 5 Mar" (with the year when it is not this one's). */
export function dayLabel(day: Day, today: Day): string {
  if (day === today) return 'Today';
  if (day === shiftDay(today, -1)) return 'Yesterday';
  const d = new Date(utcMidnight(day));
  const label = `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
  return day.slice(0, 4) === today.slice(0, 4) ? label : `${label} ${day.slice(0, 4)}`;
}

/** "07:05", on the 24-hour clock of the zone. */
export function clockTime(ms: number, timeZone?: string): string {
  const w = new Date(wallClock(Math.floor(ms / 1000) * 1000, timeZone));
  return `${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}`;
}
