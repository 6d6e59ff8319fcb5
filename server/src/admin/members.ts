// Users and families as the console shows and changes them. Every change to a family is one of the family
// updates the app itself sends (from @tovin/protocol), committed through the database with the server's
// authority, so listeners see it as they see the app's.
import { familyUpdates, isValidKey, newestPosition, pathSegments, type Json, type PathUpdate } from '@tovin/protocol';
import type { AuthService } from '../auth/index.ts';
import type { FamilyMember, FamilyRequest, FamilySummary, Role, UserSummary } from './api.ts';
import type { AdminContext } from './context.ts';
import { ApiFailure, badRequest, notFound } from './respond.ts';

/**
 * Taken from what the account lookup returns, less its empty result, so it follows the auth
 * service's own type.
 */
type Account = NonNullable<ReturnType<AuthService['accounts']['get']>>;

/**
 * The tree can hold any JSON, so a value of another type is treated like a missing one.
 */
const str = (v: Json): string | null => (typeof v === 'string' ? v : null);
/**
 * Turns the protocol's form into the database's: `{ 'a/b': null }` becomes one entry with the path
 * `['a', 'b']` and the value null, which deletes.
 */
const entries = (u: PathUpdate) => Object.entries(u).map(([p, value]) => ({ path: p.split('/'), value }));

/**
 * Returns its input so that it can wrap a value in place. Text from a request goes through here
 * before it is joined into a path.
 */
export function checkKey(v: string, what: string): string {
  if (!isValidKey(v)) throw badRequest(`${what} "${v.slice(0, 100)}" is not a valid key`);
  return v;
}

