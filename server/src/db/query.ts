// Query ordering and windows, exactly as the client orders children: by index value (typed order
// null < booleans < numbers < strings < objects), ties by key, with integer-like keys first.
import { DbError, getAt, isBranch, newBranch, type Branch, type Node } from './tree.ts';
import type { Json } from '../types.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_RE = /^-?(0*)\d{1,10}$/;

export function tryParseInt(s: string): number | null {
  if (INTEGER_RE.test(s)) {
    const n = Number(s);
    if (n >= -2147483648 && n <= 2147483647) return n;
  }
  return null;
}

export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

export type Index = { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

export interface Bound {
  value: IndexValue;
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  /** limitToLast: keep the greatest `limit` children. */
  fromRight: boolean;
}

/** What a child is ordered by: a primitive, null for missing, OBJECT for any map. */
export type IndexValue = null | boolean | number | string | typeof OBJECT;
export const OBJECT = Symbol('object');

export interface Post {
  v: IndexValue;
  k: string;
}

function rank(v: IndexValue): number {
  if (v === null) return 0;
  if (v === OBJECT) return 4;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    default:
      return 3;
  }
}

export function compareIndexValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4 || a === b) return 0;
  return (a as number | string | boolean) < (b as number | string | boolean) ? -1 : 1;
}

export function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind !== 'key') {
    const c = compareIndexValues(a.v, b.v);
    if (c !== 0) return c;
  }
  return nameCompare(a.k, b.k);
}

function indexValueOf(n: Node | null): IndexValue {
  return n === null ? null : isBranch(n) ? OBJECT : n;
}

export function postOf(index: Index, key: string, child: Node | null): Post {
  switch (index.kind) {
    case 'key':
    case 'priority':
      return { v: null, k: key };
    case 'value':
      return { v: indexValueOf(child), k: key };
    case 'child':
      return { v: indexValueOf(getAt(child, index.path)), k: key };
  }
}

export function inRange(q: QuerySpec, p: Post): boolean {
  if (q.start) {
    const c = comparePosts(q.index, p, { v: q.start.value, k: q.start.name });
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = comparePosts(q.index, p, { v: q.end.value, k: q.end.name });
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

/** Whether the query filters at all (a bare order-by does not: the client orders by itself). */
export function isFiltering(q: QuerySpec): boolean {
  return q.start !== null || q.end !== null || q.limit !== null;
}

/** The keys in the window, best first (ascending; descending for limitToLast), and the last one's post. */
export interface WindowState {
  keys: string[];
  /** Post of the worst key when the window is full; everything outside it orders after this. */
  boundary: Post | null;
}

function better(q: QuerySpec): (a: Post, b: Post) => number {
  return q.fromRight ? (a, b) => comparePosts(q.index, b, a) : (a, b) => comparePosts(q.index, a, b);
}

function finish(q: QuerySpec, posts: Post[]): WindowState {
  const full = q.limit !== null && posts.length >= q.limit;
  const kept = full ? posts.slice(0, q.limit as number) : posts;
  return { keys: kept.map((p) => p.k), boundary: full ? kept[kept.length - 1] : null };
}

export function computeWindow(node: Node | null, q: QuerySpec): WindowState {
  if (!isBranch(node)) return { keys: [], boundary: null };
  const posts: Post[] = [];
  for (const k of Object.keys(node)) {
    const p = postOf(q.index, k, node[k]);
    if (inRange(q, p)) posts.push(p);
  }
  posts.sort(better(q));
  return finish(q, posts);
}

/** Puts `p` into the sorted `kept` at its place (binary search), for windows that change a few members at a time. */
export function insertSorted(kept: Post[], p: Post, cmp: (a: Post, b: Post) => number): void {
  let lo = 0;
  let hi = kept.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(kept[mid], p) < 0) lo = mid + 1;
    else hi = mid;
  }
  kept.splice(lo, 0, p);
}

/**
 * The window after the children named in `changed` (and only those) changed, without re-sorting
 * everything: unchanged keys keep their order, and only a window that lost members is refilled by
 * scanning the children that ordered after its old boundary.
 */
