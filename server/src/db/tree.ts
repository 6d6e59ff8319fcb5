// The JSON tree held in memory. Branches are null-prototype objects so that any valid key (also
// "__proto__" or "constructor") is an ordinary own property; empty branches are never kept.
import { keyError, utf8Length } from '@tovin/protocol';
import { HAS_CHILDREN, type TreeReader } from '../access.ts';
import type { Json } from '../types.ts';

export type Leaf = string | number | boolean;
export interface Branch {
  [key: string]: Node;
}
export type Node = Leaf | Branch;
export type Path = readonly string[];

export type DbErrorCode = 'invalid' | 'permission_denied' | 'datastale' | 'too_big';

/** A refused operation: nothing was written. The message is safe to show to the caller. */
export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isBranch(n: Node | null | undefined): n is Branch {
  return typeof n === 'object' && n !== null;
}

export function newBranch(): Branch {
  return Object.create(null) as Branch;
}

export function getAt(root: Node | null, path: Path): Node | null {
  let n: Node | null = root;
  for (const k of path) {
    if (!isBranch(n)) return null;
    n = n[k] ?? null;
  }
  return n;
}

/**
 * Writes `value` at `path` in place and returns the new root. Null deletes; branches left empty
 * vanish, so "no children" and "absent" are the same state.
 */
export function setAt(root: Node | null, path: Path, value: Node | null): Node | null {
  if (path.length === 0) return value;
  if (value === null) {
    if (!isBranch(root)) return root;
    const chain: Branch[] = [];
    let n: Branch = root;
    for (let i = 0; i < path.length - 1; i++) {
      const next: Node | undefined = n[path[i]];
      if (!isBranch(next)) return root;
      chain.push(n);
      n = next;
    }
    if (!(path[path.length - 1] in n)) return root;
    delete n[path[path.length - 1]];
    // Prune parents that became empty, bottom-up.
    for (let i = chain.length - 1; i >= 0 && isEmpty(n); i--) {
      delete chain[i][path[i]];
      n = chain[i];
    }
    return isEmpty(root) ? null : root;
  }
  const top: Branch = isBranch(root) ? root : newBranch();
  let n = top;
  for (let i = 0; i < path.length - 1; i++) {
    let next: Node | undefined = n[path[i]];
    if (!isBranch(next)) {
      next = newBranch();
      n[path[i]] = next;
    }
    n = next;
  }
  n[path[path.length - 1]] = value;
  return top;
}

function isEmpty(b: Branch): boolean {
  for (const _ in b) return false;
  return true;
}

export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when one path is at, above or below the other. */
export function related(a: Path, b: Path): boolean {
  return a.length <= b.length ? isPrefix(a, b) : isPrefix(b, a);
}

export function pathText(path: Path): string {
  return '/' + path.join('/');
}

export interface Limits {
  maxDepth: number;
  maxStringBytes: number;
}

export interface NormalizeContext {
  limits: Limits;
  now: number;
  /** Current value at an absolute path, for `increment`. */
  existing(path: Path): Node | null;
}

/**
 * Turns an incoming value (wire or REST form) into a stored node: arrays become maps "0","1",…,
 * export-form `.value`/`.priority` are unwrapped (priorities are not kept), server values are resolved,
 * nulls and empty maps vanish. Throws a DbError for anything that may not be stored.
 */
export function normalize(input: unknown, at: Path, ctx: NormalizeContext): Node | null {
  const route = [...at];
  return norm(input, route, utf8Length(at.join('/')), ctx, 0);
}

