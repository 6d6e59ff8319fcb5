// Values read from the database tree, made safe to draw. Any of them may be missing, of another type or out of
// range (written by an older app, another client or by hand); a screen asks here and gets a fallback instead
// of an exception in the middle of drawing.

/** The largest distance from the epoch, in ms, that a Date can hold. */
export const MAX_DATE_MS = 8.64e15;

/** A time in ms since the epoch that a Date can hold, or null. */
export function dateMs(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_DATE_MS ? v : null;
}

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

/** Coordinates a map can place, or null. */
export function coordinates(latitude: unknown, longitude: unknown): { latitude: number; longitude: number } | null {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
