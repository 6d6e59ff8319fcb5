// What the calendar screen and the upcoming dialog derive from the event list.
import {
  collapseIntoUpcomingDays,
  dayjs,
  dayKey,
  getEventsOnDate,
  type CalendarItem,
  type DateInput,
  type Dayjs,
  type MarkedDates,
} from './dates';

/** The selected day's events, earliest start first; equal starts keep the list order. */
export const eventsOfDay = (events: readonly CalendarItem[], day: Dayjs): CalendarItem[] =>
  getEventsOnDate(events, day).sort((a, b) => dayjs(a.eventStart).valueOf() - dayjs(b.eventStart).valueOf());

/** The marks after a tap: the highlight moves from the previous day to the tapped one; other fields stay. */
export function moveSelection(marks: MarkedDates, from: Dayjs, to: string): MarkedDates {
  const next = { ...marks };
  const prev = dayKey(from);
  next[prev] = { ...next[prev], selected: false };
  next[to] = { ...next[to], selected: true };
  return next;
}

/** Events starting after `now`, grouped by their start's day, earliest day first. */
export function upcomingGroups(events: readonly CalendarItem[], now: DateInput): [label: string, events: CalendarItem[]][] {
  const from = dayjs(now);
  const upcoming = events.filter((e) => dayjs(e.eventStart).isAfter(from));
  // Every event of a group starts on the group's day, so its first event gives the day to sort by.
  const dayOf = (group: CalendarItem[]) => dayjs(group[0].eventStart).startOf('day').valueOf();
  return [...collapseIntoUpcomingDays(upcoming)].sort((a, b) => dayOf(a[1]) - dayOf(b[1]));
}
