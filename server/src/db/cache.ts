// The part of the tree held in memory: subtrees read recently and those that live listeners watch,
// in front of the store, which is the source of every read. Entries never nest (a read below a cached
// subtree is answered from it), each is exactly what the store holds at its path, and a commit changes
// them in place. Entries that no listener pins are evicted least recently used past the byte bound.
import { HAS_CHILDREN } from '../access.ts';
import { nameCompare } from './query.ts';
import type { Store } from './store.ts';
import { getAt, isBranch, setAt, type Leaf, type Node, type Path } from './tree.ts';

interface Slot {
  kids: Map<string, Slot>;
  parent: Slot | null;
  key: string;
  entry: CacheEntry | null;
  /** Listeners pinning this path or one below it. */
  pinsBelow: number;
  /**
   * When known: every child key the store holds here is at or before this one in key order (null: it holds
   * none). A string also says that no leaf lies here or above (it was learned from children that were
   * there, or set by a write below, which made this a branch): see `absent`.
   */
  bound: string | null | undefined;
}

interface CacheEntry {
  slot: Slot;
  node: Node | null;
  bytes: number;
  /** `moves` when it last went to the recent end of the order. */
  stamp: number;
}

/** A rough count of the bytes a node takes in memory (V8 objects and strings), for the bound only. */
export function sizeOf(n: Node | null): number {
  if (n === null) return 16;
  if (typeof n === 'string') return 24 + n.length * 2;
  if (typeof n !== 'object') return 16;
  // A null-prototype object is a dictionary: about 160 bytes, and 64 for each property.
  let s = 160;
  for (const k in n) s += 64 + k.length * 2 + sizeOf(n[k]);
  return s;
}

/** Parents whose greatest child key is kept at most: past it they are all forgotten and learned again. */
const MAX_BOUNDS = 4096;

export class CachedTree {
  private readonly top: Slot = { kids: new Map(), parent: null, key: '', entry: null, pinsBelow: 0, bound: undefined };
  /** The slots whose `bound` is known. */
  private readonly bounded = new Set<Slot>();
  /** Entries no listener pins, least recently used first. */
  private readonly lru = new Set<CacheEntry>();
  private used = 0;
  private entries = 0;
  /** Reads answered from memory and from the store, for the server's metrics. */
  readonly counts = { hits: 0, misses: 0 };

