/*
 * Checks the path's date, paging and drawing rules on fixed inputs, without a database or a
 * screen. The first groups take a day from its bounds in a zone to the push keys that cover it,
 * then to the slices and pages that read those keys. The last group feeds made-up reports through
 * the filter, the line breaks and the time marks. Zones are named or the bounds written in UTC, so
 * results do not depend on the machine's own zone.
 */
import { pushKeyBound, pushKeyTime } from '@tovin/protocol';
import { describe, expect, test } from '@jest/globals';
import {
  LATE_POST_MS,
  PAGE_SIZE,
  dayBounds,
  dayKeyRange,
  dayOf,
  dayPoints,
  daySlices,
  mergePages,
  nextPageStart,
  oldestDay,
  shiftDay,
  splitAtGaps,
  timeMarks,
  type PathPoint,
} from './pathLogic';

const H = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('day bounds in a time zone', () => {
  test.each([
    // zone, day, first instant, hours in the day
    ['UTC', '2025-03-30', '2025-03-30T00:00:00.000Z', 24],
    ['Europe/Berlin', '2025-03-30', '2025-03-29T23:00:00.000Z', 23],
    ['Europe/Berlin', '2025-10-26', '2025-10-25T22:00:00.000Z', 25],
    ['America/New_York', '2025-03-09', '2025-03-09T05:00:00.000Z', 23],
    ['Pacific/Auckland', '2025-04-06', '2025-04-05T11:00:00.000Z', 25],
    ['Asia/Kolkata', '2025-01-01', '2024-12-31T18:30:00.000Z', 24],
    // The clock jumps from 00:00 to 01:00: the day starts at the jump.
    ['America/Santiago', '2022-09-11', '2022-09-11T04:00:00.000Z', 23],
    ['America/Santiago', '2022-09-10', '2022-09-10T04:00:00.000Z', 24],
    ['America/Sao_Paulo', '2018-11-04', '2018-11-04T03:00:00.000Z', 23],
  ])('%s %s', (zone, day, start, hours) => {
    // Berlin on 2025-03-30 runs from 23:00Z to 22:00Z the next evening, which is 23 hours.
    const b = dayBounds(day, zone);
    expect(iso(b.start)).toBe(start);
    expect((b.end - b.start) / H).toBe(hours);
    expect(dayOf(b.start, zone)).toBe(day);
    // Together with the line before, this pins the start to the exact millisecond: one earlier
    // already belongs to the previous day.
    expect(dayOf(b.start - 1, zone)).toBe(shiftDay(day, -1));
    expect(dayOf(b.end - 1, zone)).toBe(day);
  });

  // Shifting works on UTC midnights, where each day has 24 hours, so no zone is needed here.
  test('days step across months, years and leap days', () => {
    expect(shiftDay('2024-02-28', 1)).toBe('2024-02-29');
    expect(shiftDay('2025-01-01', -1)).toBe('2024-12-31');
    expect(shiftDay('2025-03-01', -1)).toBe('2025-02-28');
  });

  test('the oldest day kept, by the retention', () => {
    const now = Date.parse('2025-03-31T08:00:00Z');
    // Thirty days before 31 March 08:00 is 1 March 08:00, and the whole of that day counts as
    // kept. A retention of 0 means no limit, hence null.
    expect(oldestDay(now, 30, 'UTC')).toBe('2025-03-01');
    expect(oldestDay(now, 0, 'UTC')).toBeNull();
  });
});

describe('the key range of a day', () => {
  // A day of 23 hours: its end is the true end in Berlin, and the two hours for late posts count
  // from there.
  const b = dayBounds('2025-03-30', 'Europe/Berlin');
  const r = dayKeyRange(b);
  test.each([
    ['a report posted at the first millisecond', b.start, true],
    ['one posted a millisecond before', b.start - 1, false],
    ['one posted at the last millisecond', b.end - 1, true],
    ['one posted late, with fixes of the day', b.end + LATE_POST_MS - 1, true],
    ['one posted later than that', b.end + LATE_POST_MS, false],
  ])('%s', (_what, posted, inside) => {
    // The first eight characters of a push key carry its time; the tail is arbitrary, so the range
    // must hold whatever follows them.
    const key = pushKeyBound(posted, 'first').slice(0, 8) + 'Abc123_xyz-Q';
    expect(key >= r.startAt && key <= r.endAt).toBe(inside);
  });
});

describe('slices of the day', () => {
  test('cover the range with no gap, each under a page at one report every 10 s, on a day of 25 hours', () => {
    // Numbers behind the page limit: 25 hours plus 2 for late posts is 27, a tenth of that is 9720
    // seconds, and one report every 10 s makes about 972, under the 1000 of a page.
    const b = dayBounds('2025-10-26', 'Europe/Berlin');
    const r = dayKeyRange(b);
    const slices = daySlices(b);
    expect(slices[0].startAt).toBe(r.startAt);
    expect(slices[slices.length - 1].endAt).toBe(r.endAt);
    // The list is shifted by one, so s is the slice after slices[i].
    slices.slice(1).forEach((s, i) => expect(s.startAt).toBe(slices[i].endAt));
    // Every 10 s, at varied milliseconds and tails, and keys right at the slices' ends.
    const keys: string[] = [];
    for (let t = b.start; t < b.end + LATE_POST_MS; t += 10_000) keys.push(pushKeyBound(t + (t % 7), 'first').slice(0, 8) + 'zz9_Q-abcdeZ');
    // A key exactly on a border falls into two slices, which is why the comparison below is
    // between sets.
    keys.push(...slices.map((s) => s.endAt));
    const inSlice = slices.map((s) => keys.filter((k) => k >= s.startAt && k <= s.endAt));
    // Strictly less, because a page of exactly 1000 counts as full and would ask for another.
    for (const k of inSlice) expect(k.length).toBeLessThan(PAGE_SIZE);
    expect(new Set(inSlice.flat())).toEqual(new Set(keys.filter((k) => k >= r.startAt && k <= r.endAt)));
  });
});

