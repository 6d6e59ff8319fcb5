// The family panel's sizes and how a drag on its handle moves it, as plain functions of the finger's travel.
import { DEVICE_HEIGHT, DEVICE_WIDTH, OS_HEIGHT_FACTOR, PERSON_CARD_MARGIN } from '../../ui/constants';

export const COLLAPSED_HEIGHT = 110 + OS_HEIGHT_FACTOR;
export const PANEL_HEIGHT = DEVICE_HEIGHT - 280 + OS_HEIGHT_FACTOR;
export const HANDLE_HEIGHT = 25;
export const MEMBER_LIST_HEIGHT = PANEL_HEIGHT - 120;
export const PERSON_CARD_WIDTH = (DEVICE_WIDTH - 3 * PERSON_CARD_MARGIN) / 2;

/** Below this travel on both axes a touch is still a tap. */
export const DRAG_SLOP = 5;
/** Pulled this far down, the panel already draws the members. */
export const SWITCH_AT = 300;
/** Released at least this far down, the panel opens; anything less closes it. */
export const OPEN_AT = 100;

export interface PanelState {
  /** The rest state the panel last came to: true = collapsed. */
  checkCollapsed: boolean;
  /** Which content is drawn: true = the header alone. */
  collapsed: boolean;
  height: number;
  /** The handle shows the "up" picture while the panel is open or being pulled open. */
  handleUp: boolean;
}

export interface PanelSizes {
  collapsedHeight: number;
  panelHeight: number;
}

export const INITIAL_PANEL: PanelState = { checkCollapsed: true, collapsed: true, height: COLLAPSED_HEIGHT, handleUp: false };

export const isDrag = (dx: number, dy: number): boolean => Math.abs(dx) >= DRAG_SLOP || Math.abs(dy) >= DRAG_SLOP;

/** The panel after one report of a drag with downward travel `dy`; the same object when nothing changes. */
export function dragTo(s: PanelState, dy: number, sizes: PanelSizes): PanelState {
  if (dy > 0 && s.checkCollapsed) {
    let collapsed = s.collapsed;
    if (dy > SWITCH_AT && collapsed) collapsed = false;
    else if (dy < SWITCH_AT && !collapsed) collapsed = true;
    return { ...s, height: sizes.collapsedHeight + dy, handleUp: true, collapsed };
  }
  if (!s.checkCollapsed && dy < 0) return { ...s, height: sizes.panelHeight + dy, collapsed: true, handleUp: false };
  return s;
}

/** Rest state after `showFull` / `showMini`. */
export function restState(open: boolean, sizes: PanelSizes): PanelState {
  return open
    ? { checkCollapsed: false, collapsed: false, height: sizes.panelHeight, handleUp: true }
    : { checkCollapsed: true, collapsed: true, height: sizes.collapsedHeight, handleUp: false };
}

/** Whichever state the drag started from, a release ends open only after a pull of at least OPEN_AT down. */
export const opensOnRelease = (dy: number): boolean => dy >= OPEN_AT;

/** Members in rows of two, in list order; an odd count leaves one card in the last row. */
export function rowsOfTwo<T>(list: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  return rows;
}

/** A stored `typeOfFavLoc`: a non-empty text, else absent. */
export function placeOf(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** The number of pending requests: the children of the node, whatever their values. */
export function requestCount(v: unknown): number {
  return v && typeof v === 'object' ? Object.keys(v).length : 0;
}
