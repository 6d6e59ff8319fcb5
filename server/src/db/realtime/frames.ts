// The door checks of the socket protocol: what a client's message may hold before anything acts on it.
import { DbError } from '../tree.ts';

/** The status each refusal is answered with. */
export const STATUS: Record<DbError['code'], string> = {
  invalid: 'invalid_request',
  permission_denied: 'permission_denied',
  datastale: 'datastale',
  too_big: 'too_big',
};

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The fields each action's body may have; the SDK sends no others. */
export const BODY_FIELDS: Record<string, ReadonlySet<string>> = Object.assign(Object.create(null) as Record<string, ReadonlySet<string>>, {
  s: new Set(['c']),
  appcheck: new Set(['token']),
  unappeck: new Set<string>(),
  auth: new Set(['cred', 'noauth', 'authvar']),
  gauth: new Set(['cred', 'noauth', 'authvar']),
  unauth: new Set<string>(),
  q: new Set(['p', 'q', 't', 'h']),
  n: new Set(['p', 'q', 't']),
  g: new Set(['p', 'q']),
  p: new Set(['p', 'd', 'h']),
  m: new Set(['p', 'd']),
  o: new Set(['p', 'd']),
  om: new Set(['p', 'd']),
  oc: new Set(['p', 'd']),
});

/** A hash is 28 characters of base64; anything much longer is no hash of ours. */
const MAX_HASH = 64;
const MAX_TOKEN = 16384;

/** A refused frame that names no request to answer: the client gets an error message instead. */
export class FrameError extends Error {}

/** Whether `text` nests no deeper than `max` arrays and objects, strings skipped. One pass, no parse. */
export function nestsWithin(text: string, max: number): boolean {
  // Each level needs a bracket of its own.
  if (text.length <= max) return true;
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0) return true; // unterminated: the parser refuses it
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - k) % 2 === 1) break; // an even run of backslashes: the quote ends the string
      }
      i = j;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/** Values the protocol carries but the server does not interpret (stats counters, control payloads). */
export function small(v: unknown, budget = { nodes: 256 }, depth = 0): boolean {
  if (--budget.nodes < 0 || depth > 4) return false;
  if (v === undefined || v === null || typeof v === 'number' || typeof v === 'boolean') return true;
  if (typeof v === 'string') return v.length <= 1024;
  if (typeof v !== 'object') return false;
  for (const k in v as Record<string, unknown>) {
    if (k.length > 256 || !small((v as Record<string, unknown>)[k], budget, depth + 1)) return false;
  }
  return true;
}

export function firstUnknown(o: Record<string, unknown>, known: ReadonlySet<string>): string | null {
  for (const k in o) if (!known.has(k)) return k;
  return null;
}

/** A client-chosen name, shown in an error text: cut short and quoted. */
const shown = (name: string): string => JSON.stringify(name.slice(0, 40));

export interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

/** Checks a data message's shape against what the SDK sends; throws FrameError or DbError (then answerable). */
export function readRequest(d: Record<string, unknown>): Request {
  const r = d.r;
  if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0) throw new FrameError('a request needs a request number "r"');
  const extra = firstUnknown(d, REQUEST_FIELDS);
  if (extra !== null) throw new DbError('invalid', `unknown request field ${shown(extra)}`);
  const a = d.a;
  if (typeof a !== 'string') throw new DbError('invalid', 'action must be a string');
  const fields = BODY_FIELDS[a];
  if (!fields) throw new DbError('invalid', `unknown action ${shown(a)}`);
  const b = d.b === undefined ? {} : d.b;
  if (!isObject(b)) throw new DbError('invalid', 'body must be an object');
  const unknown = firstUnknown(b, fields);
  if (unknown !== null) throw new DbError('invalid', `unknown field ${shown(unknown)} for action ${a}`);
  if (b.p !== undefined && typeof b.p !== 'string') throw new DbError('invalid', 'path must be a string');
  if (b.h !== undefined && (typeof b.h !== 'string' || b.h.length > MAX_HASH)) throw new DbError('invalid', 'hash must be a short string');
  if (b.t !== undefined && (typeof b.t !== 'number' || !Number.isSafeInteger(b.t) || b.t < 0))
    throw new DbError('invalid', 'tag must be a whole number');
  if (b.q !== undefined && b.q !== null && !isObject(b.q)) throw new DbError('invalid', 'query must be an object');
  if (b.token !== undefined && (typeof b.token !== 'string' || b.token.length > MAX_TOKEN))
    throw new DbError('invalid', 'token must be a string');
  if (b.noauth !== undefined && typeof b.noauth !== 'boolean') throw new DbError('invalid', 'noauth must be a boolean');
  if (!small(b.c) || !small(b.authvar) || (typeof b.cred === 'object' && !small(b.cred)))
    throw new DbError('invalid', 'request body holds an unexpected value');
  return { r, a, b };
}

const REQUEST_FIELDS: ReadonlySet<string> = new Set(['r', 'a', 'b']);
export const ENVELOPE_FIELDS: ReadonlySet<string> = new Set(['t', 'd']);
