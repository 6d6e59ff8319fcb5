// Query windows answered from the store's order: key order from the leaves' own keys, child order from
// a declared `.indexOn` index; either reads as many children as the window holds. A child order
// without an index reads the whole node, and the log names the index to add.
import type { CachedTree } from './cache.ts';
import { after, pathBytes, segBytes, valueBytes } from './keys.ts';
import {
  MAX_NAME,
  MIN_NAME,
  comparePosts,
  computeWindow,
  inRange,
  insertSorted,
  postOf,
  type Bound,
  type Post,
  type QuerySpec,
} from './query.ts';
import { newBranch, type Branch, type Node, type Path } from './tree.ts';

/** A live window: its children best first (ascending; descending for limitToLast) with their values. */
export interface Window {
  posts: Post[];
  values: Map<string, Node>;
  /** It holds `limit` children: everything outside orders after its last one. */
  full: boolean;
  /** Its value as JSON text, when it was read so (a moved window has none). */
  json?: string;
}

/** A branch of the tree from parsed JSON: maps without a prototype, as the tree has them. */
function branchOf(_key: string, v: unknown): unknown {
  return v !== null && typeof v === 'object' ? Object.assign(newBranch(), v) : v;
}

/**
 * The values of a window read from the store as JSON text: a member's value is parsed from its piece of the
 * text when it is first asked for (a listener's first answer is the text itself; later changes ask for few).
 */
class StoredValues extends Map<string, Node> {
  constructor(
    private readonly text: string,
    private readonly spans: Map<string, number>,
    private readonly at: readonly number[],
  ) {
    super();
  }

  override has(k: string): boolean {
    return this.spans.has(k) || super.has(k);
  }

  override get(k: string): Node | undefined {
    const i = this.spans.get(k);
    if (i === undefined) return super.get(k);
    const v = JSON.parse(this.text.slice(this.at[2 * i], this.at[2 * i + 1]), branchOf) as Node;
    this.spans.delete(k);
    super.set(k, v);
    return v;
  }

  override set(k: string, v: Node): this {
    this.spans.delete(k);
    return super.set(k, v);
  }

  override delete(k: string): boolean {
    const was = this.spans.delete(k);
    return super.delete(k) || was;
  }
}

export interface WindowSource {
  tree: CachedTree;
  /** Called when a child order has no index to read from. */
  unindexed(path: Path, child: readonly string[]): void;
}

const LOW = Buffer.from([0]);
const HIGH = Buffer.from([0xff]);
const ZERO = Buffer.from([0]);

/** The child path a value or child order reads; null for key order. */
function childOf(q: QuerySpec): readonly string[] | null {
  switch (q.index.kind) {
    case 'value':
      return [];
    case 'child':
      return q.index.path;
    default:
      return null;
  }
}

/** Byte bounds among a node's leaf keys for a key order (priorities are not kept: all are null). */
function keyRange(base: Buffer, start: Bound | null, end: Bound | null): { lo: Buffer; hi: Buffer } | null {
  let lo: Buffer = base;
  let hi: Buffer = after(base) ?? HIGH;
  if (start) {
    // A priority bound above null leaves nothing after it; one at null bounds by key.
    if (start.value !== null) return null;
    if (start.name === MAX_NAME) return null;
    if (start.name !== MIN_NAME) {
      const k = Buffer.concat([base, segBytes(start.name)]);
      lo = start.inclusive ? k : (after(k) as Buffer);
    }
  }
  if (end && end.value === null) {
    if (end.name === MIN_NAME) return null;
    if (end.name !== MAX_NAME) {
      const k = Buffer.concat([base, segBytes(end.name)]);
      hi = end.inclusive ? (after(k) as Buffer) : k;
    }
  }
  return { lo, hi };
}

function boundBytes(b: Bound): Buffer {
  const v = valueBytes(b.value);
  if (b.name === MIN_NAME) return v;
  if (b.name === MAX_NAME) return Buffer.concat([v, HIGH]);
  return Buffer.concat([v, segBytes(b.name)]);
}

/** Byte bounds among index rows (value, then key). */
function indexRange(start: Bound | null, end: Bound | null): { lo: Buffer; hi: Buffer } {
  let lo: Buffer = LOW;
  let hi: Buffer = HIGH;
  if (start) {
    const b = boundBytes(start);
    lo = start.inclusive ? b : Buffer.concat([b, ZERO]);
  }
  if (end) {
    const b = boundBytes(end);
    hi = end.inclusive ? Buffer.concat([b, ZERO]) : b;
  }
  return { lo, hi };
}

/** Visits the best `limit` children of the node under the query, best first, with their values. */
function scanEach(src: WindowSource, path: Path, q: QuerySpec, limit: number, each: (k: string, v: Node) => void): void {
  const child = childOf(q);
  const store = src.tree.store;
  if (child === null) {
    // Key order. A node held in memory (a listener's, or just read) is cheaper to walk than the disk.
    if (!src.tree.holds(path)) {
      const range = keyRange(pathBytes(path), q.start, q.end);
      if (range === null) return;
      for (const [k, v] of store.children(path, range.lo, range.hi, q.fromRight, limit)) each(k, v);
      return;
    }
  } else if (store.indexed(path, child)) {
    const { lo, hi } = indexRange(q.start, q.end);
    for (const k of store.indexKeys(path, child, lo, hi, q.fromRight, limit)) {
      const v = src.tree.get([...path, k], false);
      if (v !== null) each(k, v);
    }
    return;
  } else src.unindexed(path, child);
  const node = src.tree.get(path);
  const w = computeWindow(node, { ...q, limit: Number.isFinite(limit) ? limit : null });
  for (const k of w.keys) each(k, (node as Branch)[k]);
}

