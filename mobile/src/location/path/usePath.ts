// A member's reports of one day, live: the day's key range cut into time slices, all asked for at once, each read
// in pages and each page a listener, so reports that arrive show up and reports that are deleted go.
import { useEffect, useState } from 'react';
import { isJsonMap, paths, type Json } from '@tovin/protocol';
import { db } from '../../services';
import { PAGE_SIZE, dayBounds, daySlices, dayPoints, mergePages, nextPageStart, type Day, type Page, type PathPoint } from './pathLogic';

export interface DayPath {
  points: PathPoint[];
  /** Until every page of the day has answered. */
  loading: boolean;
}

export function useDayPath(uid: string | null, day: Day): DayPath {
  const [state, setState] = useState<DayPath & { for: string }>({ points: [], loading: true, for: '' });
  const id = `${uid}/${day}`;

  useEffect(() => {
    if (!uid) return;
    const bounds = dayBounds(day);
    // Asked for together: one after another, the server would wait for the phone and the phone for the server.
    const slices = daySlices(bounds).map((s) => ({ ...s, pages: [] as Page[], done: false }));
    const values: Json[] = [];
    const stops: (() => void)[] = [];
    let open = true;
    // Drawn once the day's pages have all answered, and at every change after that: drawing at each page's
    // first answer would build the day's points once per page, and frame the map on the first page alone.
    let complete = false;
    const draw = () => setState({ points: dayPoints(mergePages(values), bounds), loading: false, for: id });

    const openPage = (slice: (typeof slices)[number], from: string) => {
      const pages = slice.pages;
      const i = pages.length;
      pages.push({ startAt: from, keys: [] });
      const v = values.length;
      values.push(null);
      const range = db.keyRange(db.ref(paths.locationOf(uid)), from, slice.endAt, PAGE_SIZE);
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
            else slice.done = true;
          }
          complete ||= slices.every((s) => s.done);
          if (complete) draw();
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
    for (const slice of slices) openPage(slice, slice.startAt);
    return () => {
      open = false;
      for (const stop of stops) stop();
    };
  }, [uid, day, id]);

  return state.for === id ? state : { points: [], loading: true };
}
