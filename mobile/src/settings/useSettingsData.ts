// The Settings screen's live data: the person's own record, and from it the family's members, favourite
// places and join requests, each member's and requester's record read once per new value.
import { useEffect, useMemo, useRef, useState } from 'react';
import { favouriteLocations, paths, type FavouriteLocation, type UserRecord, type Json } from '@tovin/protocol';
import { db, type Unsubscribe } from '../services';
import { useSession } from '../session';
import {
  adminFlagOf,
  keysOf,
  memberEntries,
  ownRecordOf,
  userRecordOf,
  type MemberListEntry,
  type OwnRecord,
  type PendingEntry,
} from './settingsLists';

export interface SettingsData {
  uid: string | null;
  own: OwnRecord | null;
  isAdmin: boolean;
  members: MemberListEntry[];
  places: FavouriteLocation[];
  pending: PendingEntry[];
  loading: boolean;
}

/** Reads the records one after another; null when a read fails or `stale()` turns true on the way. */
async function readRecords(keys: readonly string[], stale: () => boolean): Promise<UserRecord[] | null> {
  const out: UserRecord[] = [];
  for (const key of keys) {
    const v = await db.get(db.ref(paths.user(key)));
    if (stale()) return null;
    out.push(userRecordOf(v));
  }
  return out;
}

export function useSettingsData(): SettingsData {
  const { uid } = useSession();
  const [own, setOwn] = useState<OwnRecord | null>(null);
  const [isAdmin, setIsAdmin] = useState(false);
  const [built, setBuilt] = useState<{ value: Json; records: UserRecord[] } | null>(null);
  const [places, setPlaces] = useState<FavouriteLocation[]>([]);
  const [requests, setRequests] = useState<Json>(null);
  const [pending, setPending] = useState<PendingEntry[]>([]);
  // Each new value supersedes a list still being built from an earlier one.
  const membersRun = useRef(0);
  const requestsRun = useRef(0);

  useEffect(() => {
    if (!uid) return;
    let unsubscribe: Unsubscribe | null = null;
    try {
      unsubscribe = db.subscribe(
        db.ref(paths.user(uid)),
        (v) => setOwn(ownRecordOf(v, uid)),
        (e) => console.log('Error', e),
      );
    } catch (e) {
      console.log('Error', e);
    }
    return () => unsubscribe?.();
  }, [uid]);

  const code = typeof own?.familyId === 'string' ? own.familyId : null;

  useEffect(() => {
    if (!uid || !code) return;
    let open = true;
    const stops: Unsubscribe[] = [
      db.subscribe(db.ref(paths.favLocation(code)), (v) => setPlaces(favouriteLocations(v))),
      db.subscribe(db.ref(paths.members(code)), (value) => {
        setIsAdmin(adminFlagOf(value, uid));
        const run = ++membersRun.current;
        const keys = keysOf(value);
        readRecords(keys, () => !open || run !== membersRun.current).then(
          (records) => records && setBuilt({ value, records }),
          // A failed read keeps the list (and the loading state) as it was.
          () => undefined,
        );
      }),
      db.subscribe(db.ref(paths.requests(code)), (v) => setRequests(v)),
    ];
    return () => {
      open = false;
      // Ends the members read in flight, whichever run it is by then.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      membersRun.current++;
      for (const stop of stops) stop();
    };
  }, [uid, code]);

  // Requesters' records are readable by admins only, so the list is built while the person is one.
  useEffect(() => {
    const run = ++requestsRun.current;
    const keys = isAdmin ? keysOf(requests) : [];
    if (keys.length === 0) {
      setPending([]);
      return;
    }
    let open = true;
    readRecords(keys, () => !open || run !== requestsRun.current).then(
      (records) => records && setPending(keys.map((id, i) => ({ id, userData: records[i] }))),
      (e) => console.log('Error loading join requests in Settings', e),
    );
    return () => {
      open = false;
    };
  }, [requests, isAdmin]);

  // The notification flags follow the person's record as it changes, without reading the members again.
  const members = useMemo(() => (built ? memberEntries(built.value, built.records, own) : []), [built, own]);

  return { uid, own, isAdmin, members, places, pending, loading: built === null };
}
