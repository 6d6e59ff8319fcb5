// The admin SDK's emulator credential. Pointed at an emulator (FIREBASE_DATABASE_EMULATOR_HOST, or a
// plain http:// database URL), firebase-admin signs in with the fixed credential "owner" and expects
// to pass every rule, as its service account does on the hosted database. Anyone can send that word,
// so it counts only when the operator asked for it (TOVIN_ADMIN_LOOPBACK) and the socket comes straight
// from this machine: a proxy here makes every client look local, so a forwarded request never counts.
import type { IncomingMessage } from 'node:http';
import type { Access, AuthContext } from '../../access.ts';
import { isLocalRequest, TRUST_NONE } from '../../proxy.ts';

export const OWNER_CREDENTIAL = 'owner';

/** Whether a socket opened by this request may sign in with the owner credential. */
export function ownerAllowed(setting: boolean, req: Pick<IncomingMessage, 'headers' | 'socket'>): boolean {
  // Forwarding headers are never believed here, whatever TOVIN_TRUST_PROXY says.
  return setting && isLocalRequest(req as IncomingMessage, TRUST_NONE);
}

/**
 * What the owner credential signs in as. The SDK may ask to act under the rules instead: as no one
 * (`noauth`), or as the auth value it names (`authvar`, its databaseAuthVariableOverride).
 */
export function ownerAuth(request: { noauth?: unknown; authvar?: unknown }, now: number): AuthContext {
  if (request.noauth === true) return null;
  const sec = Math.floor(now / 1000);
  const av = request.authvar;
  if (av !== null && typeof av === 'object' && !Array.isArray(av)) {
    const uid = (av as Record<string, unknown>).uid;
    if (typeof uid !== 'string' || uid === '') return null;
    return {
      uid,
      token: {
        ...(av as Record<string, unknown>),
        uid,
        sub: uid,
        user_id: uid,
        iat: sec,
        exp: Infinity,
        auth_time: sec,
        firebase: { sign_in_provider: 'custom' },
      },
    };
  }
  return {
    uid: OWNER_CREDENTIAL,
    owner: true,
    token: {
      uid: OWNER_CREDENTIAL,
      sub: OWNER_CREDENTIAL,
      user_id: OWNER_CREDENTIAL,
      iat: sec,
      exp: Infinity,
      auth_time: sec,
      firebase: { sign_in_provider: 'owner' },
    },
  };
}

/** The rules, passed over for the owner: it may read and write everything, as the admin SDK does on the hosted database. */
export function ownerPasses(access: Access): Access {
  return {
    indexes: access.indexes,
    canRead: (auth, path, root, now) => (auth?.owner ? { allowed: true, deps: [] } : access.canRead(auth, path, root, now)),
    canWrite: (auth, writes, before, after, now) => (auth?.owner ? { allowed: true } : access.canWrite(auth, writes, before, after, now)),
  };
}
