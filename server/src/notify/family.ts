// What the notifier reads of the tree: who counts in which family, the family's places, whom an arrival
// is told to, and a member's position reports.
import { isJsonMap, isValidKey, listEntries, pathSegments as at, type Json } from '@tovin/protocol';
import type { Database } from '../db/index.ts';
import { parsePlaces, type Place } from './geo.ts';
import type { NewNotification } from './store.ts';

function keysOf(v: Json): string[] {
  if (Array.isArray(v)) return listEntries(v).map(([i]) => String(i));
  return isJsonMap(v) ? Object.keys(v) : [];
}

/** What the notifier reads: the database itself in-process, the listened-to part of it standalone. */
export type TreeView = Pick<Database, 'get' | 'keys'>;
/** How the notifier writes: with an authority that may write any user's record. */
export type TreeWriter = Pick<Database, 'serverUpdate'>;

export class FamilyTree {
  constructor(private readonly db: TreeView) {}

  /** The family the member counts in, or null. */
  familyOf(uid: string): string | null {
    const fid = this.db.get(at.familyIdOf(uid));
    // A member counts only when both sides agree: their `familyId` and the family's member list.
    if (typeof fid !== 'string' || !isValidKey(fid)) return null;
    return this.db.get(at.member(fid, uid)) === null ? null : fid;
  }

  /** Whether the user's own record still names this family: enough to go on telling them of it. */
  claims(uid: string, family: string): boolean {
    return this.db.get(at.familyIdOf(uid)) === family;
  }

  places(family: string | null): Place[] {
    return family ? parsePlaces(this.db.get(at.favLocation(family))) : [];
  }

  /** The uids on the family's member list, valid or not. */
  listed(family: string): string[] {
    return keysOf(this.db.get(at.members(family)));
  }

  /** The keys of /users in order, `limit` of them after `after` (all from the first when it is undefined). */
  userIds(after?: string, limit?: number): string[] {
    // Only the keys: copying the whole of /users out would cost more than the rest of a start.
    return this.db.keys(at.users(), { after, limit });
  }

  pushToken(uid: string): string | null {
    const t = this.db.get(at.pushTokenOf(uid));
    return typeof t === 'string' && t ? t : null;
  }

  /** What to tell the other members of the member's arrival at the place. */
  notificationsFor(uid: string, family: string, place: Place): NewNotification[] {
    const name = this.db.get(at.nameOf(uid));
    const who = typeof name === 'string' && name.trim() ? name.trim() : 'A family member';
    const familyName = this.db.get(at.familyName(family));
    const title = typeof familyName === 'string' && familyName.trim() ? familyName.trim() : 'tovin';
    const body = `${who} arrived at ${place.type}`;
    const out: NewNotification[] = [];
    for (const member of this.listed(family)) {
      if (member === uid || !isValidKey(member)) continue;
      if (!this.claims(member, family)) continue;
      if (this.db.get(at.notificationChoice(member, uid)) === false) continue;
      out.push({ recipient: member, subject: uid, family, placeType: place.type, title, body });
    }
    return out;
  }

  /** Whether the member has a `location` at all. */
  hasReports(uid: string): boolean {
    const location = at.locationOf(uid);
    return this.db.keys(location, { limit: 1 }).length > 0 || this.db.get(location) !== null;
  }

  /** The keys of the member's reports (after `after`, when given), without reading the reports. */
  reportKeys(uid: string, after: string | null = null): string[] {
    return this.db.keys(at.locationOf(uid), after === null ? {} : { after });
  }

  /** The member's newest report alone, not the whole history. */
  newestReport(uid: string): { key: string; value: Json } | null {
    const [last] = this.db.keys(at.locationOf(uid), { reverse: true, limit: 1 });
    return last === undefined ? null : { key: last, value: this.report(uid, last) };
  }

  report(uid: string, key: string): Json {
    return this.db.get(at.report(uid, key));
  }
}
