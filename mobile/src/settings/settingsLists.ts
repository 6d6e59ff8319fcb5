// What the Settings screen builds from its subscriptions, as plain functions.
import { isJsonMap, type Json, type UserRecord } from '@tovin/protocol';

/** The person's own record as the screen holds it: always with its uid and a notifications map. */
export type OwnRecord = UserRecord & { uid: string; notifications: Record<string, boolean> };

export interface MemberListEntry {
  id: string;
  isAdmin: boolean;
  /** Whether the person wants to be told about this member; no stored choice means yes. */
  notification: boolean;
  userData: UserRecord;
}

export interface PendingEntry {
  id: string;
  userData: UserRecord;
}

const TEXT_FIELDS = ['name', 'phoneNumber', 'img', 'familyId', 'pending'] as const;

/**
 * A record read from `users/<uid>`; an absent or odd value gives an empty record, and a field of another type
 * than its own is left out, so that nothing drawn from it can break a screen.
 */
export function userRecordOf(value: Json): UserRecord {
  if (!isJsonMap(value)) return {};
  const record = { ...(value as unknown as UserRecord) };
  for (const field of TEXT_FIELDS) if (field in record && typeof record[field] !== 'string') delete record[field];
  if ('notifications' in record && !isJsonMap(record.notifications)) delete record.notifications;
  return record;
}

export function ownRecordOf(value: Json, uid: string): OwnRecord {
  const record = userRecordOf(value);
  const notifications = isJsonMap(record.notifications) ? record.notifications : {};
  return { ...record, uid, notifications };
}

/** The keys of a map value in the order delivered (none for an absent value). */
export function keysOf(value: Json): string[] {
  return isJsonMap(value) ? Object.keys(value).filter((k) => value[k] !== null) : [];
}

export function adminFlagOf(members: Json, uid: string): boolean {
  return isJsonMap(members) && members[uid] === true;
}

export function notificationChoice(own: Pick<OwnRecord, 'notifications'> | null, member: string): boolean {
  return own?.notifications[member] !== false;
}

export function memberEntries(members: Json, records: readonly UserRecord[], own: OwnRecord | null): MemberListEntry[] {
  return keysOf(members).map((id, i) => ({
    id,
    isAdmin: adminFlagOf(members, id),
    notification: notificationChoice(own, id),
    userData: records[i] ?? {},
  }));
}

/**
 * Where Save may write: the uid and family code from the person's record. The family name and the person's
 * own name must have arrived too, or their fields would hold empty texts that replace the stored names.
 * Null while anything is missing.
 */
export function saveTarget(
  own: OwnRecord | null,
  familyName: string | null | undefined,
  ownEntry: { name?: string | null } | undefined,
): { uid: string; code: string } | null {
  if (!own || !own.uid) return null;
  if (typeof own.familyId !== 'string' || own.familyId === '') return null;
  if (typeof familyName !== 'string') return null;
  if (!ownEntry || ownEntry.name === undefined) return null;
  return { uid: own.uid, code: own.familyId };
}

/** One card of the Admins or notifications box. */
export interface ToggleCard {
  id: string;
  name: string;
  image: string | null;
  selected: boolean;
}

type LiveMembers = Record<string, { name?: string | null; img?: string | null }> | undefined;

/**
 * The cards of the Admins and notifications boxes (the latter without the person). Names and photos come from
 * the members' live records, so that a rename or a new photo shows at once, the person's own included; the
 * record read with the member list stands in until the live one has arrived.
 */
export function toggleCards(
  members: readonly MemberListEntry[],
  live: LiveMembers,
  uid: string | null,
): { admins: ToggleCard[]; notifications: ToggleCard[] } {
  const card = (m: MemberListEntry, selected: boolean): ToggleCard => {
    const entry = live?.[m.id];
    const name = entry?.name !== undefined ? entry.name : m.userData.name;
    const image = entry?.img !== undefined ? entry.img : m.userData.img;
    return { id: m.id, name: typeof name === 'string' ? name : '', image: typeof image === 'string' ? image : null, selected };
  };
  return {
    admins: members.map((m) => card(m, m.isAdmin)),
    notifications: members.filter((m) => m.id !== uid).map((m) => card(m, m.notification)),
  };
}

export interface MemberTile {
  id: string;
  image?: string | null;
  name?: string | null;
}

/** The tiles of the edit-family screen: every member but the person, in the family data's key order. */
export function memberTiles(familyData: Record<string, { name?: string | null; img?: string | null }>, uid: string | null): MemberTile[] {
  return Object.keys(familyData)
    .filter((id) => id !== uid)
    .map((id) => ({ id, image: familyData[id].img, name: familyData[id].name }));
}
