/*
 * Checks how the editor's fields are filled for a new or an existing event, how a picked date or
 * time moves start and end, and how toggled participants reach the stored record. Dates are parsed
 * and formatted in the local zone of the machine running the tests, so the clock-change case meets
 * a 23-hour day only where that zone changes its clocks on that date.
 */
import { describe, expect, it } from '@jest/globals';
import { dayjs, type CalendarItem } from './dates';
import { applyPicked, initialFields, toggleParticipant, type EditorFields, type PickerField } from './editorState';
import { eventRecord, storedForm, toStoredTime } from './records';

const fmt = (f: EditorFields) => [f.start.format('YYYY-MM-DD HH:mm:ss'), f.end.format('YYYY-MM-DD HH:mm:ss')];

describe('initialFields', () => {
  it.each([
    ['an ordinary day', '2021-03-05T15:20'],
    // Berlin's 23-hour day: noon is 12:00 on the clock, not twelve hours after midnight.
    ['a day with a clock change', '2021-03-28T09:00'],
  ])('a new event on %s runs from 12:00 to 19:00', (_, day) => {
    // With no event to edit only the day counts: startOf('day') drops the 15:20 before the hours
    // are set.
    const f = initialFields(dayjs(day), null);
    expect(fmt(f)).toEqual([`${day.slice(0, 10)} 12:00:00`, `${day.slice(0, 10)} 19:00:00`]);
    expect(f).toMatchObject({ title: '', location: '', participants: [] });
  });

  it('a change starts from the event, participants in the order of its map', () => {
    const event: CalendarItem = {
      id: 'k',
      eventTitle: 'Trip',
      eventLocation: 'Lake',
      eventStart: toStoredTime(dayjs('2021-01-30T18:00')),
      eventEnd: toStoredTime(dayjs('2021-02-02T09:00')),
      familyMembers: { b: true, a: true },
    };
    // The current date, 1 February, lies inside the event and must be ignored, since an existing
    // event brings its own start and end.
    const f = initialFields(dayjs('2021-02-01'), event);
    expect(f).toMatchObject({ title: 'Trip', location: 'Lake', participants: ['b', 'a'] });
    expect(f.start.valueOf()).toBe(dayjs(event.eventStart).valueOf());
    expect(f.end.valueOf()).toBe(dayjs(event.eventEnd).valueOf());
    // The ordinals come from the advancedFormat plugin, which dates.ts registers when dayjs is
    // imported through it.
    expect([f.start.format('Do MMM YYYY'), f.end.format('Do MMM YYYY')]).toEqual(['30th Jan 2021', '2nd Feb 2021']);
  });
});

describe('applyPicked keeps start and end in order', () => {
  const base: EditorFields = {
    title: '',
    location: '',
    participants: [],
    start: dayjs('2021-03-05T12:00:30'),
    end: dayjs('2021-03-05T19:00:00'),
  };
  it.each<[string, PickerField, string, [string, string]]>([
    [
      'start date two days after the end drags the end along',
      'startDate',
      '2021-03-07T08:15',
      ['2021-03-07 12:00:30', '2021-03-07 12:00:30'],
    ],
    ['start time keeps date and seconds', 'startTime', '2000-01-01T09:45', ['2021-03-05 09:45:30', '2021-03-05 19:00:00']],
    ['end time before the start pulls the start back', 'endTime', '2000-01-01T10:00', ['2021-03-05 10:00:00', '2021-03-05 10:00:00']],
    ['end date later leaves the start', 'endDate', '2021-03-09T00:00', ['2021-03-05 12:00:30', '2021-03-09 19:00:00']],
  ])('%s', (_, which, chosen, expected) => {
    // In the first case 7 March at 12:00:30 is later than the old end, 5 March at 19:00, so the
    // end takes the same moment; the picked 08:15 is ignored in date mode.
    expect(fmt(applyPicked(base, which, dayjs(chosen).toDate()))).toEqual(expected);
  });

  it('a date from a longer month does not overflow into the next one', () => {
    const jan31 = { ...base, start: dayjs('2021-01-31T12:00'), end: dayjs('2021-03-31T12:00') };
    // The end of 31 March stays later than the new start, so only the picked side, index 0, is of
    // interest.
    expect(fmt(applyPicked(jan31, 'startDate', dayjs('2021-02-15').toDate()))[0]).toBe('2021-02-15 12:00:00');
    expect(fmt(applyPicked(jan31, 'endDate', dayjs('2021-02-28').toDate()))[1]).toBe('2021-02-28 12:00:00');
  });
});

it('untoggling a participant removes them from what is written', () => {
  let going = toggleParticipant([], 'a');
  going = toggleParticipant(going, 'b');
  expect(going).toEqual(['a', 'b']);
  going = toggleParticipant(going, 'a');
  const stored = storedForm(eventRecord({ title: 'x', location: '', start: dayjs(), end: dayjs(), participants: going }));
  expect(stored.familyMembers).toEqual({ b: true });
});
