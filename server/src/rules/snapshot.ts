// The data that rule expressions see: `root`, `data` and `newData` are snapshots over one state of the
// tree. Each decision gets its own cache, and a read decision records every path it looked at.
import { isValidKey, type Json } from '@tovin/protocol';
import { HAS_CHILDREN, type TreeReader } from '../access.ts';

/** What `val()` gives for a node that has children: equal to nothing, usable in no operator. */
export const COMPLEX: unique symbol = Symbol('complex value');

/** A failure while evaluating a rule; the rule then denies. */
export class RuleError extends Error {}

/** One state of the tree for one decision: values are fetched once, and `deps` collects what was read. */
export class TreeView {
  private readonly cache = new Map<string, Json>();
  constructor(
    private readonly tree: TreeReader,
    readonly deps: Map<string, string[]> | null = null,
  ) {}

  get(path: readonly string[], key = path.join('/')): Json {
    if (this.deps && !this.deps.has(key)) this.deps.set(key, path.slice());
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const v = this.fromCachedAncestor(path, key) ?? this.tree.get(path) ?? null;
    this.cache.set(key, v);
    return v;
  }

  /**
   * What `val()` needs: the leaf value, null, or COMPLEX for a node with children. Readers that can
   * peek answer this without building the node's value, so a big subtree costs nothing to look at.
   */
  peek(path: readonly string[], key = path.join('/')): null | boolean | number | string | typeof COMPLEX {
    if (this.deps && !this.deps.has(key)) this.deps.set(key, path.slice());
    // One state of the tree: whichever way a path was answered first, the answer stands.
    const known = this.peeked.get(key);
    if (known !== undefined) return known;
    const hit = this.cache.get(key) ?? this.fromCachedAncestor(path, key);
    let v: null | boolean | number | string | typeof COMPLEX;
    if (hit !== undefined) v = shape(hit);
    else if (!this.tree.peek) v = shape(this.get(path, key));
    else {
      const p = this.tree.peek(path);
      v = p === HAS_CHILDREN ? COMPLEX : p;
    }
    this.peeked.set(key, v);
    return v;
  }

  private readonly peeked = new Map<string, null | boolean | number | string | typeof COMPLEX>();

  /** A value below one that is already fetched is taken from it instead of asking the tree again. */
  private fromCachedAncestor(path: readonly string[], key = path.join('/')): Json | undefined {
    if (this.cache.size === 0 || path.length === 0) return undefined;
    // Nearest ancestor first, each key cut from the one below it (keys hold no "/").
    let at = key;
    for (let n = path.length - 1; n >= 0; n--) {
      at = n === 0 ? '' : at.slice(0, at.lastIndexOf('/'));
      const above = this.cache.get(at);
      if (above === undefined) continue;
      let v: Json = above;
      for (let i = n; i < path.length && v !== null; i++) v = childOf(v, path[i]);
      return v;
    }
    return undefined;
  }
}

/** The child of a stored value; lists are maps with the keys "0", "1", .... */
export function childOf(v: Json, key: string): Json {
  if (v === null || typeof v !== 'object') return null;
  if (Array.isArray(v)) {
    if (!/^(0|[1-9]\d*)$/.test(key)) return null;
    return v[Number(key)] ?? null;
  }
  return Object.prototype.hasOwnProperty.call(v, key) ? (v[key] ?? null) : null;
}

export function childKeys(v: Json): string[] {
  if (v === null || typeof v !== 'object') return [];
  if (Array.isArray(v)) {
    const keys: string[] = [];
    v.forEach((x, i) => {
      if (x !== null && x !== undefined) keys.push(String(i));
    });
    return keys;
  }
  return Object.keys(v).filter((k) => v[k] !== null && v[k] !== undefined);
}

function hasChildren(v: Json): boolean {
  if (v === null || typeof v !== 'object') return false;
  // A node of the database's tree (its objects have no prototype) has no empty branch and no null child.
  if (Object.getPrototypeOf(v) === null) return true;
  if (Array.isArray(v)) return v.some((x) => x !== null && x !== undefined);
  for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k) && v[k] !== null && v[k] !== undefined) return true;
  return false;
}

/** Whether a value counts as there: `peek` gives something other than null for it. */
export const isPresent = (v: Json): boolean => shape(v) !== null;

function shape(v: Json): null | boolean | number | string | typeof COMPLEX {
  if (v !== null && typeof v === 'object') return hasChildren(v) ? COMPLEX : null;
  return v;
}

export class Snapshot {
  constructor(
    readonly view: TreeView,
    readonly path: readonly string[],
    /** `path` joined with "/", when the caller has it already. */
    private key?: string,
    /**
     * The value here as the view gives it, when the caller holds it (a new value being validated):
     * reads below it walk the value instead of asking the view path by path.
     */
    private readonly value?: Json,
  ) {}

  child(relative: string): Snapshot {
    const segs = segments(relative);
    if (this.value !== undefined) {
      let v = this.value;
      for (const s of segs) v = childOf(v, s);
      return new Snapshot(this.view, [...this.path, ...segs], undefined, v);
    }
    const key = this.key === undefined ? undefined : this.path.length === 0 ? segs.join('/') : `${this.key}/${segs.join('/')}`;
    return new Snapshot(this.view, [...this.path, ...segs], key);
  }

  parent(): Snapshot | null {
    return this.path.length === 0 ? null : new Snapshot(this.view, this.path.slice(0, -1));
  }

  val(): null | boolean | number | string | typeof COMPLEX {
    if (this.value !== undefined) return shape(this.value);
    return this.view.peek(this.path, (this.key ??= this.path.join('/')));
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChild(relative: string): boolean {
    // A value in hand answers without a snapshot of the child.
    if (this.value !== undefined) {
      let v = this.value;
      for (const s of segments(relative)) v = childOf(v, s);
      return shape(v) !== null;
    }
    return this.child(relative).exists();
  }

  hasChildren(names?: readonly string[]): boolean {
    if (names === undefined) return this.val() === COMPLEX;
    for (const n of names) if (!this.hasChild(n)) return false;
    return true;
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }
}

/** "a/b" or "a" as path segments; refuses what is not a key, so a value cannot steer a path elsewhere. */
function segments(relative: string): readonly string[] {
  let known = segmentCache.get(relative);
  if (known === undefined) {
    known = splitSegments(relative);
    // Rules name few distinct children; values (uids, family codes) are the many, so the cache is bounded.
    if (segmentCache.size >= SEGMENT_CACHE_MAX) segmentCache.clear();
    segmentCache.set(relative, known);
  }
  return known;
}
const SEGMENT_CACHE_MAX = 4096;
const segmentCache = new Map<string, readonly string[]>();

function splitSegments(relative: string): string[] {
  const parts = relative.split('/').filter((s) => s.length > 0);
  if (parts.length === 0) throw new RuleError('child() needs a non-empty path');
  for (const p of parts) {
    if (!isValidKey(p)) throw new RuleError(`child(): "${p}" is not a valid key`);
  }
  return parts;
}
