// Day arithmetic for the family calendar, in the phone's local time zone.
// Days are stepped as calendar days, never as 24 hours: around a clock change a day has 23 or 25 hours,
// and where the change happens at midnight (São Paulo until 2019) a day starts at 01:00.
import dayjs, { type Dayjs } from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(advancedFormat);

export { dayjs, type Dayjs };

/** The stored text, or the value the screen holds after a local change. */
export type DateInput = string | Date | Dayjs;

/** An event as the screen holds it: the record plus its database key. */
export interface CalendarItem {
  id: string;
  eventTitle: string;
  eventLocation: string;
  eventStart: DateInput;
  eventEnd: DateInput;
  familyMembers?: Record<string, true>;
}

export interface DayMark {
  marked?: boolean;
  selected?: boolean;
}

/** Day key ("YYYY-MM-DD") to the day's mark. */
export type MarkedDates = Record<string, DayMark>;

export const DAY_KEY = 'YYYY-MM-DD';
export const UPCOMING_LABEL = 'D MMM YYYY';

export const dayKey = (day: DateInput): string => dayjs(day).format(DAY_KEY);

/** An event is marked on at most this many days from its start: a stored end centuries away must not hang the screen. */
export const MAX_MARKED_DAYS = 3660;

/**
 * The local days an event covers, each at its 00:00, at most MAX_MARKED_DAYS of them; empty when the end's
 * day is before the start's or a date is unreadable.
 */
export function getEventDays(start: DateInput, end: DateInput): Dayjs[] {
  const first = dayjs(start);
  const last = dayjs(end);
  if (!first.isValid() || !last.isValid()) return [];
  const days: Dayjs[] = [];
  // startOf('day') again after each step: adding a day keeps the time of day, which is 01:00 on a day
  // whose midnight was skipped, and that would pass the last day's 00:00 one day early.
  for (
    let cursor = first.startOf('day');
    !cursor.isAfter(last, 'day') && days.length < MAX_MARKED_DAYS;
    cursor = cursor.add(1, 'day').startOf('day')
  ) {
    days.push(cursor);
  }
  return days;
}

type Dated = Pick<CalendarItem, 'eventStart' | 'eventEnd'>;

export function calendarEventsToMarkedDates(events: readonly Dated[]): MarkedDates {
  const marks: MarkedDates = {};
  for (const e of events) for (const d of getEventDays(e.eventStart, e.eventEnd)) marks[d.format(DAY_KEY)] = { marked: true };
  return marks;
}

/** Marks the day as selected, in place. */
export function selectDate(markedDates: MarkedDates, day: DateInput): MarkedDates {
  const key = dayKey(day);
  markedDates[key] = { ...markedDates[key], selected: true };
  return markedDates;
}

export const selectCurrentDate = (markedDates: MarkedDates): MarkedDates => selectDate(markedDates, dayjs());

/** The events whose days include the day, in list order. */
export function getEventsOnDate<E extends Dated>(events: readonly E[], day: DateInput): E[] {
  const d = dayjs(day);
  return events.filter((e) => {
    const start = dayjs(e.eventStart);
    const end = dayjs(e.eventEnd);
    return d.isValid() && start.isValid() && end.isValid() && !d.isBefore(start, 'day') && !d.isAfter(end, 'day');
  });
}

export function getEventSelectedFamilyMembers(uids: readonly string[]): Record<string, true> {
  const map: Record<string, true> = {};
  for (const uid of uids) map[uid] = true;
  return map;
}

/** Day label ("D MMM YYYY") of the start to the events starting that day; neither labels nor events are sorted. */
export function collapseIntoUpcomingDays<E extends Dated>(events: readonly E[]): Map<string, E[]> {
  const days = new Map<string, E[]>();
  for (const e of events) {
    const label = dayjs(e.eventStart).format(UPCOMING_LABEL);
    const list = days.get(label);
    if (list) list.push(e);
    else days.set(label, [e]);
  }
  return days;
}
