// Every write that touches several records is one update of the root, so it lands whole or not at all.
// Each function here is one such update with exactly its entries; the access rules allow these and no others.
import { familyUpdates, paths, type Json, type PathUpdate } from '@tovin/protocol';
import { db, type MultiPathUpdate, type WebPushRecord } from '../services';

const abs = (p: string) => `/${p}`;
/** The shared family updates (also what the server's console writes), keyed from the root as the SDK's update takes them. */
const rooted = (u: PathUpdate): MultiPathUpdate => Object.fromEntries(Object.entries(u).map(([p, v]) => [abs(p), v]));

/** The entries of each update, for reading and testing; the functions below send them. */
export const entries = {
  createFamily: (uid: string, code: string, familyName: string): MultiPathUpdate => ({
    [abs(paths.familyIdOf(uid))]: code,
    [abs(paths.familyName(code))]: familyName,
    [abs(paths.member(code, uid))]: true,
    [abs(paths.existingFamilyId(code))]: true,
  }),
  askToJoin: (uid: string, code: string): MultiPathUpdate => ({
    [abs(paths.pendingOf(uid))]: code,
    [abs(paths.request(code, uid))]: true,
  }),
  cancelRequest: (uid: string, code: string): MultiPathUpdate => ({
    [abs(paths.pendingOf(uid))]: null,
    [abs(paths.request(code, uid))]: null,
  }),
  acceptRequest: (code: string, requester: string): MultiPathUpdate => rooted(familyUpdates.acceptRequest(code, requester)),
  refuseRequest: (code: string, requester: string): MultiPathUpdate => rooted(familyUpdates.refuseRequest(code, requester)),
  leaveFamily: (uid: string, code: string): MultiPathUpdate => rooted(familyUpdates.leave(uid, code)),
  removeMember: (code: string, member: string): MultiPathUpdate => rooted(familyUpdates.removeMember(code, member)),
  saveSettings: (uid: string, code: string, name: string, familyName: string, img?: string): MultiPathUpdate => ({
    [abs(paths.userField(uid, 'name'))]: name,
    [abs(paths.familyName(code))]: familyName,
    ...(img !== undefined ? { [abs(paths.userField(uid, 'img'))]: img } : {}),
  }),
  setAdmin: (code: string, member: string, isAdmin: boolean): MultiPathUpdate => rooted(familyUpdates.setAdmin(code, member, isAdmin)),
  setNotificationChoice: (uid: string, member: string, wanted: boolean): MultiPathUpdate => ({
    [abs(paths.notificationChoice(uid, member))]: wanted,
  }),
  markChatVisited: (uid: string): MultiPathUpdate => ({
    [abs(paths.userField(uid, 'isExistingUser'))]: true,
  }),
};

export const createFamily = (uid: string, code: string, familyName: string) => db.updateRoot(entries.createFamily(uid, code, familyName));
export const askToJoin = (uid: string, code: string) => db.updateRoot(entries.askToJoin(uid, code));
export const cancelRequest = (uid: string, code: string) => db.updateRoot(entries.cancelRequest(uid, code));
export const acceptRequest = (code: string, requester: string) => db.updateRoot(entries.acceptRequest(code, requester));
export const refuseRequest = (code: string, requester: string) => db.updateRoot(entries.refuseRequest(code, requester));
export const leaveFamily = (uid: string, code: string) => db.updateRoot(entries.leaveFamily(uid, code));
export const removeMember = (code: string, member: string) => db.updateRoot(entries.removeMember(code, member));
export const saveSettings = (uid: string, code: string, name: string, familyName: string, img?: string) =>
  db.updateRoot(entries.saveSettings(uid, code, name, familyName, img));
export const setAdmin = (code: string, member: string, isAdmin: boolean) => db.updateRoot(entries.setAdmin(code, member, isAdmin));
export const setNotificationChoice = (uid: string, member: string, wanted: boolean) =>
  db.updateRoot(entries.setNotificationChoice(uid, member, wanted));
export const markChatVisited = (uid: string) => db.updateRoot(entries.markChatVisited(uid));

/** The profile fields of `users/<uid>`; other fields of the record stay. `img` only when a photo was uploaded. */
export function saveProfile(uid: string, profile: { name: string; phoneNumber: string | null; img?: string }) {
  const values: Record<string, Json> = { name: profile.name, phoneNumber: profile.phoneNumber };
  if (profile.img !== undefined) values.img = profile.img;
  return db.update(db.ref(paths.user(uid)), values);
}

/** The device's push token, for the notification process. */
export function savePushToken(uid: string, token: string) {
  return db.update(db.ref(paths.user(uid)), { fcmToken: token });
}

/** This browser's push subscription, under its own id so that subscribing again overwrites it. */
export function saveWebPushSubscription(uid: string, sub: WebPushRecord) {
  return db.update(db.ref(`${paths.user(uid)}/webPush`), { [sub.id]: { endpoint: sub.endpoint, keys: sub.keys, createdAt: Date.now() } });
}
