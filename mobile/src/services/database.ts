// The family database through the official SDK. Paths are plain texts from the root.
import type { Json } from '@tovin/protocol';
import {
  endAt,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByKey,
  push,
  query,
  ref as sdkRef,
  remove,
  runTransaction,
  startAt,
  update,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { database } from './firebase';
import type { DatabaseService, DbQuery, DbRef } from './types';

interface Ref extends DbRef {
  readonly sdk: DatabaseReference;
}

function toSdk(target: DbRef | DbQuery): Query {
  if ('ref' in target) {
    const base = (target.ref as Ref).sdk;
    const r = target.keyRange;
    if (r) return query(base, orderByKey(), startAt(r.startAt), endAt(r.endAt), limitToFirst(r.limit));
    return target.limitToLastByKey === undefined ? base : query(base, orderByKey(), limitToLast(target.limitToLastByKey));
  }
  return (target as Ref).sdk;
}

function wrap(sdk: DatabaseReference, path: string): Ref {
  return { sdk, path, key: sdk.key };
}

export const db: DatabaseService = {
  ref(...segments) {
    const path = segments
      .join('/')
      .split('/')
      .filter((s) => s.length > 0)
      .join('/');
    return wrap(path ? sdkRef(database, path) : sdkRef(database), path);
  },
  lastByKey(ref, n) {
    return { ref, limitToLastByKey: n };
  },
  keyRange(ref, from, to, limit) {
    return { ref, keyRange: { startAt: from, endAt: to, limit } };
  },
  async get(target) {
    const snap = await get(toSdk(target));
    return (snap.val() as Json) ?? null;
  },
  subscribe(target, handler, onError) {
    return onValue(
      toSdk(target),
      (snap) => handler((snap.val() as Json) ?? null),
      (e) => onError?.(e),
    );
  },
  updateRoot(entries) {
    return update(sdkRef(database), entries);
  },
  update(ref, values) {
    return update((ref as Ref).sdk, values);
  },
  push(ref, value) {
    const p = push((ref as Ref).sdk, value);
    return { key: p.key as string, written: p.then(() => undefined) };
  },
  remove(ref) {
    return remove((ref as Ref).sdk);
  },
  async transaction(ref, apply) {
    const r = await runTransaction((ref as Ref).sdk, (current: Json) => apply(current ?? null));
    return { committed: r.committed, value: (r.snapshot.val() as Json) ?? null };
  },
};