function norm(v: unknown, route: string[], pathBytes: number, ctx: NormalizeContext, unwrapped: number): Node | null {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
      if (v.length > ctx.limits.maxStringBytes / 3 && utf8Length(v) > ctx.limits.maxStringBytes) {
        throw new DbError('invalid', `string at ${pathText(route)} is longer than ${ctx.limits.maxStringBytes} bytes`);
      }
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new DbError('invalid', `number at ${pathText(route)} is not finite`);
      return v;
    case 'boolean':
      return v;
    case 'object':
      break;
    default:
      throw new DbError('invalid', `value at ${pathText(route)} is not JSON`);
  }
  if (Array.isArray(v)) {
    const out = newBranch();
    let any = false;
    for (let i = 0; i < v.length; i++) {
      const child = normChild(v[i], String(i), route, pathBytes, ctx);
      if (child !== null) {
        out[String(i)] = child;
        any = true;
      }
    }
    return any ? out : null;
  }
  const obj = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, '.sv')) return serverValue(obj['.sv'], route, ctx);
  if (Object.prototype.hasOwnProperty.call(obj, '.value')) {
    // `.value` wraps without going deeper in the tree: it needs a bound of its own.
    if (unwrapped >= ctx.limits.maxDepth) throw new DbError('invalid', `value at ${pathText(route)} nests ".value" too deeply`);
    return norm(obj['.value'], route, pathBytes, ctx, unwrapped + 1);
  }
  const out = newBranch();
  let any = false;
  for (const key of Object.keys(obj)) {
    if (key === '.priority') continue;
    const child = normChild(obj[key], key, route, pathBytes, ctx);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

// A lone surrogate cannot be stored as UTF-8: the key would come back changed after a restart.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// Keys found good: field names and the upper levels' keys come in nearly every write.
const goodKeys = new Set<string>();
const GOOD_KEYS_MAX = 8192;

function badKey(key: string): string | null {
  if (plainKey(key)) return null;
  if (goodKeys.has(key)) return null;
  // Too long before anything else: the other errors quote the key.
  if (key.length > 768) return 'key is longer than 768 bytes';
  const err = keyError(key) ?? (LONE_SURROGATE.test(key) ? 'key is not well-formed Unicode' : null);
  if (err === null && key.length <= 64) {
    if (goodKeys.size >= GOOD_KEYS_MAX) goodKeys.clear();
    goodKeys.add(key);
  }
  return err;
}

/**
 * Printable ASCII without . $ # [ ] /, 1 to 768 characters: a good key, found without the regular
 * expressions. Push ids are new in each write, and most keys are such.
 */
function plainKey(key: string): boolean {
  const n = key.length;
  if (n === 0 || n > 768) return false;
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    // 0x23 #, 0x24 $, 0x2e ., 0x2f /, 0x5b [, 0x5d ]
    if (c < 0x20 || c > 0x7e || c === 0x23 || c === 0x24 || c === 0x2e || c === 0x2f || c === 0x5b || c === 0x5d) return false;
  }
  return true;
}

function normChild(v: unknown, key: string, route: string[], pathBytes: number, ctx: NormalizeContext): Node | null {
  const err = badKey(key);
  if (err) throw new DbError('invalid', `invalid key at ${pathText(route)}: ${err}`);
  const bytes = pathBytes + (route.length > 0 ? 1 : 0) + utf8Length(key);
  route.push(key);
  try {
    if (route.length > ctx.limits.maxDepth) {
      throw new DbError('invalid', `path ${pathText(route).slice(0, 100)} is deeper than ${ctx.limits.maxDepth} levels`);
    }
    if (bytes > 768) throw new DbError('invalid', `path ${pathText(route).slice(0, 80)}… is longer than 768 bytes`);
    return norm(v, route, bytes, ctx, 0);
  } finally {
    route.pop();
  }
}

function serverValue(sv: unknown, route: string[], ctx: NormalizeContext): Node {
  if (sv === 'timestamp') return ctx.now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv) && Object.keys(sv).length === 1) {
    const inc = (sv as Record<string, unknown>).increment;
    if (typeof inc === 'number' && Number.isFinite(inc)) {
      const cur = ctx.existing(route);
      return typeof cur === 'number' ? cur + inc : inc;
    }
  }
  throw new DbError('invalid', `unknown server value at ${pathText(route)}`);
}

/** Checks an operation's target path; answers its segments. */
export function checkPath(segments: readonly string[], maxDepth: number): string[] {
  if (segments.length > maxDepth) throw new DbError('invalid', `path is deeper than ${maxDepth} levels`);
  for (const s of segments) {
    const err = badKey(s);
    if (err) throw new DbError('invalid', `invalid path: ${err}`);
  }
  if (utf8Length(segments.join('/')) > 768) throw new DbError('invalid', 'path is longer than 768 bytes');
  return [...segments];
}

/** Splits a wire path ("/a/b", "a/b", "/") into segments and checks them. */
export function parseWirePath(p: unknown, maxDepth: number): string[] {
  if (typeof p !== 'string') throw new DbError('invalid', 'path must be a string');
  // Longer than any path of at most 768 bytes with a slash before each segment.
  if (p.length > 768 + maxDepth + 1) throw new DbError('invalid', 'path is longer than 768 bytes');
  return checkPath(
    p.split('/').filter((s) => s.length > 0),
    maxDepth,
  );
}

/** What is at a node, as `TreeReader.peek` answers it; stored branches are never empty. */
function peekNode(n: Node | null): Leaf | null | typeof HAS_CHILDREN {
  return isBranch(n) ? HAS_CHILDREN : n;
}

/** A tree that is read path by path (the store behind its cache), never whole. */
export interface BaseTree {
  get(path: Path): Node | null;
  peek(path: Path): Leaf | null | typeof HAS_CHILDREN;
  /** The first `limit` keys of the children. */
  childKeys(path: Path, limit: number): string[];
}

/** A tree held in memory as a base (tests and tools). */
export function memoryBase(root: Node | null): BaseTree {
  return {
    get: (path) => getAt(root, path),
    peek: (path) => peekNode(getAt(root, path)),
    childKeys: (path, limit) => {
      const n = getAt(root, path);
      return isBranch(n) ? Object.keys(n).slice(0, limit) : [];
    },
  };
}

