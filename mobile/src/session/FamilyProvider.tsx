// The signed-in person's family, live: its name and the members with their name, photo and phone number.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { isJsonMap, paths, type Json } from '@tovin/protocol';
import { db, type Unsubscribe } from '../services';
import { useSession } from './SessionProvider';

export interface MemberEntry {
  isAdmin: boolean;
  /** Missing until the first value arrives; null when the database holds none. */
  name?: string | null;
  img?: string | null;
  phoneNumber?: string | null;
}

export type FamilyData = Record<string, MemberEntry>;

export interface FamilyContextValue {
  familyName?: string | null;
  familyData?: FamilyData;
}

/** Outside a provider a screen gets an empty value. */
export const FamilyContext = createContext<FamilyContextValue>({});

export function useFamily(): FamilyContextValue {
  return useContext(FamilyContext);
}

const asText = (v: Json): string | null => (typeof v === 'string' ? v : null);

/** The member table for a value of `members`: one entry per key, in key order. */
export function memberTable(members: Json): FamilyData {
  const table: FamilyData = {};
  if (isJsonMap(members)) {
    for (const uid of Object.keys(members)) table[uid] = { isAdmin: members[uid] === true };
  }
  return table;
}

const MEMBER_FIELDS = ['name', 'img', 'phoneNumber'] as const;

/** Below the session: the family is the one the signed-in person belongs to. */
export function FamilyProvider({ children }: { children: ReactNode }) {
  const { uid, familyId } = useSession();
  const [familyName, setFamilyName] = useState<string | null>(null);
  const [familyData, setFamilyData] = useState<FamilyData>({});

  useEffect(() => {
    if (!uid || familyId === null) return;
    const detach: Unsubscribe[] = [];
    const memberDetach: Unsubscribe[] = [];
    try {
      detach.push(db.subscribe(db.ref(paths.familyName(familyId)), (v) => setFamilyName(asText(v))));
      detach.push(
        db.subscribe(db.ref(paths.members(familyId)), (members) => {
          for (const d of memberDetach.splice(0)) d();
          const table = memberTable(members);
          for (const member of Object.keys(table)) {
            for (const field of MEMBER_FIELDS) {
              memberDetach.push(
                db.subscribe(db.ref(paths.userField(member, field)), (v) => {
                  table[member] = { ...table[member], [field]: asText(v) };
                  setFamilyData({ ...table });
                }),
              );
            }
          }
        }),
      );
    } catch (e) {
      console.log('Error getting family data in FamilyProvider', e);
    }
    return () => {
      for (const d of detach.splice(0)) d();
      for (const d of memberDetach.splice(0)) d();
    };
  }, [uid, familyId]);

  return <FamilyContext.Provider value={{ familyName, familyData }}>{children}</FamilyContext.Provider>;
}
