// The family's multi-path updates, as path → value maps of the whole tree (paths in text form, from the
// root, without a leading slash). The app sends them as one root update; the server's console commits the
// very same maps, so both leave the tree in the same shape. null deletes.
import type { Json } from './json.ts';
import { paths } from './paths.ts';

export type PathUpdate = Record<string, Json>;

export const familyUpdates = {
  /** The member leaves: out of the members, no family, and no push token or positions left behind. */
  leave: (uid: string, code: string): PathUpdate => ({
    [paths.member(code, uid)]: null,
    [paths.familyIdOf(uid)]: null,
    [paths.pushTokenOf(uid)]: null,
    [paths.locationOf(uid)]: null,
  }),
  /** An admin takes a member out. */
  removeMember: (code: string, member: string): PathUpdate => ({
    [paths.member(code, member)]: null,
    [paths.familyIdOf(member)]: null,
  }),
  /** true: admin; false: an ordinary member. */
  setAdmin: (code: string, member: string, isAdmin: boolean): PathUpdate => ({
    [paths.member(code, member)]: isAdmin,
  }),
  /** The requester becomes an ordinary member; the request and its mark on the requester go. */
  acceptRequest: (code: string, requester: string): PathUpdate => ({
    [paths.familyIdOf(requester)]: code,
    [paths.member(code, requester)]: false,
    [paths.pendingOf(requester)]: null,
    [paths.request(code, requester)]: null,
  }),
  refuseRequest: (code: string, requester: string): PathUpdate => ({
    [paths.request(code, requester)]: null,
  }),
} as const;
