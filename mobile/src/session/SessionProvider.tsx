// Who is signed in, and in which family: the one place screens ask. The navigation gate owns the authentication
// subscription and hands the uid down; the family follows the person's record live.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { paths } from '@tovin/protocol';
import { textOrNull } from '../data/safeValues';
import { db } from '../services';

export interface Session {
  /** null while nobody is signed in. */
  uid: string | null;
  /** null until the first value arrives, and while the person belongs to no family. */
  familyId: string | null;
}

const SIGNED_OUT: Session = { uid: null, familyId: null };

/** Outside a provider nobody is signed in. */
const SessionContext = createContext<Session>(SIGNED_OUT);

export function useSession(): Session {
  return useContext(SessionContext);
}

export function SessionProvider({ uid, children }: { uid: string | null; children: ReactNode }) {
  // The family read for one uid is never shown for another, even for the moment before the new one's first value.
  const [read, setRead] = useState<{ uid: string; familyId: string | null } | null>(null);

  useEffect(() => {
    if (!uid) return;
    try {
      return db.subscribe(db.ref(paths.familyIdOf(uid)), (v) => setRead({ uid, familyId: textOrNull(v) }));
    } catch (e) {
      console.log('Error following the familyId of the signed-in person', e);
    }
  }, [uid]);

  const familyId = uid && read?.uid === uid ? read.familyId : null;
  const value = useMemo(() => (uid ? { uid, familyId } : SIGNED_OUT), [uid, familyId]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
