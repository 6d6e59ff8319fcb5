// The one-admin rules, decided on a value of `families/<code>/members`. They run inside a transaction on that
// node, so two admins stepping down or leaving at the same moment are decided one after the other against
// what is stored, never both against the same stale list.
import { isJsonMap, type Json } from '@tovin/protocol';

export type MembersMap = Record<string, boolean>;

/** The members as stored: uid → admin flag (anything but true counts as an ordinary member). */
export function membersOf(value: Json): MembersMap {
  const out: MembersMap = {};
  if (isJsonMap(value)) {
    for (const [uid, v] of Object.entries(value)) if (v !== null) out[uid] = v === true;
  }
  return out;
}

export function adminCount(members: MembersMap): number {
  return Object.values(members).filter((v) => v).length;
}

export type StepDownPlan =
  /** Write this members map: the person is an ordinary member in it, and another admin remains. */
  | { kind: 'commit'; next: MembersMap }
  /** The person is the only admin: nothing is written. */
  | { kind: 'refused' }
  /** The person is no admin (any more): nothing to do. */
  | { kind: 'unchanged' };

export function stepDownPlan(current: Json, uid: string): StepDownPlan {
  const members = membersOf(current);
  if (members[uid] !== true) return { kind: 'unchanged' };
  if (adminCount(members) <= 1) return { kind: 'refused' };
  return { kind: 'commit', next: { ...members, [uid]: false } };
}

export type LeavePlan =
  /** Write this members map (null: the person was the last member); the person's own entries follow. */
  | { kind: 'commit'; next: MembersMap | null }
  /** The only admin while others remain: nothing is written. */
  | { kind: 'refused' }
  /** An ordinary member: no admin rule applies, the plain leave update does it. */
  | { kind: 'ordinary' }
  /** Not in the family (any more): only the person's own entries are left to clear. */
  | { kind: 'notMember' };

export function leavePlan(current: Json, uid: string): LeavePlan {
  const members = membersOf(current);
  if (!(uid in members)) return { kind: 'notMember' };
  if (members[uid] !== true) return { kind: 'ordinary' };
  const others = Object.keys(members).filter((k) => k !== uid);
  if (others.length > 0 && adminCount(members) === 1) return { kind: 'refused' };
  const next: MembersMap = {};
  for (const k of others) next[k] = members[k];
  return { kind: 'commit', next: others.length ? next : null };
}