/** The best `limit` children of the node under the query, best first, with their values. */
export function scan(src: WindowSource, path: Path, q: QuerySpec, limit: number): { posts: Post[]; values: Map<string, Node> } {
  const values = new Map<string, Node>();
  const posts: Post[] = [];
  scanEach(src, path, q, limit, (k, v) => {
    posts.push(postOf(q.index, k, v));
    values.set(k, v);
  });
  return { posts, values };
}

export function readWindow(src: WindowSource, path: Path, q: QuerySpec): Window {
  const limit = q.limit ?? Infinity;
  if (childOf(q) === null && !src.tree.holds(path)) {
    // Key order from the store: the members and the text at once, no tree built.
    const range = keyRange(pathBytes(path), q.start, q.end);
    if (range === null) return { posts: [], values: new Map(), full: false, json: 'null' };
    const read = src.tree.store.childrenText(path, range.lo, range.hi, q.fromRight, limit);
    const index = new Map<string, number>();
    read.keys.forEach((k, i) => index.set(k, i));
    return {
      posts: read.keys.map((k) => ({ v: null, k })),
      values: new StoredValues(read.json, index, read.spans),
      full: q.limit !== null && read.keys.length >= q.limit,
      json: read.json,
    };
  }
  const { posts, values } = scan(src, path, q, limit);
  return { posts, values, full: q.limit !== null && posts.length >= q.limit };
}

function better(q: QuerySpec): (a: Post, b: Post) => number {
  return q.fromRight ? (a, b) => comparePosts(q.index, b, a) : (a, b) => comparePosts(q.index, a, b);
}

/**
 * The window after the children named in `changed` (and only those) changed. Unchanged members keep
 * their order; a new child is placed among them; a window that lost members is refilled from the
 * children that order after its old last one, read from the store, as many as are missing.
 */
export function moveWindow(src: WindowSource, path: Path, q: QuerySpec, old: Window, changed: ReadonlySet<string>): Window {
  const cmp = better(q);
  const values = old.values;
  const kept: Post[] = [];
  for (const p of old.posts) if (!changed.has(p.k)) kept.push(p);
  for (const k of changed) {
    values.delete(k);
    // The window holds its members itself: they are not cached a second time.
    const v = src.tree.get([...path, k], false);
    if (v === null) continue;
    const p = postOf(q.index, k, v);
    if (!inRange(q, p)) continue;
    // Outside a full window and after its last member: stays outside.
    if (old.full && cmp(p, old.posts[old.posts.length - 1]) > 0) continue;
    insertSorted(kept, p, cmp);
    values.set(k, v);
  }
  const limit = q.limit;
  if (limit === null) return { posts: kept, values, full: false };
  if (kept.length >= limit || !old.full) {
    for (let i = limit; i < kept.length; i++) values.delete(kept[i].k);
    if (kept.length > limit) kept.length = limit;
    return { posts: kept, values, full: kept.length >= limit };
  }
  // Members left a full window: the best of what orders after its old last member fills it.
  const last = old.posts[old.posts.length - 1];
  const bound: Bound = { value: last.v, name: last.k, inclusive: false };
  const refill: QuerySpec = q.fromRight ? { ...q, end: bound } : { ...q, start: bound };
  const more = scan(src, path, refill, limit - kept.length);
  for (const p of more.posts) {
    if (kept.length >= limit) break;
    if (values.has(p.k) || cmp(p, last) <= 0) continue;
    kept.push(p);
    values.set(p.k, more.values.get(p.k) as Node);
  }
  return { posts: kept, values, full: kept.length >= limit };
}

/** A window's value as JSON text. */
export function windowJson(w: Window): string {
  return w.json ?? JSON.stringify(windowNode(w));
}

export function windowNode(w: Window): Node | null {
  if (w.posts.length === 0) return null;
  const out: Branch = newBranch();
  for (const p of w.posts) out[p.k] = w.values.get(p.k) as Node;
  return out;
}

/**
 * The same as `queryNode`, as JSON text: in key order from a node not held in memory, written straight from
 * the stored rows.
 */
export function queryJson(src: WindowSource, path: Path, q: QuerySpec): string {
  if (childOf(q) !== null || src.tree.holds(path)) return JSON.stringify(queryNode(src, path, q));
  const range = keyRange(pathBytes(path), q.start, q.end);
  if (range === null) return 'null';
  return src.tree.store.childrenJson(path, range.lo, range.hi, q.fromRight, q.limit ?? Infinity);
}

/** The filtered value of a node under a query (one-time reads): built as it is read, with no window to keep. */
export function queryNode(src: WindowSource, path: Path, q: QuerySpec): Node | null {
  const out: Branch = newBranch();
  let any = false;
  scanEach(src, path, q, q.limit ?? Infinity, (k, v) => {
    out[k] = v;
    any = true;
  });
  return any ? out : null;
}