export function updateWindow(node: Node | null, q: QuerySpec, old: WindowState, changed: ReadonlySet<string>): WindowState {
  if (!isBranch(node)) return { keys: [], boundary: null };
  const cmp = better(q);
  const kept: Post[] = [];
  for (const k of old.keys) if (!changed.has(k)) kept.push(postOf(q.index, k, node[k]));
  for (const k of changed) {
    if (!(k in node)) continue;
    const p = postOf(q.index, k, node[k]);
    if (!inRange(q, p)) continue;
    insertSorted(kept, p, cmp);
  }
  if (q.limit === null || old.boundary === null) return finish(q, kept);
  const boundary = old.boundary;
  let certain = 0;
  while (certain < kept.length && cmp(kept[certain], boundary) <= 0) certain++;
  if (certain >= q.limit) return finish(q, kept.slice(0, q.limit));
  // Members left the window: the best of everything after the old boundary fills it.
  const head = kept.slice(0, certain);
  const inWindow = new Set(head.map((p) => p.k));
  const rest: Post[] = [];
  for (const k of Object.keys(node)) {
    if (inWindow.has(k)) continue;
    const p = postOf(q.index, k, node[k]);
    if (cmp(p, boundary) > 0 && inRange(q, p)) rest.push(p);
  }
  rest.sort(cmp);
  return finish(q, head.concat(rest.slice(0, q.limit - certain)));
}

export function windowValue(node: Node | null, keys: readonly string[]): Node | null {
  if (!isBranch(node) || keys.length === 0) return null;
  const out: Branch = newBranch();
  for (const k of keys) out[k] = node[k];
  return out;
}

/** The filtered value of a node under a query (for one-time reads). */
export function applyQuery(node: Node | null, q: QuerySpec | null): Node | null {
  if (q === null || !isFiltering(q)) return node;
  return windowValue(node, computeWindow(node, q).keys);
}

function indexBound(v: unknown, what: string): IndexValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
  throw new DbError('invalid', `${what} must be a string, number, boolean or null`);
}

function parseIndex(i: unknown): Index {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i === 'string') {
    const path = i.split('/').filter((s) => s.length > 0);
    // eslint-disable-next-line no-control-regex -- an index path names no control character
    if (path.length === 0 || path.some((s) => /[.#$[\]\u0000-\u001f\u007f]/.test(s))) {
      throw new DbError('invalid', `invalid index "${i.slice(0, 100)}"`);
    }
    return { kind: 'child', path };
  }
  throw new DbError('invalid', 'index must be a string');
}

function bound(index: Index, value: unknown, name: unknown, inclusive: boolean, isStart: boolean, what: string): Bound {
  if (index.kind === 'key') {
    if (typeof value !== 'string') throw new DbError('invalid', `${what} on the key index must be a string`);
    return { value: null, name: value, inclusive };
  }
  if (name !== undefined && typeof name !== 'string') throw new DbError('invalid', `${what} key name must be a string`);
  const dflt = isStart === inclusive ? MIN_NAME : MAX_NAME;
  return { value: indexBound(value, what), name: (name as string | undefined) ?? dflt, inclusive };
}

/** The fields of a wire query object; anything else is refused. */
const WIRE_QUERY_FIELDS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);
/** Key names and index paths are as long as a path may be; index values a little longer. */
const MAX_QUERY_NAME = 768;
const MAX_QUERY_VALUE = 10_000;

function boundedString(v: unknown, max: number, what: string): void {
  if (typeof v === 'string' && v.length > max) throw new DbError('invalid', `${what} may hold at most ${max} characters`);
}

