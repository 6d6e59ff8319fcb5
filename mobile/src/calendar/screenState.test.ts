/*
 * Checks what the calendar screen derives from its event list: the selected day's events in order,
 * the moved highlight, and the upcoming groups. Events are built with times as stored text, so
 * sorting and filtering must parse them first, and `now` is passed in to keep the results
 * independent of the clock.
 */
import { describe, expect, it } from '@jest/globals';
import { dayjs, type CalendarItem } from './dates';
import { toStoredTime } from './records';
import { eventsOfDay, moveSelection, upcomingGroups } from './screenState';

const ev = (id: string, start: string, end: string): CalendarItem => ({
  id,
  eventTitle: id,
  eventLocation: '',
  eventStart: toStoredTime(dayjs(start)),
  eventEnd: toStoredTime(dayjs(end)),
});

it('lists the day by start, earliest first; equal starts keep the list order', () => {
  const list = [
    ev('two', '2021-03-05T14:00', '2021-03-05T15:00'),
    ev('nine', '2021-03-05T09:00', '2021-03-05T10:00'),
    ev('twoAgain', '2021-03-05T14:00', '2021-03-05T14:30'),
    ev('long', '2021-03-04T20:00', '2021-03-06T10:00'),
  ];
  // `long` runs from 4 to 6 March, so it covers the 5th and comes first by its start the evening
  // before. The two 14:00 events keep list order although the second ends earlier.
  expect(eventsOfDay(list, dayjs('2021-03-05')).map((e) => e.id)).toEqual(['long', 'nine', 'two', 'twoAgain']);
});

it('a tap moves the highlight and keeps the marks', () => {
  const marks = { '2021-03-01': { marked: true, selected: true }, '2021-03-05': { marked: true } };
  expect(moveSelection(marks, dayjs('2021-03-01T15:00'), '2021-03-05')).toEqual({
    '2021-03-01': { marked: true, selected: false },
    '2021-03-05': { marked: true, selected: true },
  });
  // When both days are the same, the highlight is cleared first and set afterwards; the other
  // order would leave the day unselected.
  expect(moveSelection({}, dayjs('2021-03-01'), '2021-03-01')).toEqual({ '2021-03-01': { selected: true } });
  // The marks passed in must stay as they were, because moveSelection works on copies.
  expect(marks['2021-03-05']).toEqual({ marked: true });
});

describe('upcomingGroups', () => {
  const now = dayjs('2021-03-05T10:00');
  it('leaves out what has started, and sorts days by date, not by label text', () => {
    const list = [
      ev('underway', '2021-03-05T09:00', '2021-03-06T09:00'),
      ev('startsNow', '2021-03-05T10:00', '2021-03-05T11:00'),
      ev('nextYear', '2022-01-01T10:00', '2022-01-01T11:00'),
      ev('tenth', '2021-03-10T08:00', '2021-03-10T09:00'),
      ev('ninth', '2021-03-09T08:00', '2021-03-09T09:00'),
      ev('laterToday', '2021-03-05T18:00', '2021-03-05T19:00'),
      ev('ninthAgain', '2021-03-09T07:00', '2021-03-09T09:00'),
    ];
    // Sorted as text, "10 Mar 2021" would precede "9 Mar 2021". `startsNow` is missing because a
    // start equal to `now` is not after it, and `ninth` stays ahead of the earlier `ninthAgain`
    // because events within a group keep list order.
    expect(upcomingGroups(list, now).map(([label, events]) => [label, events.map((e) => e.id)])).toEqual([
      ['5 Mar 2021', ['laterToday']],
      ['9 Mar 2021', ['ninth', 'ninthAgain']],
      ['10 Mar 2021', ['tenth']],
      ['1 Jan 2022', ['nextYear']],
    ]);
  });
  it('has nothing to show for a calendar of past and unreadable events', () => {
    expect(
      upcomingGroups(
        [ev('past', '2021-03-01T10:00', '2021-03-01T11:00'), { ...ev('bad', '2021-03-09T10:00', '2021-03-09T11:00'), eventStart: '?' }],
        now,
      ),
    ).toEqual([]);
  });
});
