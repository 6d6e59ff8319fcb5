/*
 * Checks both directions between calendar records and the database node: eventRecord and
 * storedForm build what is written, and eventsFromValue turns a node's value back into a list.
 * Expected times go through toStoredTime, whose own text format has a separate test.
 */
import { describe, expect, it } from '@jest/globals';
import { dayjs } from './dates';
import { eventRecord, eventsFromValue, storedForm, toStoredTime } from './records';

describe('the stored form', () => {
  // The 456 milliseconds are there to be lost, since stored times end at whole seconds.
  const start = dayjs('2021-03-05T12:00:00.456');
  const end = dayjs('2021-03-05T19:00');

  it.each([
    ['an empty title becomes the default and nobody going leaves no node', { title: '', participants: [] }, { eventTitle: 'Event name' }],
    ['a title of blanks is kept as typed', { title: '  ', participants: [] }, { eventTitle: '  ' }],
    [
      'participants become a map',
      { title: 'Swim', participants: ['u1', 'u2'] },
      { eventTitle: 'Swim', familyMembers: { u1: true, u2: true } },
    ],
  ])('%s', (_, input, expected) => {
    const stored = storedForm(eventRecord({ location: '', start, end, ...input }));
    expect(stored).toEqual({ eventLocation: '', eventStart: toStoredTime(start), eventEnd: toStoredTime(end), ...expected });
  });

  it('writes local wall-clock time with the offset and no fraction, and reads back the same instant to the second', () => {
    const text = toStoredTime(start);
    // The offset is matched by shape only, because it depends on the zone the tests run in.
    expect(text).toMatch(/^2021-03-05T12:00:00[+-]\d\d:\d\d$/);
    expect(dayjs(text).valueOf()).toBe(start.millisecond(0).valueOf());
  });
});

describe('eventsFromValue', () => {
  it.each([
    ['an absent node', null, []],
    ['a text in place of the node', 'x', []],
  ])('%s gives no events', (_, value, expected) => {
    expect(eventsFromValue(value)).toEqual(expected);
  });

  it('keeps the node order, takes keys as ids and skips what is not a record', () => {
    const a = {
      eventTitle: 'A',
      eventLocation: 'Park',
      eventStart: '2021-03-05T12:00:00+01:00',
      eventEnd: '2021-03-05T13:00:00+01:00',
      familyMembers: { u1: true },
    };
    const b = { eventTitle: 'B', eventLocation: '', eventStart: '2021-03-06T12:00:00+01:00', eventEnd: '2021-03-06T13:00:00+01:00' };
    // The 7 under `bad` is no map, so its entry is dropped without ending the loop and k2 still
    // follows k1; b has no participants and gets no familyMembers key.
    expect(eventsFromValue({ k1: a, bad: 7, k2: b })).toEqual([
      { id: 'k1', ...a },
      { id: 'k2', ...b },
    ]);
  });
});