/** Reads the query object a client sends with a listen or get. */
export function parseWireQuery(q: unknown): QuerySpec {
  if (q === undefined || q === null) return { index: { kind: 'priority' }, start: null, end: null, limit: null, fromRight: false };
  if (typeof q !== 'object' || Array.isArray(q)) throw new DbError('invalid', 'query must be an object');
  const o = q as Record<string, unknown>;
  for (const k in o) if (!WIRE_QUERY_FIELDS.has(k)) throw new DbError('invalid', `unknown query field ${JSON.stringify(k.slice(0, 20))}`);
  boundedString(o.i, MAX_QUERY_NAME, 'index');
  boundedString(o.sn, MAX_QUERY_NAME, 'start key name');
  boundedString(o.en, MAX_QUERY_NAME, 'end key name');
  boundedString(o.sp, MAX_QUERY_VALUE, 'start');
  boundedString(o.ep, MAX_QUERY_VALUE, 'end');
  if (o.sin !== undefined && typeof o.sin !== 'boolean') throw new DbError('invalid', 'sin must be a boolean');
  if (o.ein !== undefined && typeof o.ein !== 'boolean') throw new DbError('invalid', 'ein must be a boolean');
  const index = parseIndex(o.i);
  const start = 'sp' in o ? bound(index, o.sp, o.sn, o.sin !== false, true, 'start') : null;
  const end = 'ep' in o ? bound(index, o.ep, o.en, o.ein !== false, false, 'end') : null;
  let limit: number | null = null;
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isSafeInteger(o.l) || o.l < 1) throw new DbError('invalid', 'limit must be a positive integer');
    limit = o.l;
  }
  if (o.vf !== undefined && o.vf !== 'l' && o.vf !== 'r') throw new DbError('invalid', 'vf must be "l" or "r"');
  return { index, start, end, limit, fromRight: o.vf === 'r' };
}

/**
 * A fresh copy of the fields of a query object that `parseWireQuery` accepted: what a revoke names the
 * listen by, so that nothing of the client's own object is kept or sent back.
 */
export function copyWireQuery(q: unknown): Record<string, Json> {
  const out: Record<string, Json> = {};
  if (typeof q !== 'object' || q === null) return out;
  const o = q as Record<string, unknown>;
  for (const k of WIRE_QUERY_FIELDS) {
    const v = o[k];
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

function parseJsonParam(name: string, text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new DbError('invalid', `${name} must be a valid JSON value`);
  }
}

/** `3` or `3,"k1"`: a JSON value, optionally followed by a JSON-quoted key name. */
function parseBoundParam(name: string, text: string): { value: Json; key?: string } {
  try {
    return { value: JSON.parse(text) as Json };
  } catch {
    // fall through to the value,key form
  }
  const m = /^(.*),\s*("(?:[^"\\]|\\.)*")\s*$/s.exec(text);
  if (m) {
    const key = parseJsonParam(name, m[2]);
    return { value: parseJsonParam(name, m[1]), key: key as string };
  }
  throw new DbError('invalid', `${name} must be a valid JSON value`);
}

const REST_QUERY_PARAMS = ['orderBy', 'startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];

/** Reads the query parameters of a REST read; null when there are none. */
export function parseRestQuery(params: URLSearchParams): QuerySpec | null {
  if (!REST_QUERY_PARAMS.some((p) => params.has(p))) return null;
  const orderBy = params.get('orderBy');
  if (orderBy === null) throw new DbError('invalid', 'orderBy must be defined when other query parameters are defined');
  const ob = parseJsonParam('orderBy', orderBy);
  if (typeof ob !== 'string') throw new DbError('invalid', 'orderBy must be a valid JSON encoded path');
  const index =
    ob === '$key'
      ? parseIndex('.key')
      : ob === '$value'
        ? parseIndex('.value')
        : ob === '$priority'
          ? parseIndex(undefined)
          : parseIndex(ob);
  const one = (name: string, isStart: boolean, inclusive: boolean): Bound | null => {
    const t = params.get(name);
    if (t === null) return null;
    const b = parseBoundParam(name, t);
    return bound(index, b.value, b.key, inclusive, isStart, name);
  };
  const count = (name: string): number | null => {
    const t = params.get(name);
    if (t === null) return null;
    const n = Number(t);
    if (!/^\d+$/.test(t) || n < 1) throw new DbError('invalid', `${name} must be a positive integer`);
    return n;
  };
  let start = one('startAt', true, true) ?? one('startAfter', true, false);
  let end = one('endAt', false, true) ?? one('endBefore', false, false);
  if (params.has('equalTo')) {
    if (start || end) throw new DbError('invalid', 'equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
    start = one('equalTo', true, true);
    end = one('equalTo', false, true);
  }
  const first = count('limitToFirst');
  const last = count('limitToLast');
  if (first !== null && last !== null) throw new DbError('invalid', 'limitToFirst and limitToLast cannot both be set');
  return { index, start, end, limit: first ?? last, fromRight: last !== null };
}
