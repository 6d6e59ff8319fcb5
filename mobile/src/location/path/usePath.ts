// A member's reports of one day, live. The day's key range is cut into time slices, all asked for at once. A
// slice that ended a while ago takes no new reports (their keys are the time they reached the server), so it is
// read once; the slices still open are read in pages, each page a live listener. Reports only ever go from the
// oldest on (retention, a deleted history), so one more listener on the range's first key tells which of the
// reports read once are gone.
import { useEffect, useState } from 'react';
import { isJsonMap, paths, pushKeyTime, type Json } from '@tovin/protocol';
import { db } from '../../services';
import {
  PAGE_SIZE,
  dayBounds,
  dayKeyRange,
  daySlices,
  dayPoints,
  mergePages,
  nextPageStart,
  type Day,
  type Page,
  type PathPoint,
} from './pathLogic';
import { readKeyRange } from './readRange';

export interface DayPath {
  points: PathPoint[];
  /** Until every page of the day has answered. */
  loading: boolean;
}

/** A slice whose end is this far in the past is read once. */
export const SETTLED_MS = 10 * 60_000;

export function useDayPath(uid: string | null, day: Day): DayPath {
  const [state, setState] = useState<DayPath & { for: string }>({ points: [], loading: true, for: '' });
  const id = `${uid}/${day}`;

  useEffect(() => {
    if (!uid) return;
    const bounds = dayBounds(day);
    const location = db.ref(paths.locationOf(uid));
    // Asked for together: one after another, the server would wait for the phone and the phone for the server.
    const slices = daySlices(bounds).map((s) => ({ ...s, pages: [] as Page[], done: false }));
    const values: Json[] = [];
    const stops: (() => void)[] = [];
    let open = true;
    // The range's first key as its listener last said (null: the range is empty); undefined until it answers.
    let first: string | null | undefined;
    // Drawn once the day's pages have all answered, and at every change after that: drawing at each page's
    // first answer would build the day's points once per page, and frame the map on the first page alone.
    let complete = false;
    const draw = () => {
      const reports = mergePages(values);
      if (first !== undefined) for (const key of reports.keys()) if (first === null || key < first) reports.delete(key);
      setState({ points: dayPoints(reports, bounds), loading: false, for: id });
    };
    const sliceDone = (slice: (typeof slices)[number]) => {
      slice.done = true;
      complete ||= slices.every((s) => s.done);
      if (complete) draw();
    };

    const openPage = (slice: (typeof slices)[number], from: string) => {
      const pages = slice.pages;
      const i = pages.length;
      pages.push({ startAt: from, keys: [] });
      const v = values.length;
      values.push(null);
      const range = db.keyRange(location, from, slice.endAt, PAGE_SIZE);
      const stop = db.subscribe(
        range,
        (value) => {
          if (!open) return;
          values[v] = value;
          pages[i] = { startAt: from, keys: isJsonMap(value) ? Object.keys(value).sort() : [] };
          // Only a slice's last page can have more after it; a full one opens the next.
          if (i === pages.length - 1) {
            const next = nextPageStart(pages);
            if (next !== null) openPage(slice, next);
            else sliceDone(slice);
          } else if (complete) draw();
        },
        (e) => {
          console.log('Error loading the path', e);
          // What the other pages hold is still shown.
          if (!open) return;
          complete = true;
          draw();
        },
      );
      stops.push(stop);
    };

    const readOnce = async (slice: (typeof slices)[number]) => {
      const got: Json[] = [];
      const pages: Page[] = [];
      for (let from: string | null = slice.startAt; from !== null; from = nextPageStart(pages)) {
        const value = await readKeyRange(location.path, from, slice.endAt, PAGE_SIZE);
        got.push(value);
        pages.push({ startAt: from, keys: isJsonMap(value) ? Object.keys(value).sort() : [] });
      }
      return got;
    };

    const settledBefore = Date.now() - SETTLED_MS;
    let reading = false;
    for (const slice of slices) {
      if ((pushKeyTime(slice.endAt) ?? Infinity) >= settledBefore) {
        openPage(slice, slice.startAt);
        continue;
      }
      reading = true;
      readOnce(slice).then(
        (got) => {
          if (!open) return;
          values.push(...got);
          sliceDone(slice);
        },
        (e: unknown) => {
          // Offline, say: the SDK's listeners answer from what it holds and follow the server when it is back.
          console.log('Reading the path once failed; listening instead', e);
          if (open) openPage(slice, slice.startAt);
        },
      );
    }
    if (reading) {
      const whole = dayKeyRange(bounds);
      stops.push(
        db.subscribe(db.keyRange(location, whole.startAt, whole.endAt, 1), (value) => {
          if (!open) return;
          first = isJsonMap(value) ? (Object.keys(value)[0] ?? null) : null;
          if (complete) draw();
        }),
      );
    }
    return () => {
      open = false;
      for (const stop of stops) stop();
    };
  }, [uid, day, id]);

  return state.for === id ? state : { points: [], loading: true };
}
