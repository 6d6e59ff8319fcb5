// One family, made through REST the way the app makes it: the first person creates it, each other
// person asks to join and the creator accepts. Under the interim access (no rules file) people write
// only their own user record, so there each one records their own membership.
import { httpOk, restSignIn, type Person } from './clients.ts';

export interface Member {
  uid: string;
  token: string;
  person: Person;
}

export interface Family {
  code: string;
  /** members[0] created the family. */
  members: Member[];
}

const patch = (url: string, token: string, body: Record<string, unknown>) => httpOk('PATCH', `${url}/.json?auth=${token}`, body);

export async function seedFamily(url: string, people: Person[], rules: boolean, code = 'BENCH01'): Promise<Family> {
  const members: Member[] = [];
  for (const person of people) members.push({ ...(await restSignIn(url, person)), person });
  const [admin, ...rest] = members;
  await patch(url, admin.token, {
    [`users/${admin.uid}/familyId`]: code,
    [`users/${admin.uid}/name`]: 'Admin',
    [`families/${code}/familyName`]: 'Bench family',
    [`families/${code}/members/${admin.uid}`]: true,
    [`existingFamilyIds/${code}`]: true,
  });
  await Promise.all(
    rest.map(async (m, i) => {
      await patch(url, m.token, { [`users/${m.uid}/name`]: `P${i + 1}` });
      if (!rules) {
        await patch(url, m.token, { [`users/${m.uid}/familyId`]: code, [`families/${code}/members/${m.uid}`]: false });
        return;
      }
      await patch(url, m.token, { [`users/${m.uid}/pending`]: code, [`families/${code}/requests/${m.uid}`]: true });
      await patch(url, admin.token, {
        [`families/${code}/members/${m.uid}`]: false,
        [`users/${m.uid}/familyId`]: code,
        [`users/${m.uid}/pending`]: null,
        [`families/${code}/requests/${m.uid}`]: null,
      });
    }),
  );
  return { code, members };
}
