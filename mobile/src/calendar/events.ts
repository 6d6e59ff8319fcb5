// The three writes of the family calendar, each one database operation.
import { paths, type Json } from '@tovin/protocol';
import { db } from '../services';
import type { CalendarItem } from './dates';
import { storedForm } from './records';

export type { EventInput } from './records';

/** Pushes a new event; the key is known at once, `written` settles on the server's answer. */
export function addEvent(familyId: string, record: Omit<CalendarItem, 'id'>): { key: string; written: Promise<void> } {
  return db.push(db.ref(paths.calendar(familyId)), storedForm(record) as unknown as Json);
}

/** Writes all five fields, so the participants are replaced as a whole (none: the node goes). */
export function changeEvent(familyId: string, id: string, record: Omit<CalendarItem, 'id'>): Promise<void> {
  const stored = storedForm(record);
  return db.update(db.ref(paths.calendarEvent(familyId, id)), {
    eventTitle: stored.eventTitle,
    eventLocation: stored.eventLocation,
    eventStart: stored.eventStart,
    eventEnd: stored.eventEnd,
    familyMembers: stored.familyMembers ?? null,
  });
}

export function deleteEvent(familyId: string, id: string): Promise<void> {
  return db.remove(db.ref(paths.calendarEvent(familyId, id)));
}
