// Other phones, played through the server's REST endpoints: sign-in with a test number, then database requests.
export interface Person {
  phone: string;
  code: string;
}
export interface Member {
  who: Person;
  uid: string;
  idToken: string;
  name: string;
}

/** The test numbers every test server accepts (the server's test kit sets them). */
export const PHONES = {
  alice: { phone: '+15555550100', code: '100100' },
  bob: { phone: '+15555550101', code: '101101' },
  carol: { phone: '+15555550102', code: '102102' },
} as const;

async function authCall<T>(url: string, endpoint: string, body: unknown): Promise<T> {
  const r = await fetch(`${url}/identitytoolkit.googleapis.com/v1/${endpoint}?key=phone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as T & { error?: { message: string } };
  if (!r.ok) throw new Error(`${endpoint}: ${r.status} ${json.error?.message}`);
  return json;
}

export async function rest(url: string, method: string, path: string, idToken: string, body?: unknown): Promise<unknown> {
  const r = await fetch(`${url}/${path}.json?auth=${encodeURIComponent(idToken)}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${text}`);
  return JSON.parse(text);
}

/** Signs a number in as another device would; answers its uid and ID token. */
export async function restSignIn(url: string, who: Person): Promise<{ uid: string; idToken: string }> {
  const { sessionInfo } = await authCall<{ sessionInfo: string }>(url, 'accounts:sendVerificationCode', { phoneNumber: who.phone });
  const r = await authCall<{ localId: string; idToken: string }>(url, 'accounts:signInWithPhoneNumber', { sessionInfo, code: who.code });
  return { uid: r.localId, idToken: r.idToken };
}

/** Signs in and saves a profile that has seen the chat before. */
export async function withProfile(url: string, who: Person, name: string): Promise<Member> {
  const r = await restSignIn(url, who);
  await rest(url, 'PATCH', `users/${r.uid}`, r.idToken, { name, phoneNumber: who.phone, isExistingUser: true });
  return { who, name, ...r };
}

/** A family with `members[0]` as its admin and the others accepted as ordinary members. */
export async function seedFamily(
  url: string,
  code: string,
  familyName: string,
  members: { who: Person; name: string }[],
): Promise<Member[]> {
  const seeded: Member[] = [];
  for (const m of members) seeded.push(await withProfile(url, m.who, m.name));
  const [admin, ...others] = seeded;
  await rest(url, 'PATCH', '', admin.idToken, {
    [`users/${admin.uid}/familyId`]: code,
    [`families/${code}/familyName`]: familyName,
    [`families/${code}/members/${admin.uid}`]: true,
    [`existingFamilyIds/${code}`]: true,
  });
  for (const m of others) {
    await rest(url, 'PATCH', '', m.idToken, { [`users/${m.uid}/pending`]: code, [`families/${code}/requests/${m.uid}`]: true });
    await accept(url, admin, code, m.uid);
  }
  return seeded;
}

export async function accept(url: string, admin: Member, code: string, uid: string): Promise<void> {
  await rest(url, 'PATCH', '', admin.idToken, {
    [`users/${uid}/familyId`]: code,
    [`families/${code}/members/${uid}`]: false,
    [`users/${uid}/pending`]: null,
    [`families/${code}/requests/${uid}`]: null,
  });
}

/** Polls until `check` answers something truthy. */
export async function eventually<T>(check: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await Promise.resolve()
      .then(check)
      .catch(() => null as T);
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
