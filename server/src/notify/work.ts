// Sorting committed writes into what the notifier must look at again, and looking at it.
import { isValidKey, type Json } from '@tovin/protocol';
import type { CommittedChange } from '../db/index.ts';
import type { FamilyTree } from './family.ts';
import type { MemberStates } from './members.ts';
import type { SessionSteps } from './session.ts';

/** What one committed change asks the notifier to look at again. */
export interface Work {
  everything: boolean;
  /** uids whose membership, and perhaps whole `location`, must be read again. */
  users: Map<string, { allReports: boolean; reports: Array<{ key: string; value: Json }> }>;
  placesOf: Set<string>;
  membersOf: Set<string>;
}

/** Whether a write at the path can matter to presence or deliveries. */
export function relevant(path: readonly string[]): boolean {
  const [top, , field] = path;
  if (path.length <= 2) return top === undefined || top === 'users' || top === 'families';
  if (top === 'users') return field === 'location' || field === 'familyId' || field === 'notifications';
  if (top === 'families') return field === 'favLocation' || field === 'members';
  return false;
}

/** The user's entry in the work, made when first named (a function of the module: this runs for every commit that matters here). */
function userIn(w: Work, uid: string): { allReports: boolean; reports: Array<{ key: string; value: Json }> } {
  let u = w.users.get(uid);
  if (!u) w.users.set(uid, (u = { allReports: false, reports: [] }));
  return u;
}

export function collect(change: CommittedChange, log: (line: string) => void): Work {
  const w: Work = { everything: false, users: new Map(), placesOf: new Set(), membersOf: new Set() };
  for (const { path, value } of change.entries) {
    const [top, id, field, key] = path;
    if (path.length < 2 && (top === undefined || top === 'users' || top === 'families')) w.everything = true;
    else if (top === 'users') {
      if (field !== undefined && field !== 'location' && field !== 'familyId') continue;
      const writtenByOther = change.by !== null && change.by !== id;
      if (field === undefined) userIn(w, id).allReports = !writtenByOther;
      else if (field === 'familyId') userIn(w, id);
      else if (writtenByOther) log(`ignored a position report for ${id} written by ${change.by}`);
      else if (key !== undefined && path.length === 4) userIn(w, id).reports.push({ key, value });
      else userIn(w, id).allReports = true;
    } else if (top === 'families') {
      if (field === undefined) {
        w.placesOf.add(id);
        w.membersOf.add(id);
      } else if (field === 'favLocation') w.placesOf.add(id);
      else if (field === 'members') {
        if (key !== undefined) userIn(w, key);
        else w.membersOf.add(id);
      }
    }
  }
  return w;
}

export interface Workers {
  tree: FamilyTree;
  members: MemberStates;
  steps: SessionSteps;
}

export function doWork(w: Work, { tree, members, steps }: Workers): void {
  if (w.everything) return catchUp({ tree, members, steps });
  for (const code of w.membersOf) {
    const uids = [...tree.listed(code), ...members.all().flatMap((r) => (r.family === code ? [r.uid] : []))];
    for (const uid of uids) if (isValidKey(uid) && !w.users.has(uid)) w.users.set(uid, { allReports: false, reports: [] });
  }
  for (const [uid, u] of w.users) members.update(uid, (s) => steps.takeReports(s, u.allReports, u.reports));
  if (w.placesOf.size) {
    for (const row of members.all()) {
      if (row.family && w.placesOf.has(row.family)) members.update(row.uid, (s) => steps.apply(s, { kind: 'places', now: s.now }));
    }
  }
}

const USERS_PAGE = 100;

/** Brings every member up to date with the database: after a start, or a write that replaced whole subtrees. */
export function catchUp(workers: Workers): void {
  for (const _ of catchingUp(workers, Infinity));
}

/**
 * `catchUp` in steps of `perStep` people, for a start: the server answers its clients between them. A change
 * that arrives between steps is taken as it comes; the person's own step later finds nothing newer to read.
 */
export function* catchingUp({ tree, members, steps }: Workers, perStep: number): Generator<void, void, void> {
  const seen = new Set<string>();
  let n = 0;
  for (let after: string | undefined; ;) {
    // In pages: listing every member at once, on a big database, holds the start's first requests back.
    const uids = tree.userIds(after, USERS_PAGE);
    for (const uid of uids) {
      if (!isValidKey(uid)) continue;
      seen.add(uid);
      members.update(uid, (s) => {
        steps.takeReports(s, true, []);
        if (s.row.family) steps.apply(s, { kind: 'places', now: s.now });
      });
      if (++n % perStep === 0) yield;
    }
    if (uids.length < USERS_PAGE) break;
    after = uids[uids.length - 1];
  }
  // Records that are gone altogether: their members no longer count anywhere.
  for (const row of members.all()) if (!seen.has(row.uid)) members.update(row.uid, () => {});
}
