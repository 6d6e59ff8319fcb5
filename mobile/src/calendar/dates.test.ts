// Run in several zones by `npm test` (Europe/Berlin and America/Sao_Paulo besides the machine's own):
// local strings below are wall-clock times of whatever zone the run has, stored as the app stores them.
import { describe, expect, it } from '@jest/globals';
import {
  calendarEventsToMarkedDates,
  collapseIntoUpcomingDays,
  dayjs,
  getEventDays,
  MAX_MARKED_DAYS,
  getEventSelectedFamilyMembers,
  getEventsOnDate,
  selectCurrentDate,
  selectDate,
  type CalendarItem,
} from './dates';
import { toStoredTime } from './records';

/**
 * Counts up over the whole file, so each event gets an id of its own and toEqual can tell two
 * events with equal times apart.
 */
let n = 0;
/** An event from local wall-clock times, in the stored form. */
const ev = (start: string, end: string): CalendarItem => ({
  id: `e${n++}`,
  eventTitle: 't',
  eventLocation: '',
  eventStart: toStoredTime(dayjs(start)),
  eventEnd: toStoredTime(dayjs(end)),
});

/**
 * The time is kept in the text so that a day at 23:00 or 01:00 fails the test, which a date alone
 * would hide.
 */
const keys = (from: string, to: string) =>
  getEventDays(toStoredTime(dayjs(from)), toStoredTime(dayjs(to))).map((d) => d.format('YYYY-MM-DD HH:mm'));

it('runs in the zone the run was started for', () => {
  // Without this, a TZ that the runtime did not take up would let the tests below pass in the
  // wrong zone. The names must match exactly; with no TZ set nothing is checked.
  if (process.env.TZ) expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TZ);
});

describe('getEventDays steps calendar days, each at local midnight', () => {
  it.each([
    [
      'several days',
      '2021-01-30T18:00',
      '2021-02-02T09:00',
      ['2021-01-30 00:00', '2021-01-31 00:00', '2021-02-01 00:00', '2021-02-02 00:00'],
    ],
    ['end at 00:00 of the next day', '2021-03-05T20:00', '2021-03-06T00:00', ['2021-03-05 00:00', '2021-03-06 00:00']],
    ['end before start', '2021-03-05T20:00', '2021-03-04T09:00', []],
    ['same instant', '2021-03-05T20:00', '2021-03-05T20:00', ['2021-03-05 00:00']],
    // Berlin: 28 March has 23 hours, 31 October 25; 24-hour steps lose or repeat a day there.
    ['over a short day', '2021-03-27T18:00', '2021-03-29T09:00', ['2021-03-27 00:00', '2021-03-28 00:00', '2021-03-29 00:00']],
    ['over a long day', '2021-10-30T18:00', '2021-11-01T09:00', ['2021-10-30 00:00', '2021-10-31 00:00', '2021-11-01 00:00']],
  ])('%s', (_, from, to, expected) => {
    // An event that ends at 00:00 counts on that day as well, and an equal start and end still
    // give one day: the range goes by days, with both ends included.
    expect(keys(from, to)).toEqual(expected);
  });

  it('counts a day whose midnight was skipped once (São Paulo, 4 November 2018)', () => {
    // Where no midnight is missing, this is a plain span of three days with the same result, so
    // the test needs no check of the zone.
    const days = getEventDays(toStoredTime(dayjs('2018-11-03T20:00')), toStoredTime(dayjs('2018-11-05T10:00')));
    expect(days.map((d) => d.format('YYYY-MM-DD'))).toEqual(['2018-11-03', '2018-11-04', '2018-11-05']);
    // Days after the change start at 00:00 again, not at the 01:00 the skipped midnight became.
    expect(days[2].format('HH:mm')).toBe('00:00');
  });

  it('marks a span of centuries on a bounded number of days, from its start', () => {
    // A span of almost 9000 years is over three million days; without a bound, one such record
    // would hold up the marking of the calendar.
    const days = getEventDays('1000-01-01T00:00:00+00:00', '9999-12-31T00:00:00+00:00');
    expect(days).toHaveLength(MAX_MARKED_DAYS);
    // The expected day goes through dayjs too, since midnight UTC on 1 January 1000 is still 31
    // December west of Greenwich.
    expect(days[0].format('YYYY-MM-DD')).toBe(dayjs('1000-01-01T00:00:00+00:00').format('YYYY-MM-DD'));
  });

  it('gives nothing for an unreadable date', () => {
    expect(getEventDays('not a date', toStoredTime(dayjs('2021-03-05T10:00')))).toEqual([]);
    expect(getEventDays(toStoredTime(dayjs('2021-03-05T10:00')), '')).toEqual([]);
  });
});

