// References and queries as plain data, so that they can be made before the SDK is at hand.
import type { DbQuery, DbRef } from './types';

/** The location of the joined segments; empty segments ("a//b", a leading "/") fall away, as in the SDK. */
export function dbRef(...segments: string[]): DbRef {
  const parts = segments
    .join('/')
    .split('/')
    .filter((s) => s.length > 0);
  return { path: parts.join('/'), key: parts.length ? parts[parts.length - 1] : null };
}

export function lastByKey(ref: DbRef, n: number): DbQuery {
  return { ref, limitToLastByKey: n };
}

export function keyRange(ref: DbRef, startAt: string, endAt: string, limit: number): DbQuery {
  return { ref, keyRange: { startAt, endAt, limit } };
}
