// The family calendar's records: reading the node and building what is written.
import { DEFAULT_EVENT_TITLE, isJsonMap, type CalendarEvent, type Json } from '@tovin/protocol';
import { dayjs, getEventSelectedFamilyMembers, type CalendarItem, type DateInput } from './dates';

/** Local time with the UTC offset, no fraction ("2021-03-05T12:00:00+08:00"). */
export const toStoredTime = (d: DateInput): string => dayjs(d).format('YYYY-MM-DDTHH:mm:ssZ');

/** What the editor hands over on save. */
export interface EventInput {
  title: string;
  location: string;
  start: DateInput;
  end: DateInput;
  participants: readonly string[];
}

/** The record as the screen holds it (times as chosen); an empty title becomes the default one. */
export function eventRecord({ title, location, start, end, participants }: EventInput): Omit<CalendarItem, 'id'> {
  return {
    eventTitle: title === '' ? DEFAULT_EVENT_TITLE : title,
    eventLocation: location,
    eventStart: start,
    eventEnd: end,
    familyMembers: getEventSelectedFamilyMembers(participants),
  };
}

/** The record as written: times as text, and no participants node when nobody takes part. */
export function storedForm(record: Omit<CalendarItem, 'id'>): CalendarEvent {
  const stored: CalendarEvent = {
    eventTitle: record.eventTitle,
    eventLocation: record.eventLocation,
    eventStart: toStoredTime(record.eventStart),
    eventEnd: toStoredTime(record.eventEnd),
  };
  if (record.familyMembers && Object.keys(record.familyMembers).length > 0) stored.familyMembers = record.familyMembers;
  return stored;
}

const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');

/** The events of a value of the calendar node, in its order, each with its key as `id`. */
export function eventsFromValue(value: Json): CalendarItem[] {
  if (!isJsonMap(value)) return [];
  const items: CalendarItem[] = [];
  for (const [id, child] of Object.entries(value)) {
    // The access rules keep records whole; anything else is skipped rather than drawn half.
    if (!isJsonMap(child)) continue;
    const members = child.familyMembers;
    const item: CalendarItem = {
      id,
      eventTitle: text(child.eventTitle),
      eventLocation: text(child.eventLocation),
      eventStart: text(child.eventStart),
      eventEnd: text(child.eventEnd),
    };
    if (isJsonMap(members)) {
      item.familyMembers = getEventSelectedFamilyMembers(Object.keys(members).filter((uid) => members[uid] === true));
    }
    items.push(item);
  }
  return items;
}
