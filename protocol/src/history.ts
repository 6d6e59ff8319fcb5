// Position history: push keys as times, the key bounds of a stretch of time, and the deletion request's shape.
import { PUSH_CHARS } from './pushId.ts';
import { isJsonMap } from './json.ts';

const PUSH_KEY_RE = /^[-0-9A-Z_a-z]{20}$/;
/** The greatest time 8 push-key characters hold. */
const MAX_KEY_TIME = 64 ** 8 - 1;

/** The time of a push key, or null for a key that is not one (any other name a client chose). */
export function pushKeyTime(key: string): number | null {
  if (!PUSH_KEY_RE.test(key)) return null;
  let t = 0;
  for (let i = 0; i < 8; i++) t = t * 64 + PUSH_CHARS.indexOf(key.charAt(i));
  return t;
}

/**
 * The smallest (`first`) or greatest (`last`) push key of a millisecond: every key made in it sorts between
 * the two, inclusive, and keys of other milliseconds outside them.
 */
export function pushKeyBound(ms: number, which: 'first' | 'last'): string {
  let t = Math.min(Math.max(Math.floor(ms), 0), MAX_KEY_TIME);
  let id = '';
  for (let i = 0; i < 8; i++) {
    id = PUSH_CHARS.charAt(t % 64) + id;
    t = Math.floor(t / 64);
  }
  return id + (which === 'first' ? PUSH_CHARS[0] : PUSH_CHARS[63]).repeat(12);
}

/**
 * `users/<uid>/historyDeletion`: the person's request to delete their position history (`requestedAt`, a server
 * time they write), and the server's answer: `doneAt` once every report but the newest is gone, and
 * `progress` while it works.
 */
export interface HistoryDeletion {
  requestedAt: number | null;
  doneAt: number | null;
  /** Reports deleted so far for the request of that time. */
  progress: { requestedAt: number; deleted: number } | null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function historyDeletionOf(v: unknown): HistoryDeletion {
  if (!isJsonMap(v)) return { requestedAt: null, doneAt: null, progress: null };
  const p = isJsonMap(v.progress) ? v.progress : null;
  const pAt = p ? num(p.requestedAt) : null;
  const pDeleted = p ? num(p.deleted) : null;
  return {
    requestedAt: num(v.requestedAt),
    doneAt: num(v.doneAt),
    progress: pAt !== null && pDeleted !== null ? { requestedAt: pAt, deleted: pDeleted } : null,
  };
}

/** Whether a request waits for the server: asked for, and not answered since. */
export function deletionPending(d: HistoryDeletion): boolean {
  return d.requestedAt !== null && (d.doneAt === null || d.doneAt < d.requestedAt);
}
