import type { Access } from '../access.ts';

/**
 * Access without a rules file: every operation needs a signed-in person, who may read and write
 * below their own user record, `families` and `existingFamilyIds`.
 */
export const interimAccess: Access = {
  canRead(auth, path) {
    return { allowed: allowed(auth?.uid, path), deps: [] };
  },
  canWrite(auth, writes) {
    for (const w of writes) {
      if (!allowed(auth?.uid, w.path)) return { allowed: false, reason: `no write access to /${w.path.join('/')}` };
    }
    return { allowed: true };
  },
};

function allowed(uid: string | undefined, path: readonly string[]): boolean {
  if (!uid) return false;
  const [top, second] = path;
  if (top === 'users') return second === uid;
  return top === 'families' || top === 'existingFamilyIds';
}