describe('calendarEventsToMarkedDates', () => {
  it.each([
    ['no events', [], {}],
    [
      '30 January 18:00 to 2 February 09:00',
      [ev('2021-01-30T18:00', '2021-02-02T09:00')],
      { '2021-01-30': { marked: true }, '2021-01-31': { marked: true }, '2021-02-01': { marked: true }, '2021-02-02': { marked: true } },
    ],
    [
      'two events on one day',
      [ev('2021-03-05T09:00', '2021-03-05T10:00'), ev('2021-03-05T14:00', '2021-03-05T15:00')],
      { '2021-03-05': { marked: true } },
    ],
    ['an end before its start', [ev('2021-03-05T09:00', '2021-03-04T10:00')], {}],
    ['an unreadable record', [{ ...ev('2021-03-05T09:00', '2021-03-05T10:00'), eventEnd: 'soon' }], {}],
  ])('%s', (_, events, expected) => {
    // An event that covers no day leaves no key at all, not one with marked: false; two events on
    // one day share one key.
    expect(calendarEventsToMarkedDates(events)).toEqual(expected);
  });
});

describe('selectDate', () => {
  it.each([
    ['a marked day', { '2021-03-05': { marked: true } }, '2021-03-05', { '2021-03-05': { marked: true, selected: true } }],
    // A date-only text is a local day; read as UTC it would be the 4th west of Greenwich.
    ['a day without events, as a date text', {}, '2021-03-05', { '2021-03-05': { selected: true } }],
    ['a date value', {}, new Date(2021, 2, 5, 23, 59), { '2021-03-05': { selected: true } }],
    [
      'a dayjs value',
      { '2021-03-04': { marked: true } },
      dayjs('2021-03-05T00:00'),
      { '2021-03-04': { marked: true }, '2021-03-05': { selected: true } },
    ],
  ])('%s', (_, marks, day, expected) => {
    // selectDate writes into the object it gets, so a copy keeps the table's row as it was.
    const input = { ...marks };
    // toBe checks identity: the same object comes back, changed, not a new one.
    expect(selectDate(input, day)).toBe(input);
    expect(input).toEqual(expected);
  });

  it('selectCurrentDate selects today', () => {
    expect(selectCurrentDate({})).toEqual({ [dayjs().format('YYYY-MM-DD')]: { selected: true } });
  });
});

describe('getEventsOnDate', () => {
  const long = ev('2021-01-30T18:00', '2021-02-02T09:00');
  // Ends at the first instant of 6 March and is still expected on that day, as with getEventDays.
  const midnight = ev('2021-03-05T20:00', '2021-03-06T00:00');
  const backwards = ev('2021-03-05T09:00', '2021-03-04T10:00');
  const broken = { ...ev('2021-03-05T09:00', '2021-03-05T10:00'), eventStart: 'x' };
  // Found with a query at 00:00 on 5 March, over 23 hours before it starts: the whole day counts,
  // not the instant.
  const late = ev('2021-03-05T23:30', '2021-03-05T23:45');
  const all = [long, midnight, backwards, broken, late];

  it.each([
    ['2021-01-29T12:00', []],
    ['2021-01-30T00:00', [long]],
    ['2021-01-31T12:00', [long]],
    ['2021-02-01T23:59', [long]],
    ['2021-02-02T23:00', [long]],
    ['2021-02-03T00:00', []],
    ['2021-03-04T12:00', []],
    ['2021-03-05T00:00', [midnight, late]],
    ['2021-03-06T12:00', [midnight]],
  ])('on %s', (day, expected) => {
    expect(getEventsOnDate(all, dayjs(day))).toEqual(expected);
  });
});

describe('collapseIntoUpcomingDays', () => {
  it('labels by the local start day, keeping the first-seen order of labels and the list order within one', () => {
    // 23:30 local is the next day in UTC west of Greenwich; 00:30 is the previous day east of it.
    const late = ev('2021-03-05T23:30', '2021-03-06T01:00');
    // In Berlin, at UTC+1, this is 23:30 on 4 March in UTC, so a label taken from the UTC date
    // would be 4 Mar 2021.
    const early = ev('2021-03-05T00:30', '2021-03-05T01:00');
    // Earlier than the other two but second in the list, so a sort by date would put its label
    // first and fail the test.
    const before = ev('2021-03-01T10:00', '2021-03-01T11:00');
    // The fixture really crosses the UTC date line in the zones the run covers.
    if (process.env.TZ === 'America/Sao_Paulo') expect(new Date(late.eventStart as string).toISOString()).toMatch(/^2021-03-06/);
    if (process.env.TZ === 'Europe/Berlin') expect(new Date(early.eventStart as string).toISOString()).toMatch(/^2021-03-04/);
    const days = collapseIntoUpcomingDays([late, before, early]);
    expect([...days.entries()]).toEqual([
      ['5 Mar 2021', [late, early]],
      ['1 Mar 2021', [before]],
    ]);
  });
});

it.each([
  [[], {}],
  [['a', 'b'], { a: true, b: true }],
])('getEventSelectedFamilyMembers(%j)', (uids, expected) => {
  expect(getEventSelectedFamilyMembers(uids)).toEqual(expected);
});
