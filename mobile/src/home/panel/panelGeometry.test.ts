/*
 * Checks the panel's drag arithmetic and two small list helpers through plain function calls,
 * without rendering anything. A drag case feeds travel values through dragTo one after another,
 * each starting from the state the previous one returned, then turns the last value into a rest
 * state.
 */
import { describe, expect, it } from '@jest/globals';
import { dragTo, isDrag, opensOnRelease, requestCount, restState, rowsOfTwo, type PanelState } from './panelGeometry';

/**
 * Fixed sizes keep the expected heights independent of the device: a collapsed panel pulled by 50
 * is 110 + 50 = 160, an open one pushed by 30 is 564 - 30 = 534.
 */
const SIZES = { collapsedHeight: 110, panelHeight: 564 };
const OPEN = restState(true, SIZES);
const CLOSED = restState(false, SIZES);

/** Replays a drag: every report, then the release. */
function drag(from: PanelState, reports: number[]): { during: PanelState[]; end: PanelState } {
  // Each report is the total travel since the touch began, not a step: 310 then 250 gives heights
  // 420 and 360, not a sum.
  let s = from;
  const during = reports.map((dy) => (s = dragTo(s, dy, SIZES)));
  // Only the last report decides the release, so a list needs at least one value. After 310 and
  // then 250 the panel still opens, because 250 is at least 100.
  const last = reports[reports.length - 1];
  return { during, end: restState(opensOnRelease(last), SIZES) };
}

describe('dragging the panel handle', () => {
  // drawsMembers and heights hold one entry per report. At exactly 300 neither the "more than" nor
  // the "less than" test in dragTo matches, so the members drawn at 301 stay.
  it.each<[string, PanelState, number[], { drawsMembers: boolean[]; endsOpen: boolean; heights?: number[] }]>([
    ['a pull of 99 falls back', CLOSED, [50, 99], { drawsMembers: [false, false], endsOpen: false, heights: [160, 209] }],
    ['a pull of 100 opens', CLOSED, [100], { drawsMembers: [false], endsOpen: true }],
    [
      'past 300 the members show, back under 300 the header; the release still opens',
      CLOSED,
      [310, 250],
      { drawsMembers: [true, false], endsOpen: true, heights: [420, 360] },
    ],
    ['at exactly 300 the drawn content stays', CLOSED, [301, 300], { drawsMembers: [true, true], endsOpen: true }],
    ['pushing up a collapsed panel changes nothing', CLOSED, [-40], { drawsMembers: [false], endsOpen: false, heights: [110] }],
    [
      'an open panel pushed up draws the header at once and closes',
      OPEN,
      [-30],
      { drawsMembers: [false], endsOpen: false, heights: [534] },
    ],
    ['an open panel pulled further by 50 closes', OPEN, [50], { drawsMembers: [true], endsOpen: false, heights: [564] }],
    ['an open panel pulled further by 150 stays open', OPEN, [150], { drawsMembers: [true], endsOpen: true }],
  ])('%s', (_what, from, reports, want) => {
    const { during, end } = drag(from, reports);
    expect(during.map((s) => !s.collapsed)).toEqual(want.drawsMembers);
    if (want.heights) expect(during.map((s) => s.height)).toEqual(want.heights);
    expect(end).toEqual(restState(want.endsOpen, SIZES));
  });

  it('turns the handle up while pulling open and down while pushing closed', () => {
    expect(dragTo(CLOSED, 20, SIZES).handleUp).toBe(true);
    expect(dragTo(OPEN, -20, SIZES).handleUp).toBe(false);
  });

  it.each([
    [4, 4, false],
    [-4, 4, false],
    [5, 0, true],
    [0, -5, true],
  ])('a finger moved by (%d, %d) drags: %s', (dx, dy, dragging) => {
    // Either axis alone is enough and the sign does not matter; 5 already counts as a drag, while
    // 4 on both axes is still a tap.
    expect(isDrag(dx, dy)).toBe(dragging);
  });
});

describe('the member view', () => {
  it('puts members in rows of two, an odd one alone at the end', () => {
    expect(rowsOfTwo([1, 2, 3, 4, 5])).toEqual([[1, 2], [3, 4], [5]]);
    expect(rowsOfTwo([])).toEqual([]);
  });

  it('counts pending requests by their keys alone', () => {
    expect(requestCount(null)).toBe(0);
    expect(requestCount({ a: true, b: false, c: 'x' })).toBe(3);
  });
});