  constructor(
    readonly store: Store,
    readonly maxBytes: number,
  ) {}

  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries;
  }

  /** The cached entry at or above the path, and the rest of the path below it. */
  private covering(path: Path): { e: CacheEntry; depth: number } | null {
    let s: Slot | undefined = this.top;
    for (let d = 0; ; d++) {
      if (s.entry) return { e: s.entry, depth: d };
      if (d === path.length) return null;
      s = s.kids.get(path[d]);
      if (!s) return null;
    }
  }

  /** Entries put at the recent end of the order so far. */
  private moves = 0;

  // A move is a delete and an add, and a big Set near its capacity re-hashes all of itself to reuse the hole a
  // delete leaves (40 µs a move at a million entries). An entry moved fewer than half the order's length moves
  // ago is still in its recent half, so it stays where it is: the order stays close to least recently used.
  private touch(e: CacheEntry): void {
    if (this.moves - e.stamp < this.lru.size >> 1) return;
    if (this.lru.delete(e)) {
      this.lru.add(e);
      e.stamp = ++this.moves;
    }
  }

  /**
   * The value at a path; the result is shared with the cache and must not be changed. `keep: false`
   * for a caller that holds the value itself (a window's members): it is not cached a second time.
   */
  get(path: Path, keep = true): Node | null {
    const c = this.covering(path);
    if (c) {
      this.counts.hits++;
      this.touch(c.e);
      return c.depth === path.length ? c.e.node : getAt(c.e.node, path.slice(c.depth));
    }
    this.counts.misses++;
    const n = this.store.get(path);
    if (keep) this.keep(path, n);
    return n;
  }

  peek(path: Path): Leaf | null | typeof HAS_CHILDREN {
    const c = this.covering(path);
    if (c) {
      this.counts.hits++;
      this.touch(c.e);
      const n = c.depth === path.length ? c.e.node : getAt(c.e.node, path.slice(c.depth));
      return isBranch(n) ? HAS_CHILDREN : n;
    }
    if (this.absent(path) !== undefined) {
      this.counts.hits++;
      return null;
    }
    this.counts.misses++;
    const p = this.store.peek(path);
    // Leaves that rules look at again and again (a member's family, a flag) are worth a small entry.
    if (p !== HAS_CHILDREN && p !== null) this.keep(path, p);
    else if (p === null && path.length > 0) this.learnBound(path);
    return p;
  }

  /**
   * Whether the key of `path` comes after every child its parent holds, so nothing is stored at or below it
   * (a new push id under a member's reports, looked at by the rules and then written): undefined when not
   * known, else whether also no leaf lies above it (then a write there has no rows to look at).
   */
  private absent(path: Path): boolean | undefined {
    if (this.bounded.size === 0 || path.length === 0) return undefined;
    let s: Slot | undefined = this.top;
    for (let d = 0; d < path.length - 1; d++) {
      s = s.kids.get(path[d]);
      if (!s) return undefined;
    }
    const b = s.bound;
    if (b === null) return false;
    if (b === undefined || nameCompare(path[path.length - 1], b) <= 0) return undefined;
    return true;
  }

  /** The greatest child key of the parent, looked up once for the peeks at new keys that follow under it. */
  private learnBound(path: Path): void {
    const parent = path.slice(0, -1);
    const s = this.slot(parent);
    if (s.bound !== undefined) return;
    if (this.bounded.size >= MAX_BOUNDS) this.dropBounds();
    s.bound = this.store.lastChildKey(parent);
    this.bounded.add(s);
  }

  /** Forgets every bound (after a rollback, or when there are too many). */
  private dropBounds(): void {
    const slots = [...this.bounded];
    this.bounded.clear();
    for (const s of slots) {
      s.bound = undefined;
      this.prune(s);
    }
  }

  /**
   * A committed write moves the bounds: a value under a child key makes that key's child exist; a write at
   * or above a slot replaces what the bound told of, so the bound is dropped.
   */
  private moveBounds(path: Path, value: Node | null): void {
    if (this.bounded.size === 0) return;
    let s: Slot | undefined = this.top;
    for (let d = 0; d < path.length; d++) {
      if (s.bound !== undefined && value !== null) {
        const k = path[d];
        const order = s.bound === null ? 1 : nameCompare(k, s.bound);
        // Keys that compare equal while they differ ("-0", "00") are not told apart here: the bound goes.
        if (order > 0) s.bound = k;
        else if (order === 0 && k !== s.bound) this.unbound(s);
      }
      s = s.kids.get(path[d]);
      if (!s) return;
    }
    this.unboundBelow(s);
  }

  private unbound(s: Slot): void {
    s.bound = undefined;
    this.bounded.delete(s);
    this.prune(s);
  }

  private unboundBelow(s: Slot): void {
    if (s.bound !== undefined) this.unbound(s);
    for (const kid of s.kids.values()) this.unboundBelow(kid);
  }

  /**
   * What the store holds at the path, when memory tells it and tells that no leaf lies above it (a write there
   * then needs no look at the rows); undefined otherwise. Not a read: the order of the entries stays.
   */
  known(path: Path): Node | null | undefined {
    const c = this.covering(path);
    if (!c) return this.absent(path) === true ? null : undefined;
    let n = c.e.node;
    // Nothing at the entry's own path: what lies above it is not known.
    if (n === null) return undefined;
    for (let d = c.depth; d < path.length; d++) {
      // A leaf above the path; else a branch that lacks the next key: nothing there, no leaf above.
      if (!isBranch(n)) return undefined;
      const next: Node | undefined = n[path[d]];
      if (next === undefined) return null;
      n = next;
    }
    return n;
  }

  /** Whether the path is answered from memory. */
  holds(path: Path): boolean {
    return this.covering(path) !== null;
  }

  private slot(path: Path): Slot {
    let s = this.top;
    for (const k of path) {
      let next = s.kids.get(k);
      if (!next) {
        next = { kids: new Map(), parent: s, key: k, entry: null, pinsBelow: 0, bound: undefined };
        s.kids.set(k, next);
      }
      s = next;
    }
    return s;
  }

  private keep(path: Path, n: Node | null): void {
    const bytes = sizeOf(n);
    const s = this.slot(path);
    // A read bigger than a quarter of the bound would push out everything else: it is not kept,
    // unless a listener needs it.
    if (bytes > this.maxBytes / 4 && s.pinsBelow === 0) {
      this.prune(s);
      return;
    }
    this.dropBelow(s);
    const e: CacheEntry = { slot: s, node: n, bytes, stamp: ++this.moves };
    s.entry = e;
    this.used += bytes;
    this.entries++;
    if (s.pinsBelow === 0) this.lru.add(e);
    this.evict();
  }

  private dropBelow(s: Slot): void {
    for (const kid of s.kids.values()) {
      if (kid.entry) this.drop(kid.entry, false);
      this.dropBelow(kid);
    }
  }

  private drop(e: CacheEntry, prune = true): void {
    this.lru.delete(e);
    e.slot.entry = null;
    this.used -= e.bytes;
    this.entries--;
    if (prune) this.prune(e.slot);
  }

  /** Removes slots that hold nothing, upwards (a bound is kept until dropBounds). */
  private prune(s: Slot): void {
    let cur: Slot | null = s;
    while (cur && cur.parent && !cur.entry && cur.pinsBelow === 0 && cur.kids.size === 0 && cur.bound === undefined) {
      cur.parent.kids.delete(cur.key);
      cur = cur.parent;
    }
  }

  private evict(): void {
    for (const e of this.lru) {
      if (this.used <= this.maxBytes) return;
      this.drop(e);
    }
  }

  /** A listener watches the path: what is cached at or above it stays until unpin. */
  pin(path: Path): void {
    const s = this.slot(path);
    for (let c: Slot | null = s; c; c = c.parent) {
      c.pinsBelow++;
      if (c.entry) this.lru.delete(c.entry);
    }
  }

  unpin(path: Path): void {
    const s = this.slot(path);
    for (let c: Slot | null = s; c; c = c.parent) {
      c.pinsBelow--;
      if (c.pinsBelow === 0 && c.entry) {
        this.lru.add(c.entry);
        c.entry.stamp = ++this.moves;
      }
    }
    this.prune(s);
    this.evict();
  }

  /** A committed write: cached values at, above and below its path change with it. */
  applied(path: Path, value: Node | null): void {
    this.moveBounds(path, value);
    let s: Slot | undefined = this.top;
    for (let d = 0; d < path.length; d++) {
      if (s.entry) {
        const e = s.entry;
        const rel = path.slice(d);
        const old = getAt(e.node, rel);
        e.node = setAt(e.node, rel, value);
        const delta = sizeOf(value) - (old === null ? 0 : sizeOf(old));
        e.bytes += delta;
        this.used += delta;
        this.evict();
        return;
      }
      s = s.kids.get(path[d]);
      if (!s) return;
    }
    if (s.entry) {
      this.used += sizeOf(value) - s.entry.bytes;
      s.entry.bytes = sizeOf(value);
      s.entry.node = value;
      this.evict();
      return;
    }
    this.replaceBelow(s, value);
    this.evict();
  }

  private replaceBelow(s: Slot, value: Node | null): void {
    for (const [k, kid] of s.kids) {
      const v = isBranch(value) ? (value[k] ?? null) : null;
      if (kid.entry) {
        const bytes = sizeOf(v);
        this.used += bytes - kid.entry.bytes;
        kid.entry.bytes = bytes;
        kid.entry.node = v;
      } else this.replaceBelow(kid, v);
    }
  }

  /** Forgets what is cached at, above and below the paths (after a rollback: the store tells again). */
  forget(paths: readonly Path[]): void {
    // A bound may have been learned from rows of the writes rolled back.
    this.dropBounds();
    for (const path of paths) {
      let s: Slot | undefined = this.top;
      for (let d = 0; s && d <= path.length; d++) {
        if (s.entry) {
          this.drop(s.entry);
          break;
        }
        if (d === path.length) {
          this.dropBelow(s);
          break;
        }
        s = s.kids.get(path[d]);
      }
    }
  }
}
