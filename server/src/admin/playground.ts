// The rules playground: may this user read or write here, and which rule said so. The server's own rules
// engine judges it against the live tree (a write against the tree as it would be), and nothing is written.
import { readFileSync } from 'node:fs';
import type { Json } from '@tovin/protocol';
import type { Access, AuthContext, TreeReader } from '../access.ts';
import { enforcedRulesText, type RulesAccess } from '../rules/index.ts';
import type { DecidingRule, RulesCheckResult, RulesFile } from './api.ts';
import type { AdminContext } from './context.ts';
import { accountOf } from './members.ts';

const isRulesAccess = (a: Access): a is RulesAccess => typeof (a as Partial<RulesAccess>).explainRead === 'function';
const show = (path: readonly string[]) => `/${path.join('/')}`;

/** The claims an ID token of this account carries, so that rules naming `auth.token` see what they would. */
function signedInAs(ctx: AdminContext, uid: string): AuthContext {
  const account = accountOf(ctx, uid);
  const sec = Math.floor(ctx.config.now() / 1000);
  return {
    uid,
    token: {
      uid,
      sub: uid,
      user_id: uid,
      phone_number: account.phoneNumber,
      iat: sec,
      exp: sec + 3600,
      auth_time: Math.floor(account.lastLoginAt / 1000),
      iss: `https://securetoken.google.com/${ctx.config.projectId}`,
      aud: ctx.config.projectId,
      firebase: { identities: { phone: [account.phoneNumber] }, sign_in_provider: 'phone' },
    },
  };
}

/** The live tree with one value set at `path` (null deletes), without writing it. */
function withValue(live: TreeReader, path: readonly string[], value: Json): TreeReader {
  return {
    get(p) {
      const n = Math.min(p.length, path.length);
      for (let i = 0; i < n; i++) if (p[i] !== path[i]) return live.get(p);
      if (p.length >= path.length) {
        let v: Json = value;
        for (const k of p.slice(path.length)) {
          v = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v[k] ?? null) : null;
          if (v === null) break;
        }
        return v;
      }
      // Above the write: its value with the written one in place (and empty maps gone, as a store drops them).
      const above = structuredClone(live.get(p));
      return place(above, path.slice(p.length), value);
    },
  };
}

function place(node: Json, rest: readonly string[], value: Json): Json {
  if (rest.length === 0) return value;
  const obj: Record<string, Json> = node !== null && typeof node === 'object' && !Array.isArray(node) ? { ...node } : {};
  const next = place(obj[rest[0]] ?? null, rest.slice(1), value);
  if (next === null || (typeof next === 'object' && Object.keys(next).length === 0)) delete obj[rest[0]];
  else obj[rest[0]] = next;
  return Object.keys(obj).length === 0 ? null : obj;
}

export function checkRules(
  ctx: AdminContext,
  req: { uid: string | null; path: string[]; op: 'read' | 'write'; value: Json },
): RulesCheckResult {
  const auth = req.uid === null ? null : signedInAs(ctx, req.uid);
  const live: TreeReader = { get: (p) => ctx.db.get(p) };
  const now = ctx.config.now();
  const after = req.op === 'write' ? withValue(live, req.path, req.value) : live;
  const writes = [{ path: req.path, value: req.value }];
  const access = ctx.access;
  const who = req.uid === null ? 'signed out' : req.uid;
  if (!isRulesAccess(access)) {
    const allowed =
      req.op === 'read' ? access.canRead(auth, req.path, live, now).allowed : access.canWrite(auth, writes, live, after, now).allowed;
    return { allowed, rule: null, explanation: `${allowed ? 'allowed' : 'denied'} by the built-in interim access (no rules file is set)` };
  }
  const e = req.op === 'read' ? access.explainRead(auth, req.path, live, now) : access.explainWrite(auth, writes, live, after, now);
  const rule: DecidingRule | null = e.rule && {
    location: e.rule.location,
    line: e.rule.line,
    column: e.rule.column,
    expression: e.rule.expression,
    kind: e.rule.kind,
  };
  const at = show(e.at ?? req.path);
  let explanation: string;
  if (e.allowed) explanation = rule ? `allowed: ${rule.location} granted at ${at}` : 'allowed';
  else if (rule) explanation = `denied: ${rule.location} failed for the new data at ${at}`;
  else explanation = `denied: no .${req.op} rule grants ${who} at ${show(req.path)} or above`;
  return { allowed: e.allowed, rule, explanation };
}

export function rulesFile(ctx: AdminContext): RulesFile {
  const file = ctx.config.rulesFile;
  if (file === null) return { file: null, text: null };
  let onDisk: string | null = null;
  let unreadable = '';
  try {
    onDisk = readFileSync(file, 'utf8');
  } catch (e) {
    unreadable = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
  }
  const enforced = enforcedRulesText(ctx.access);
  if (enforced === null) return { file, text: onDisk ?? `(cannot read it now: ${unreadable})` };
  return { file, text: enforced, changedOnDisk: onDisk !== enforced };
}
