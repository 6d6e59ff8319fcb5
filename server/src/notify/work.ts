// Sorting committed writes into what the notifier must look at again.
import type { CommittedChange } from '../db/index.ts';
import type { Json } from '../types.ts';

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

export function collect(change: CommittedChange, log: (line: string) => void): Work {
  const w: Work = { everything: false, users: new Map(), placesOf: new Set(), membersOf: new Set() };
  const user = (uid: string) => {
    let u = w.users.get(uid);
    if (!u) w.users.set(uid, (u = { allReports: false, reports: [] }));
    return u;
  };
  for (const { path, value } of change.entries) {
    const [top, id, field, key] = path;
    if (path.length < 2 && (top === undefined || top === 'users' || top === 'families')) w.everything = true;
    else if (top === 'users') {
      if (field !== undefined && field !== 'location' && field !== 'familyId') continue;
      const writtenByOther = change.by !== null && change.by !== id;
      if (field === undefined) user(id).allReports = !writtenByOther;
      else if (field === 'familyId') user(id);
      else if (writtenByOther) log(`ignored a position report for ${id} written by ${change.by}`);
      else if (key !== undefined && path.length === 4) user(id).reports.push({ key, value });
      else user(id).allReports = true;
    } else if (top === 'families') {
      if (field === undefined) {
        w.placesOf.add(id);
        w.membersOf.add(id);
      } else if (field === 'favLocation') w.placesOf.add(id);
      else if (field === 'members') {
        if (key !== undefined) user(key);
        else w.membersOf.add(id);
      }
    }
  }
  return w;
}
