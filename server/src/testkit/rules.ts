// A plain in-memory tree for judging rules without a database (tests and tools).
import type { Json } from '@tovin/protocol';
import type { AuthContext, TreeReader, WriteEntry } from '../access.ts';
import { childOf } from '../rules/snapshot.ts';
import type { AuthClaims } from '../types.ts';

// Access from a rules file's text, for the database's tests that run it against real rules.
export { accessFromRules } from '../rules/index.ts';

export function memoryTree(value: Json): TreeReader {
  return {
    get(path) {
      let v: Json = value;
      for (const k of path) {
        v = childOf(v, k);
        if (v === null) return null;
      }
      return v;
    },
  };
}

/** The tree after a multi-path write: null deletes, and maps left empty disappear. */
export function applyWrites(value: Json, writes: readonly WriteEntry[]): Json {
  let out: Json = structuredClone(value);
  for (const w of writes) out = setAt(out, w.path, 0, structuredClone(w.value));
  return out;
}

function setAt(node: Json, path: readonly string[], i: number, value: Json): Json {
  if (i === path.length) return prune(value);
  const obj: { [k: string]: Json } =
    node !== null && typeof node === 'object'
      ? Array.isArray(node)
        ? Object.fromEntries(node.map((v, k) => [String(k), v]))
        : { ...node }
      : {};
  const next = setAt(obj[path[i]] ?? null, path, i + 1, value);
  if (next === null) delete obj[path[i]];
  else obj[path[i]] = next;
  return Object.keys(obj).length ? obj : null;
}

function prune(v: Json): Json {
  if (v === null || typeof v !== 'object') return v;
  const entries = (Array.isArray(v) ? v.map((x, i) => [String(i), x] as const) : Object.entries(v))
    .map(([k, x]) => [k, prune(x)] as const)
    .filter(([, x]) => x !== null);
  return entries.length ? Object.fromEntries(entries) : null;
}

/** The auth context of a verified token for `uid`. */
export function signedIn(uid: string, extra: Partial<AuthClaims> = {}): AuthContext {
  const token: AuthClaims = {
    uid,
    sub: uid,
    user_id: uid,
    iat: 1,
    exp: 2,
    auth_time: 1,
    firebase: { sign_in_provider: 'phone' },
    ...extra,
  };
  return { uid, token };
}
