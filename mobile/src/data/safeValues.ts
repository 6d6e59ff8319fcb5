// Values read from the database tree, made safe to draw. Any of them may be missing, of another type or out of
// range (written by an older app, another client or by hand); a screen asks here and gets a fallback instead
// of an exception in the middle of drawing. Times and places are read by the protocol's `dateMs` and
// `isPlaceable`, as the server reads them.
import { dateMs } from '@tovin/protocol';

/** The instant of an ISO text (a chat message's `dateTime`), or null when it has none. */
export function isoMs(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  return dateMs(Date.parse(v));
}

/** Date and time in the device's conventions; empty when there is no usable time. */
export function localDateTime(v: unknown, locale?: string): string {
  const ms = dateMs(v);
  if (ms === null) return '';
  try {
    return new Date(ms).toLocaleString(locale);
  } catch {
    return '';
  }
}

/** A text, or the fallback for anything else. */
export function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/** A text, or null for anything else. */
export function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

// Photos come from the file service (http or https) or, on the device that just picked one, from a local file.
const PHOTO_URL = /^(https?:\/\/|file:\/\/|content:\/\/|blob:|data:image\/)/i;

/** A photo address an image can load, or null (the built-in picture is drawn then). */
export function photoUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const url = v.trim();
  return PHOTO_URL.test(url) ? url : null;
}