/** The live tree as the access rules see it. */
export function readerOf(get: () => Node | null): TreeReader {
  return {
    get: (path) => getAt(get(), path) as Json,
    peek: (path) => peekNode(getAt(get(), path)),
  };
}

function isBaseTree(t: unknown): t is BaseTree {
  return (
    typeof t === 'object' && t !== null && typeof (t as BaseTree).childKeys === 'function' && typeof (t as BaseTree).peek === 'function'
  );
}

/** The entries of one write filed by path: a lookup costs the depth of the path, not the write. */
interface EntryTrie {
  /** Set when an entry is written exactly here (null deletes). */
  entry?: { value: Node | null };
  kids: Map<string, EntryTrie>;
  /** Some entry at or below writes a value (not only deletes). */
  sets: boolean;
}

function entryTrie(entries: ReadonlyArray<{ path: Path; value: Node | null }>): EntryTrie {
  const top: EntryTrie = { kids: new Map(), sets: false };
  for (const e of entries) {
    let t = top;
    if (e.value !== null) t.sets = true;
    for (const k of e.path) {
      let next = t.kids.get(k);
      if (!next) {
        next = { kids: new Map(), sets: false };
        t.kids.set(k, next);
      }
      t = next;
      if (e.value !== null) t.sets = true;
    }
    t.entry = { value: e.value };
  }
  return top;
}

/** Whether a node with writes below it (none at it) still exists afterwards. Looks at no more keys than were written. */
function survives(t: EntryTrie, base: BaseTree, path: string[]): boolean {
  if (t.sets) return true;
  // Only deletes from here down: a leaf is not touched by them, a branch survives while a child does.
  const p = base.peek(path);
  if (p !== HAS_CHILDREN) return p !== null;
  // One key more than were written decides it.
  for (const k of base.childKeys(path, t.kids.size + 1)) {
    const kt = t.kids.get(k);
    if (!kt) return true;
    if (kt.entry) continue;
    path.push(k);
    const s = survives(kt, base, path);
    path.pop();
    if (s) return true;
  }
  return false;
}

/** The merged value at a node with writes below it; copies only the branches on the written routes. */
function merged(t: EntryTrie, base: Node | null): Node | null {
  if (t.entry) return t.entry.value;
  if (t.kids.size === 0) return base;
  if (!t.sets && !isBranch(base)) return base;
  const out = newBranch();
  if (isBranch(base)) Object.assign(out, base);
  for (const [k, kt] of t.kids) {
    const child = merged(kt, isBranch(base) ? (base[k] ?? null) : null);
    if (child === null) delete out[k];
    else out[k] = child;
  }
  return isEmpty(out) ? null : out;
}

/**
 * The tree as it would be after a write, without copying the tree: reads at or below a written path
 * come from the written value; `peek` above one looks only at the written routes, and only `get` of
 * a node above a write builds a merged copy (of the nodes on the way down).
 */
export function overlayReader(tree: BaseTree | Node | null, entries: ReadonlyArray<{ path: Path; value: Node | null }>): TreeReader {
  return new Overlay(isBaseTree(tree) ? tree : memoryBase(tree), entryTrie(entries));
}

// A class rather than an object of closures: one is made for every write.
class Overlay implements TreeReader {
  private cache: Map<string, Node | null> | null = null;
  constructor(
    private readonly base: BaseTree,
    private readonly trie: EntryTrie,
  ) {}

  /** Walks the written routes along `path`: the answer when a written value covers it, else the trie node at it. */
  private locate(path: readonly string[]): { value: Node | null } | EntryTrie | null {
    let t = this.trie;
    for (let i = 0; i < path.length; i++) {
      if (t.entry) return { value: getAt(t.entry.value, path.slice(i)) };
      const next = t.kids.get(path[i]);
      if (!next) return null;
      t = next;
    }
    return t.entry ? { value: t.entry.value } : t;
  }

  get(path: Path): Json {
    const at = this.locate(path);
    if (at === null) return this.base.get(path) as Json;
    if (!('kids' in at)) return at.value as Json;
    const key = path.join('/');
    const cache = (this.cache ??= new Map());
    if (cache.has(key)) return cache.get(key) as Json;
    const n = merged(at, this.base.get(path));
    cache.set(key, n);
    return n as Json;
  }

  peek(path: Path): Leaf | null | typeof HAS_CHILDREN {
    const at = this.locate(path);
    if (at === null) return this.base.peek(path);
    if (!('kids' in at)) return peekNode(at.value);
    // A value written below makes children here, whatever is stored now: no read needed.
    if (at.sets) return HAS_CHILDREN;
    const b = this.base.peek(path);
    // Deletes below a leaf leave it as it is.
    if (b !== HAS_CHILDREN) return b;
    return survives(at, this.base, [...path]) ? HAS_CHILDREN : null;
  }
}