/** uid → true (admin) / false (member) of a family; empty when it has none. */
function membersOf(ctx: AdminContext, code: string): Map<string, boolean> {
  const v = ctx.db.get(pathSegments.members(code));
  const out = new Map<string, boolean>();
  // Entries that are not booleans are left out, so callers can rely on true or false.
  if (v && typeof v === 'object' && !Array.isArray(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'boolean') out.set(k, x);
  return out;
}

function lastPositionAt(ctx: AdminContext, uid: string): number | null {
  // Read backwards with a limit of 1, this gives the last report key without loading the others. A
  // user without reports has no position time.
  const newest = ctx.db.keys(pathSegments.locationOf(uid), { limit: 1, reverse: true })[0];
  return newest === undefined ? null : (newestPosition(ctx.db.get(pathSegments.report(uid, newest)))?.time ?? null);
}

/**
 * Joins the account with the user's record in the tree. Of the push token it tells only whether
 * there is one, not the token itself.
 */
export function userSummary(ctx: AdminContext, account: Account): UserSummary {
  const uid = account.uid;
  const family = str(ctx.db.get(pathSegments.familyIdOf(uid)));
  // The family comes from the user's record, the role from the family's own member list. If that
  // list lacks the user, this is undefined and the role is shown as null, unlike false, which
  // means a plain member.
  const admin = family === null ? undefined : membersOf(ctx, family).get(uid);
  return {
    uid,
    phoneNumber: account.phoneNumber,
    name: str(ctx.db.get(pathSegments.nameOf(uid))),
    createdAt: account.createdAt,
    lastSignInAt: account.lastLoginAt,
    disabled: account.disabled,
    family,
    role: admin === undefined ? null : admin ? 'admin' : 'member',
    pending: str(ctx.db.get(pathSegments.pendingOf(uid))),
    pushToken: typeof ctx.db.get(pathSegments.pushTokenOf(uid)) === 'string',
    lastPositionAt: lastPositionAt(ctx, uid),
  };
}

export function accountOf(ctx: AdminContext, uid: string): Account {
  const a = ctx.auth.accounts.get(uid);
  if (!a) throw notFound(`the user ${uid.slice(0, 100)}`);
  return a;
}

/**
 * Works for a uid without an account or a name too: the missing fields are null, so a leftover
 * member can still be listed.
 */
function person(ctx: AdminContext, uid: string): { name: string | null; phoneNumber: string | null } {
  return { name: str(ctx.db.get(pathSegments.nameOf(uid))), phoneNumber: ctx.auth.accounts.get(uid)?.phoneNumber ?? null };
}

export function familySummary(ctx: AdminContext, code: string): FamilySummary {
  const members = membersOf(ctx, code);
  const name = str(ctx.db.get(pathSegments.familyName(code)));
  // A family counts as missing only if it has no members, no name and nothing else stored under
  // its code. One with nothing but join requests is still shown.
  if (members.size === 0 && name === null && ctx.db.keys(pathSegments.family(code), { limit: 1 }).length === 0)
    throw notFound(`the family ${code}`);
  const list: FamilyMember[] = [...members].map(([uid, isAdmin]) => ({
    uid,
    ...person(ctx, uid),
    role: (isAdmin ? 'admin' : 'member') as Role,
  }));
  const requests: FamilyRequest[] = ctx.db.keys(pathSegments.requests(code)).map((uid) => ({ uid, ...person(ctx, uid) }));
  return { code, name, members: list, admins: list.filter((m) => m.role === 'admin').map((m) => m.uid), requests };
}

/**
 * The admin step that must come with taking `uid` out of `code`: none when others stay admin or nobody
 * stays; else `newAdminUid` (another member) becomes admin, and without one the change is refused.
 */
function successorStep(ctx: AdminContext, code: string, uid: string, newAdminUid: string | undefined): PathUpdate {
  const members = membersOf(ctx, code);
  // Example: with `a` as admin and `b` as member, taking out `a` leaves `b` staying and no admin.
  // Without a successor that is a 409 offering `b`; with `b` named, the step makes `b` admin.
  const staying = [...members.keys()].filter((m) => m !== uid);
  const adminsStaying = staying.filter((m) => members.get(m) === true);
  // A named successor is made admin even when other admins stay. It must be someone who stays, so
  // the user being taken out cannot be named.
  if (newAdminUid !== undefined) {
    if (!staying.includes(newAdminUid))
      throw new ApiFailure(409, 'not_member', `${newAdminUid.slice(0, 100)} is not another member of ${code}`);
    return familyUpdates.setAdmin(code, newAdminUid, true);
  }
  // Taking out a plain member, one of several admins or the last person in the family needs no
  // step.
  if (members.get(uid) === true && adminsStaying.length === 0 && staying.length > 0) {
    throw new ApiFailure(409, 'last_admin', `${uid} is the only admin of ${code}; choose another member to become admin in the same step`, {
      family: code,
      candidates: staying,
    });
  }
  return {};
}

export async function deleteUser(
  ctx: AdminContext,
  uid: string,
  newAdminUid: string | undefined,
): Promise<{ removedFiles: number; before: Json }> {
  accountOf(ctx, uid);
  // Read before the update, as the caller's audit row needs the record that is about to go.
  const user = ctx.db.get(pathSegments.user(uid));
  const family = str(ctx.db.get(pathSegments.familyIdOf(uid)));
  const pending = str(ctx.db.get(pathSegments.pendingOf(uid)));
  // What the app's leave writes, the admin step it needs, the request it left open, and then the record itself.
  const update: PathUpdate = {};
  // A user whose record names a family that does not list them is treated as being in none, so
  // naming a successor is then refused.
  if (family !== null && membersOf(ctx, family).has(uid)) {
    // Throws if a successor is needed and not named, at a point where nothing has been written
    // yet.
    Object.assign(update, successorStep(ctx, family, uid, newAdminUid));
    // The app's own leave; its paths under users/<uid> go with the record below.
    for (const [p, v] of Object.entries(familyUpdates.leave(uid, family))) if (!p.startsWith(`users/${uid}/`)) update[p] = v;
  } else if (newAdminUid !== undefined) {
    throw new ApiFailure(409, 'not_member', `${uid} is in no family, so nobody needs to become admin`);
  }
  if (pending !== null) update[pathSegments.request(pending, uid).join('/')] = null;
  update[pathSegments.user(uid).join('/')] = null;
  // The family change, the open request and the record go in one update. If it fails, the account
  // and the files below are untouched, and the deletion can be tried again.
  await ctx.db.serverUpdate(entries(update));
  ctx.db.signOut(uid);
  ctx.auth.accounts.delete(uid);
  const removedFiles = await ctx.files.deleteObjectsOf(uid);
  return { removedFiles, before: user };
}

export type FamilyAction = 'make-admin' | 'remove-member' | 'accept' | 'refuse';

/** One family change; answers the update committed (for the audit log). */
export async function changeFamily(
  ctx: AdminContext,
  code: string,
  action: FamilyAction,
  uid: string,
  newAdminUid?: string,
): Promise<PathUpdate> {
  // Called for its 404 on an unknown family; the result is not used.
  familySummary(ctx, code);
  const members = membersOf(ctx, code);
  let update: PathUpdate;
  switch (action) {
    case 'make-admin':
      if (!members.has(uid)) throw new ApiFailure(409, 'not_member', `${uid} is not a member of ${code}`);
      update = familyUpdates.setAdmin(code, uid, true);
      break;
    case 'remove-member':
      if (!members.has(uid)) throw new ApiFailure(409, 'not_member', `${uid} is not a member of ${code}`);
      // The new admin and the removal are committed together, so no listener sees the family
      // without an admin in between.
      update = { ...successorStep(ctx, code, uid, newAdminUid), ...familyUpdates.removeMember(code, uid) };
      break;
    case 'accept':
    case 'refuse': {
      // The request may have been answered since the page was loaded. A second click on the same
      // button then ends here and changes nothing.
      if (ctx.db.get(pathSegments.request(code, uid)) === null)
        throw new ApiFailure(409, 'not_member', `${uid} has not asked to join ${code}`);
      // Only accepting is refused for someone who is already a member. Refusing still works, and
      // so clears a request that was left over.
      if (action === 'accept' && members.has(uid)) throw new ApiFailure(409, 'not_member', `${uid} is already a member of ${code}`);
      update = action === 'accept' ? familyUpdates.acceptRequest(code, uid) : familyUpdates.refuseRequest(code, uid);
      break;
    }
  }
  await ctx.db.serverUpdate(entries(update));
  return update;
}
