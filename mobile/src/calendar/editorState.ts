// The event editor's fields and the rules for picker results, apart from the dialog that shows them.
import { dayjs, type CalendarItem, type DateInput, type Dayjs } from './dates';

export interface EditorFields {
  title: string;
  location: string;
  start: Dayjs;
  end: Dayjs;
  participants: string[];
}

/** A new event fills the selected day from 12:00 to 19:00; a change starts from the event as it is. */
export function initialFields(currentDate: DateInput, editing: CalendarItem | null): EditorFields {
  if (editing) {
    const start = dayjs(editing.eventStart);
    const end = dayjs(editing.eventEnd);
    return {
      title: editing.eventTitle,
      location: editing.eventLocation,
      start,
      // A stored end before its start would otherwise be saved back unseen; the start rule below applies.
      end: start.isAfter(end) ? start : end,
      participants: Object.keys(editing.familyMembers ?? {}),
    };
  }
  const day = dayjs(currentDate).startOf('day');
  return { title: '', location: '', start: day.hour(12), end: day.hour(19), participants: [] };
}

/**
 * The chosen date's year, month and day on the base's time of day. dayjs clamps the day while the month
 * changes (31 January to February is the 28th, then the chosen day), so no date overflows into the next month.
 */
export const withDate = (base: Dayjs, chosen: DateInput): Dayjs => {
  const c = dayjs(chosen);
  return base.year(c.year()).month(c.month()).date(c.date());
};

/** The chosen hour and minute on the base's date; seconds and milliseconds stay. */
export const withTime = (base: Dayjs, chosen: DateInput): Dayjs => {
  const c = dayjs(chosen);
  return base.hour(c.hour()).minute(c.minute());
};

export type PickerField = 'startDate' | 'startTime' | 'endDate' | 'endTime';

/** A confirmed picker value, with start and end kept in order: the side that was not picked follows. */
export function applyPicked(fields: EditorFields, which: PickerField, chosen: Date): EditorFields {
  if (which === 'startDate' || which === 'startTime') {
    const start = which === 'startDate' ? withDate(fields.start, chosen) : withTime(fields.start, chosen);
    return { ...fields, start, end: start.isAfter(fields.end) ? start : fields.end };
  }
  const end = which === 'endDate' ? withDate(fields.end, chosen) : withTime(fields.end, chosen);
  return { ...fields, end, start: end.isBefore(fields.start) ? end : fields.start };
}

/** Toggles a participant: removed when present, otherwise appended. */
export const toggleParticipant = (participants: readonly string[], uid: string): string[] =>
  participants.includes(uid) ? participants.filter((p) => p !== uid) : [...participants, uid];