describe('pages of the day', () => {
  test('a full page asks for the next, from its last key; a short one ends the range', () => {
    // Padding with zeros makes text order equal number order, as with real keys.
    const keys = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `k${String(from + i).padStart(5, '0')}`);
    expect(nextPageStart([])).toBeNull();
    expect(nextPageStart([{ startAt: 'a', keys: keys(1000) }])).toBe('k00999');
    // The second page begins with k00999, the key the first one ended on, and its 400 keys fall
    // short of a full page.
    expect(
      nextPageStart([
        { startAt: 'a', keys: keys(1000) },
        { startAt: 'k00999', keys: keys(400, 999) },
      ]),
    ).toBeNull();
    expect(nextPageStart([{ startAt: 'a', keys: keys(3) }], 3)).toBe('k00002');
  });

  test('reports read twice where pages meet are kept once; deleted ones are gone', () => {
    // The bare null is a page that found nothing, the null under d a report that is gone; neither
    // may leave an entry.
    const merged = mergePages([{ a: [1], b: [2] }, { b: [2], c: [3] }, null, { d: null }]);
    expect([...merged.keys()]).toEqual(['a', 'b', 'c']);
  });
});

describe('the drawn path', () => {
  const b = { start: Date.parse('2025-03-05T00:00:00Z'), end: Date.parse('2025-03-06T00:00:00Z') };
  // Hours may pass 24 and minutes 60: at(25) is 01:00 on the following day.
  const at = (hh: number, mm = 0) => b.start + hh * H + mm * 60_000;
  const key = (ms: number) => pushKeyBound(ms, 'first').slice(0, 8) + 'x'.repeat(12);

  test('positions of the day only, in time order, a fix without time at its post time', () => {
    // The first report was posted at 00:10 with one fix from 23:50 the evening before, which is
    // dropped; the last has only a fix at 00:30 the next day. The 09:00 report stands before the
    // 08:00 one, so the order must come from sorting.
    const reports = new Map<string, unknown>([
      [
        key(at(0, 10)),
        [
          { latitude: 1, longitude: 1, time: at(23, 50) - 86_400_000 },
          { latitude: 2, longitude: 2, time: at(0, 5) },
        ],
      ],
      [key(at(9)), [{ latitude: 4, longitude: 4, time: at(9) }]],
      [
        key(at(8)),
        [
          { latitude: 3, longitude: 3, time: 'soon' },
          { latitude: 9, longitude: 0, time: at(8, 1) },
        ],
      ],
      [key(at(25)), [{ latitude: 5, longitude: 5, time: at(24, 30) }]],
    ]);
    // Makes sure the made-up key gives back its exact post time, which the fix with time 'soon'
    // relies on below.
    expect(pushKeyTime(key(at(8)))).toBe(at(8));
    const pts = dayPoints(reports as Map<string, never>, b);
    expect(pts.map((p) => [p.latitude, p.time])).toEqual([
      [2, at(0, 5)],
      [3, at(8)],
      [9, at(8, 1)],
      [4, at(9)],
    ]);
  });

  test('gaps longer than the setting break the line', () => {
    const p = (min: number): PathPoint => ({ latitude: 0, longitude: 0, time: at(0, min) });
    const gap = 15 * 60_000;
    const runs = (mins: number[]) => splitAtGaps(mins.map(p), gap).map((r) => r.map((x) => (x.time - b.start) / 60_000));
    expect(runs([])).toEqual([]);
    expect(runs([0])).toEqual([[0]]);
    // A gap equal to the setting still joins; 16 minutes in the next case breaks.
    expect(runs([0, 15, 30])).toEqual([[0, 15, 30]]);
    expect(runs([0, 16, 17, 60, 61])).toEqual([[0], [16, 17], [60, 61]]);
  });

  test('time marks fall between the ends, in order, none twice', () => {
    const pts = Array.from({ length: 100 }, (_, i): PathPoint => ({ latitude: 0, longitude: 0, time: at(0, i * 10) }));
    const marks = timeMarks(pts, 4);
    // The span is 990 minutes, so the steps fall at 198, 396, 594 and 792; the first fixes at or
    // after them are at 200, 400, 600 and 800.
    expect(marks).toEqual([20, 40, 60, 80]);
    expect(timeMarks(pts.slice(0, 2))).toEqual([]);
    const bunched = [pts[0], pts[1], pts[2], pts[99]];
    // The first step, at 198 minutes, already skips to the last fix, which is an end and gets no
    // mark.
    expect(timeMarks(bunched, 4)).toEqual([]);
    // The fix at 500 minutes answers the steps at 198 and 396 but is listed once.
    expect(timeMarks([pts[0], pts[50], pts[99]], 4)).toEqual([1]);
  });
});
