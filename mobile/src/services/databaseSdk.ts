// The family database through the official SDK. Phones bundle this module at once; the browser loads it
// on the first database call (database.web.ts), so the sign-in screen does not wait for it.
import type { Json } from '@tovin/protocol';
import {
  endAt,
  forceWebSockets,
  get,
  getDatabase,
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
  type Database,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { Platform } from 'react-native';
import { app } from './firebase';
import { dbRef, keyRange, lastByKey } from './dbRefs';
import type { DatabaseService, DbQuery, DbRef } from './types';

// In a browser the database would fall back to long-polling for good after one failed socket; our server
// speaks WebSockets only. This has to come before the first connection, so before getDatabase.
if (Platform.OS === 'web') forceWebSockets();

const database: Database = getDatabase(app);

const toRef = (ref: DbRef): DatabaseReference => (ref.path ? sdkRef(database, ref.path) : sdkRef(database));

function toSdk(target: DbRef | DbQuery): Query {
  if ('ref' in target) {
    const base = toRef(target.ref);
    const r = target.keyRange;
    if (r) return query(base, orderByKey(), startAt(r.startAt), endAt(r.endAt), limitToFirst(r.limit));
    return target.limitToLastByKey === undefined ? base : query(base, orderByKey(), limitToLast(target.limitToLastByKey));
  }
  return toRef(target);
}

export const db: DatabaseService = {
  ref: dbRef,
  lastByKey,
  keyRange,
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
    return update(toRef(ref), values);
  },
  push(ref, value) {
    const p = push(toRef(ref), value);
    return { key: p.key as string, written: p.then(() => undefined) };
  },
  remove(ref) {
    return remove(toRef(ref));
  },
  async transaction(ref, apply) {
    const r = await runTransaction(toRef(ref), (current: Json) => apply(current ?? null));
    return { committed: r.committed, value: (r.snapshot.val() as Json) ?? null };
  },
};
