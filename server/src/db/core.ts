// The database core: the store (the source of every read) behind a bounded cache, the write path
// (validate, ask Access, commit, then tell every live listener) and the registry of live listeners.
import { createHash } from 'node:crypto';
import type { Access, AuthContext, ReadDecision, TreeReader } from '../access.ts';
import type { Json } from '../types.ts';
import { nodeHash } from './hash.ts';
import { isFiltering, nameCompare, type QuerySpec } from './query.ts';
import { CachedTree } from './cache.ts';
import type { Store } from './store.ts';
import { DbError, checkPath, isBranch, normalize, overlayReader, type BaseTree, type Limits, type Node, type Path } from './tree.ts';
import { moveWindow, queryJson, queryNode, readWindow, windowJson, windowNode, type Window, type WindowSource } from './windows.ts';

export interface Entry {
  path: string[];
  value: Node | null;
}

/** Who writes: a person (or nobody signed in), or the server itself, which no rule restricts. */
export type Authority = { auth: AuthContext } | 'server';

/**
 * A condition on the stored value for a write to go ahead (the SDK's transactions): the value at
 * `path` still has the node hash `hash`. Only someone who may both write and read there learns whether
 * it held; anyone else is refused the same way whatever is stored.
 */
export interface Expectation {
  path: Path;
  hash: string;
}

/** A thrown value as a short line for the log; never turns an unknown value into text. */
export function errorText(err: unknown): string {
  const m = err instanceof Error ? err.message : null;
  return typeof m === 'string' ? m.slice(0, 300) : `a thrown ${err === null ? 'null' : typeof err}`;
}

/** Which child keys to list: after a key, how many, from which end. */
export interface KeyRange {
  after?: string;
  limit?: number;
  reverse?: boolean;
}

export interface CommitInfo {
  entries: Array<{ path: string[]; value: Json }>;
  by: string | null;
}

/** One change as a listener receives it: an overwrite at `path`, or a merge of relative paths under it. */
export class ViewUpdate {
  private json: string | null = null;
  constructor(
    readonly merge: boolean,
    readonly path: readonly string[],
    readonly data: Node | null | Record<string, Node | null>,
  ) {}
  dataJson(): string {
    if (this.json === null) this.json = JSON.stringify(this.data);
    return this.json;
  }
  /** Frames shared by every untagged listener of one view. */
  cache: unknown = undefined;
}

/** Something that holds live listens: a socket connection or an event stream. */
export interface ListenerOwner {
  readonly auth: AuthContext;
  deliver(sub: Subscriber, update: ViewUpdate): void;
  /** The listen was ended because its reader may no longer read the data. */
  revoked(sub: Subscriber): void;
}

export class Subscriber {
  active = true;
  /** The listeners whose read decision this one shares (same reader, same path). */
  group: Decision | null = null;
  constructor(
    readonly owner: ListenerOwner,
    readonly view: View,
    readonly tag: number | null,
    readonly rawQuery: unknown,
  ) {}
}

/** All listeners of one path under one query share the computed window and the pushes. */
export class View {
  readonly subs = new Set<Subscriber>();
  constructor(
    readonly key: string,
    readonly path: string[],
    readonly spec: QuerySpec | null,
    public window: Window | null,
  ) {}
}

/**
 * One read decision shared by every listener of one path whose reader has the same credential: the
 * rules give them the same answer, so a change to what it depends on is judged once for all of them.
 */
export class Decision {
  readonly subs = new Set<Subscriber>();
  deps: string[][] = [];
  constructor(
    readonly key: string,
    readonly auth: AuthContext,
    readonly path: readonly string[],
  ) {}
}

const credentialKeys = new WeakMap<object, string>();

/**
 * Equal for readers the rules cannot tell apart: the same claims. A digest of them, since each socket's
 * credential is an object of its own and the claims in full are some hundred bytes.
 */
function credentialKey(auth: AuthContext): string {
  if (!auth) return '';
  let k = credentialKeys.get(auth);
  if (k === undefined) {
    k = createHash('sha256')
      .update(JSON.stringify([auth.uid, auth.token]))
      .digest('base64');
    credentialKeys.set(auth, k);
  }
  return k;
}

function sameDeps(a: readonly string[][], b: readonly string[][]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false;
  }
  return true;
}

interface TrieNode<T> {
  // Made on first use: most nodes are leaves holding one item, or hold none themselves.
  kids: Map<string, TrieNode<T>> | null;
  /** One item alone, or a set once there are more (items are never sets themselves). */
  items: T | Set<T> | null;
}

function visitItems<T>(items: T | Set<T> | null, visit: (item: T) => void): void {
  if (items === null) return;
  if (items instanceof Set) for (const it of items) visit(it);
  else visit(items);
}

/** Items filed under paths; finds those at, above or below a path without looking at the rest. */
class PathTrie<T extends object> {
  private readonly root: TrieNode<T> = { kids: null, items: null };

  add(path: Path, item: T): void {
    let n = this.root;
    for (const k of path) {
      let next = n.kids?.get(k);
      if (!next) {
        next = { kids: null, items: null };
        (n.kids ??= new Map()).set(k, next);
      }
      n = next;
    }
    if (n.items === null || n.items === item) n.items = item;
    else if (n.items instanceof Set) n.items.add(item);
    else n.items = new Set([n.items, item]);
  }

  remove(path: Path, item: T): void {
    const chain: TrieNode<T>[] = [this.root];
    let n = this.root;
    for (const k of path) {
      const next = n.kids?.get(k);
      if (!next) return;
      chain.push(next);
      n = next;
    }
    if (n.items === item) n.items = null;
    else if (n.items instanceof Set) {
      n.items.delete(item);
      if (n.items.size === 0) n.items = null;
    }
    for (let i = chain.length - 1; i > 0; i--) {
      const c = chain[i];
      if (c.items !== null || (c.kids !== null && c.kids.size > 0)) break;
      const parent = chain[i - 1];
      parent.kids?.delete(path[i - 1]);
      if (parent.kids?.size === 0) parent.kids = null;
    }
  }

  related(path: Path, visit: (item: T) => void): void {
    let n: TrieNode<T> | undefined = this.root;
    for (const k of path) {
      visitItems(n.items, visit);
      n = n.kids?.get(k);
      if (!n) return;
    }
    const stack: TrieNode<T>[] = [n];
    while (stack.length > 0) {
      const t = stack.pop() as TrieNode<T>;
      visitItems(t.items, visit);
      if (t.kids) for (const c of t.kids.values()) stack.push(c);
    }
  }
}

/** What one write does to listeners, held until its commit. */
interface Effects {
  revoked: Subscriber[];
  deliveries: Array<[Subscriber, ViewUpdate]>;
  commit: CommitInfo | null;
  /** The write as applied, for the commit listeners; copied when a later write is about to change its nodes, or after the pushes. */
  applied: { entries: Entry[]; by: string | null } | null;
  /** Shared by a batch: the views whose windows it moved, the decisions it re-checked. */
  views: Set<View>;
  rechecked: Set<Decision>;
}

export interface CoreOptions {
  access: Access;
  store: Store;
  limits: Limits;
  now: () => number;
  log: (line: string) => void;
  /** Bound of the cache's bytes; what listeners watch stays beyond it. Default 128 MB. */
  cacheBytes?: number;
  /** Told, for each committed write, the seconds from its arrival to its commit. */
  commitTimer?: { observe(seconds: number): void };
}

export class Core {
  readonly tree: CachedTree;
  readonly reader: TreeReader;
  private readonly windows: WindowSource;
  private readonly views = new Map<string, View>();
  private readonly viewTrie = new PathTrie<View>();
  private readonly decisions = new Map<string, Decision>();
  private readonly depTrie = new PathTrie<Decision>();
  private readonly commitListeners = new Set<(c: CommitInfo) => void>();
  private readonly warned = new Set<string>();

  constructor(private readonly opts: CoreOptions) {
    this.tree = new CachedTree(opts.store, opts.cacheBytes ?? 128 * 2 ** 20);
    const tree = this.tree;
    this.reader = { get: (path) => tree.get(path) as Json, peek: (path) => tree.peek(path) };
    this.windows = {
      tree,
      unindexed: (path, child) => {
        const at = '/' + path.join('/');
        const name = child.length === 0 ? '.value' : child.join('/');
        if (this.warned.has(at + '\u0000' + name) || this.warned.size > 10_000) return;
        this.warned.add(at + '\u0000' + name);
        opts.log(
          `db: query orders ${at} by "${name}" without an index: every child is read; add ".indexOn": ["${name}"] at ${at} in the rules`,
        );
      },
    };
  }

  get(path: Path): Node | null {
    return this.tree.get(path);
  }

  /** The tree before a write, as the overlay of the write reads it. */
  private readonly base: BaseTree = {
    get: (path) => this.tree.get(path),
    peek: (path) => this.tree.peek(path),
    childKeys: (path, limit) => this.keys(path, { limit }),
  };

  /** The keys of the children in key order, without reading their values. */
  keys(path: Path, range: KeyRange = {}): string[] {
    const limit = range.limit ?? Infinity;
    if (this.tree.holds(path) || range.reverse) {
      if (!this.tree.holds(path) && range.after === undefined && limit === 1) {
        const last = this.opts.store.lastChildKey(path);
        return last === null ? [] : [last];
      }
      const n = this.tree.get(path);
      if (!isBranch(n)) return [];
      let keys = Object.keys(n).sort(nameCompare);
      if (range.after !== undefined) keys = keys.filter((k) => nameCompare(k, range.after as string) > 0);
      if (range.reverse) keys.reverse();
      return keys.slice(0, limit);
    }
    return this.opts.store.childKeys(path, limit, range.after);
  }

  /** A one-time read under a query: only the window is read. */
  query(path: Path, q: QuerySpec | null): Node | null {
    if (q === null || !isFiltering(q)) return this.tree.get(path);
    return queryNode(this.windows, path, q);
  }

  /** The same, as JSON text (written straight from the stored rows where it can be). */
  queryJson(path: Path, q: QuerySpec | null): string {
    if (q === null || !isFiltering(q)) return JSON.stringify(this.tree.get(path));
    return queryJson(this.windows, path, q);
  }

  hash(path: Path): string {
    return nodeHash(this.tree.get(path));
  }

  canRead(auth: AuthContext, path: Path): ReadDecision {
    return this.opts.access.canRead(auth, path, this.reader, this.opts.now());
  }

  onCommit(fn: (c: CommitInfo) => void): () => void {
    this.commitListeners.add(fn);
    return () => this.commitListeners.delete(fn);
  }

  // ---- writes ----

  private readonly existing = (p: Path): Node | null => this.tree.get(p);

  private ctx(now: number) {
    return { limits: this.opts.limits, now, existing: this.existing };
  }

  planSet(path: string[], raw: unknown, now = this.opts.now()): Entry[] {
    checkPath(path, this.opts.limits.maxDepth);
    return [{ path, value: normalize(raw, path, this.ctx(now)) }];
  }

  /** A multi-path update: each key is a path relative to `base`; none may be at or below another. */
  planUpdate(base: string[], raw: unknown, now = this.opts.now()): Entry[] {
    if (typeof raw !== 'object' || raw === null) throw new DbError('invalid', 'update data must be an object');
    const maxDepth = this.opts.limits.maxDepth;
    checkPath(base, maxDepth);
    const ctx = this.ctx(now);
    const entries: Entry[] = [];
    const rawObj = raw as Record<string, unknown>;
    for (const key of Object.keys(rawObj)) {
      const path = checkPath(relativePath(base, key), maxDepth);
      if (path.length === base.length) throw new DbError('invalid', 'update key must name a child path');
      entries.push({ path, value: normalize(rawObj[key], path, ctx) });
    }
    if (entries.length > 1) checkApart(entries);
    return entries;
  }

  /** Fails with permission_denied unless the rules allow all entries together. */
  checkWrite(auth: AuthContext, entries: readonly Entry[]): void {
    const d = this.opts.access.canWrite(auth, entries, this.reader, overlayReader(this.base, entries), this.opts.now());
    if (!d.allowed) throw new DbError('permission_denied', 'Permission denied');
  }

  /** Transaction puts: the client's hash of what it saw must match the stored value. Asks no rule: see `Expectation`. */
  checkHash(path: Path, hash: string): void {
    if (nodeHash(this.tree.get(path)) !== hash) throw new DbError('datastale', 'The transaction needs to be run again with current data');
  }

  /**
   * Queues a write: `plan` makes its entries from the tree as it is when its turn comes (so that
   * hashes and increments see the writes before it), then it is checked and committed. Writes
   * queued together (by one piece of code, or under load in one event-loop turn) share one SQLite
   * transaction: a refused write takes no other down with it (it is refused before it touches the
   * store), while a failure inside the store, like a failed COMMIT, fails them all; the tree and the
   * listeners change only after the commit, in queue order. `done` gets `result` as it
   * was right after this write. With `expect`, the write goes ahead only while it holds (checked after
   * the access rules).
   */
  write<T>(
    authority: Authority,
    plan: () => Entry[],
    done: (err: unknown, result?: T) => void,
    result?: (entries: Entry[]) => T,
    expect?: Expectation,
  ): void {
    this.queue.push({ authority, plan, done: done as (err: unknown, result?: unknown) => void, result, expect, at: performance.now() });
    if (!this.flushing) {
      this.flushing = true;
      // The first writes of a turn commit right after the code that queued them (one socket read, one
      // callback), so that a lone write is not held back; when more come in later callbacks of the
      // same turn, the load is high and they wait for its end, to share one transaction. While the
      // load lasts (until a turn brings one write only), the first ones wait with them.
      if (this.busy) {
        this.heldForLoad = true;
        setImmediate(flushCore, this);
      } else if (this.flushedThisTurn) setImmediate(flushCore, this);
      else {
        this.flushedThisTurn = true;
        setImmediate(newTurn, this);
        queueMicrotask(this.flushNow);
      }
    }
  }

  /** `write` as a promise. */
  writeAsync<T = void>(authority: Authority, plan: () => Entry[], result?: (entries: Entry[]) => T, expect?: Expectation): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.write<T>(authority, plan, (err, r) => (err === null ? resolve(r as T) : reject(err)), result, expect),
    );
  }

  /** Commits what is queued now, without waiting for the turn to end (before the store closes). */
  settle(): void {
    if (this.queue.length > 0 || this.waiting.length > 0) this.flush();
  }

  /** Runs `fn` once the writes queued so far are done (at once when none are). */
  afterWrites(fn: () => void): void {
    if (this.queue.length === 0) fn();
    else this.waiting.push(fn);
  }

  private queue: Array<{
    authority: Authority;
    plan: () => Entry[];
    done: (err: unknown, result?: unknown) => void;
    result?: (entries: Entry[]) => unknown;
    expect?: Expectation;
    at: number;
  }> = [];
  private waiting: Array<() => void> = [];
  private flushing = false;
  private flushedThisTurn = false;
  /** Writes came in later callbacks of a turn: the next turns' writes all wait for its end. */
  private busy = false;
  /** The pending flush was held for the load: alone in its turn, a write ends that. */
  private heldForLoad = false;
  private readonly flushNow = (): void => this.flush();

  /** The end of a turn whose first writes committed at once: later ones of the same turn mean load. */
  turnEnded(): void {
    this.flushedThisTurn = false;
    if (this.flushing) this.busy = true;
  }

  /** The end of a turn with writes waiting for it. */
  flushLater(): void {
    if (this.heldForLoad) {
      this.heldForLoad = false;
      if (this.queue.length <= 1) this.busy = false;
    }
    this.flush();
  }

  /** Commits what is queued, as one group. */
  flush(): void {
    this.flushing = false;
    const batch = this.queue;
    const waiting = this.waiting;
    this.queue = [];
    this.waiting = [];
    const outcomes: Array<{ done: (err: unknown, result?: unknown) => void; err: unknown; result?: unknown; effects?: Effects }> = [];
    const written: Path[] = [];
    const effects: Effects = { revoked: [], deliveries: [], commit: null, applied: null, views: new Set(), rechecked: new Set() };
    let unsealed: Effects | null = null;
    const store = this.opts.store;
    // One transaction from the first rule's read to the last write, and no savepoint per write: each would
    // cost two statements and a copy of every page it changes. Refusals come before a write's rows; a
    // write that fails among its rows fails the batch, as a failed COMMIT does.
    let open = batch.length > 0;
    const alone = batch.length === 1;
    let applying = false;
    try {
      if (open) store.begin();
      for (const w of batch) {
        let entries: Entry[];
        let result: unknown;
        try {
          entries = w.plan();
          if (entries.length > 0 && w.authority !== 'server') this.checkWrite(w.authority.auth, entries);
          if (w.expect) {
            if (w.authority !== 'server' && !this.canRead(w.authority.auth, w.expect.path).allowed) {
              throw new DbError('permission_denied', 'Permission denied');
            }
            this.checkHash(w.expect.path, w.expect.hash);
          }
          if (entries.length > 0) {
            // What memory holds at the paths spares the store a look at the rows (a watched node written again).
            const known = entries.length <= 8 ? entries.map((e) => this.tree.known(e.path)) : undefined;
            applying = true;
            store.apply(entries, known);
            applying = false;
          }
        } catch (err) {
          if (applying) {
            applying = false;
            // Part of this write may be in the transaction, beside the writes before it: none of them stays.
            if (!alone) throw err;
            open = false;
            store.abort();
          }
          outcomes.push({ done: w.done, err });
          continue;
        }
        const own: Effects = {
          revoked: [],
          deliveries: [],
          commit: null,
          applied: null,
          views: effects.views,
          rechecked: effects.rechecked,
        };
        if (entries.length > 0) {
          if (unsealed) this.seal(unsealed);
          unsealed = own;
          for (const e of entries) {
            written.push(e.path);
            this.tree.applied(e.path, e.value);
          }
          this.changed(w.authority, entries, own);
        }
        try {
          result = w.result?.(entries);
        } catch (err) {
          this.opts.log(`db: write result failed: ${errorText(err)}`);
        }
        outcomes.push({ done: w.done, err: null, result, effects: own });
      }
      if (open) store.end(false);
    } catch (err) {
      // The commit failed: nothing of this batch is durable, so nothing of it may stay or be shown.
      store.abort();
      this.tree.forget(written);
      for (const v of effects.views) if (v.spec) v.window = readWindow(this.windows, v.path, v.spec);
      this.opts.log(`db: commit failed: ${errorText(err)}`);
      for (const o of outcomes) {
        for (const sub of o.effects?.revoked ?? []) this.tellRevoked(sub);
        this.report(o.done, o.err ?? err);
      }
      // The write that failed among its rows, and those it left unjudged.
      for (let i = outcomes.length; i < batch.length; i++) this.report(batch[i].done, err);
      this.recheckAll(effects.rechecked);
      this.runWaiting(waiting);
      return;
    }
    const committed = performance.now();
    for (const o of outcomes) {
      if (o.effects) this.dispatch(o.effects);
      this.report(o.done, o.err, o.result);
    }
    // Timed at the commit, told after the pushes and answers, which wait for nothing else.
    const timer = this.opts.commitTimer;
    if (timer) {
      // One outcome per queued write, in order; refused ones were never committed.
      batch.forEach((w, i) => outcomes[i].err === null && timer.observe((committed - w.at) / 1000));
    }
    this.runWaiting(waiting);
    // The log's upkeep (up to ~20 µs) comes after the pushes and answers the commit let go.
    if (open) {
      try {
        store.tend();
      } catch (err) {
        this.opts.log(`db: write-ahead log upkeep failed: ${errorText(err)}`);
      }
    }
  }

  // One listener's or reader's failure is its own: the others and the commit path go on.
  private runWaiting(waiting: ReadonlyArray<() => void>): void {
    for (const fn of waiting) {
      try {
        fn();
      } catch (err) {
        this.opts.log(`db: read after writes failed: ${errorText(err)}`);
      }
    }
  }

  private tellRevoked(sub: Subscriber): void {
    try {
      sub.owner.revoked(sub);
    } catch (err) {
      this.opts.log(`db: revoke failed: ${errorText(err)}`);
    }
  }

  private report(done: (err: unknown, result?: unknown) => void, err: unknown, result?: unknown): void {
    try {
      done(err, result);
    } catch (e) {
      this.opts.log(`db: write callback failed: ${errorText(e)}`);
    }
  }

  /** Works out what one applied write changes for listeners; the pushes are held until the commit. */
  private changed(authority: Authority, entries: Entry[], fx: Effects): void {
    const changed = entries.map((e) => e.path);
    this.recheckRelated(changed, fx);
    this.notify(changed, fx);
    if (this.commitListeners.size > 0) {
      // The admin SDK's writes are the server's own, as the hosted database's service account writes are.
      fx.applied = { entries, by: authority === 'server' || authority.auth?.owner ? null : (authority.auth?.uid ?? null) };
    }
  }

  /**
   * The entries' nodes now live in the tree and change with it; commit listeners get their own copy. It is
   * made once a later write of the batch is about to change the tree, or after the pushes, not before them.
   */
  private seal(fx: Effects): void {
    const a = fx.applied;
    if (!a) return;
    fx.applied = null;
    fx.commit = {
      entries: a.entries.map((e) => ({ path: [...e.path], value: e.value === null ? null : copyNode(e.value) })),
      by: a.by,
    };
  }

  private dispatch(fx: Effects): void {
    for (const sub of fx.revoked) this.tellRevoked(sub);
    for (const [sub, update] of fx.deliveries) {
      try {
        sub.owner.deliver(sub, update);
      } catch (err) {
        this.opts.log(`db: push failed: ${errorText(err)}`);
      }
    }
    this.seal(fx);
    const info = fx.commit;
    if (info) {
      for (const fn of this.commitListeners) {
        try {
          fn(info);
        } catch (err) {
          this.opts.log(`db: commit listener failed: ${errorText(err)}`);
        }
      }
    }
  }

  // ---- listens ----

  listen(
    owner: ListenerOwner,
    path: string[],
    query: QuerySpec | null,
    tag: number | null,
    rawQuery: unknown,
  ): { sub: Subscriber; readonly data: Node | null; json: string } | null {
    // Judged afresh (a rule may name the time), then filed with the listeners it agrees with.
    const decision = this.canRead(owner.auth, path);
    if (!decision.allowed) return null;
    const dkey = credentialKey(owner.auth) + '\u0000' + path.join('/');
    let group = this.decisions.get(dkey);
    if (!group) {
      group = new Decision(dkey, owner.auth, path);
      this.decisions.set(dkey, group);
    }
    this.setDeps(group, decision.deps);
    const key = path.join('/') + '\u0000' + (query ? JSON.stringify(query) : '');
    let view = this.views.get(key);
    if (!view) {
      view = new View(key, path, query, query ? readWindow(this.windows, path, query) : null);
      this.views.set(key, view);
      this.viewTrie.add(path, view);
      // A listener's subtree stays in memory while it is watched; a window keeps its own members.
      if (!query) this.tree.pin(path);
    }
    const sub = new Subscriber(owner, view, tag, rawQuery);
    view.subs.add(sub);
    this.join(sub, group);
    const watched = view;
    const data = () => this.viewData(watched);
    // The text is what a listener is sent; the value is made only when asked for (a hash to compare).
    return {
      sub,
      json: this.viewJson(view),
      get data() {
        return data();
      },
    };
  }

  viewData(view: View): Node | null {
    return view.window ? windowNode(view.window) : this.tree.get(view.path);
  }

  viewJson(view: View): string {
    return view.window ? windowJson(view.window) : JSON.stringify(this.tree.get(view.path));
  }

  unlisten(sub: Subscriber): void {
    if (!sub.active) return;
    sub.active = false;
    this.leave(sub);
    const view = sub.view;
    view.subs.delete(sub);
    if (view.subs.size === 0) {
      this.views.delete(view.key);
      this.viewTrie.remove(view.path, view);
      if (!view.spec) this.tree.unpin(view.path);
    }
  }

  private join(sub: Subscriber, group: Decision): void {
    sub.group = group;
    group.subs.add(sub);
  }

  private leave(sub: Subscriber): void {
    const g = sub.group;
    if (!g) return;
    sub.group = null;
    g.subs.delete(sub);
    if (g.subs.size === 0) this.dropDecision(g);
  }

  private dropDecision(g: Decision): void {
    if (this.decisions.get(g.key) === g) this.decisions.delete(g.key);
    this.setDeps(g, []);
  }

  private setDeps(g: Decision, deps: string[][]): void {
    if (sameDeps(g.deps, deps)) return;
    for (const d of g.deps) this.depTrie.remove(d, g);
    g.deps = deps.map((d) => [...d]);
    for (const d of g.deps) this.depTrie.add(d, g);
  }

  private decide(auth: AuthContext, path: readonly string[], now: number): ReadDecision {
    try {
      return this.opts.access.canRead(auth, path, this.reader, now);
    } catch (err) {
      // A rule that fails to evaluate grants nothing.
      this.opts.log(`db: read rule failed at ${path.join('/')}: ${errorText(err)}`);
      return { allowed: false, deps: [] };
    }
  }

  /** Asks the rules again for each listen (its reader's credential may have changed); revokes those no longer allowed. */
  recheck(subs: Iterable<Subscriber>, fx?: Effects): void {
    const now = this.opts.now();
    for (const sub of [...subs]) {
      if (!sub.active) continue;
      const dkey = credentialKey(sub.owner.auth) + '\u0000' + sub.view.path.join('/');
      if (sub.group?.key === dkey) {
        this.recheckDecision(sub.group, now, fx);
        continue;
      }
      this.leave(sub);
      let group = this.decisions.get(dkey);
      if (!group) {
        const d = this.decide(sub.owner.auth, sub.view.path, now);
        if (!d.allowed) {
          this.revoke(sub, fx);
          continue;
        }
        group = new Decision(dkey, sub.owner.auth, sub.view.path);
        this.decisions.set(dkey, group);
        this.setDeps(group, d.deps);
      }
      this.join(sub, group);
    }
  }

  private revoke(sub: Subscriber, fx?: Effects): void {
    this.unlisten(sub);
    if (fx) fx.revoked.push(sub);
    else this.tellRevoked(sub);
  }

  /** One evaluation for every listener that shares the decision. */
  private recheckDecision(g: Decision, now: number, fx?: Effects): void {
    if (g.subs.size === 0) return;
    fx?.rechecked.add(g);
    const d = this.decide(g.auth, g.path, now);
    if (d.allowed) {
      this.setDeps(g, d.deps);
      return;
    }
    this.dropDecision(g);
    for (const sub of [...g.subs]) {
      sub.group = null;
      g.subs.delete(sub);
      this.revoke(sub, fx);
    }
  }

  private recheckAll(groups: Iterable<Decision>, fx?: Effects): void {
    const now = this.opts.now();
    for (const g of [...groups]) this.recheckDecision(g, now, fx);
  }

  private recheckRelated(changed: readonly Path[], fx: Effects): void {
    // Made when a decision is found: most writes touch none.
    let groups: Set<Decision> | null = null;
    for (const p of changed) this.depTrie.related(p, (g) => (groups ??= new Set()).add(g));
    if (groups !== null) this.recheckAll(groups, fx);
  }

  private notify(changed: readonly Path[], fx: Effects): void {
    let affected: Map<View, Path[]> | null = null;
    for (const p of changed) {
      this.viewTrie.related(p, (v) => {
        const list = (affected ??= new Map()).get(v);
        if (list) list.push(p);
        else affected.set(v, [p]);
      });
    }
    if (affected === null) return;
    for (const [view, paths] of affected as Map<View, Path[]>) {
      fx.views.add(view);
      const update = this.viewUpdate(view, paths);
      if (!update) continue;
      // Later writes of the batch change the tree in place: fix what this one shows now.
      update.dataJson();
      for (const sub of view.subs) fx.deliveries.push([sub, update]);
    }
  }

  private viewUpdate(view: View, paths: readonly Path[]): ViewUpdate | null {
    const L = view.path;
    const whole = paths.some((p) => p.length <= L.length);
    if (!view.spec || !view.window) {
      if (whole) return new ViewUpdate(false, L, this.tree.get(L));
      if (paths.length === 1) return new ViewUpdate(false, paths[0], this.tree.get(paths[0]));
      const data: Record<string, Node | null> = Object.create(null) as Record<string, Node | null>;
      for (const p of paths) data[p.slice(L.length).join('/')] = this.tree.get(p);
      return new ViewUpdate(true, L, data);
    }
    if (whole) {
      view.window = readWindow(this.windows, L, view.spec);
      return new ViewUpdate(false, L, windowNode(view.window));
    }
    const changedKeys = new Set(paths.map((p) => p[L.length]));
    const old = view.window;
    const oldKeys = old.posts.map((p) => p.k);
    const was = new Set(oldKeys);
    const next = moveWindow(this.windows, L, view.spec, old, changedKeys);
    view.window = next;
    const data: Record<string, Node | null> = Object.create(null) as Record<string, Node | null>;
    let any = false;
    for (const k of oldKeys) {
      if (!next.values.has(k)) {
        data[k] = null;
        any = true;
      }
    }
    for (const p of next.posts) {
      if (!was.has(p.k) || changedKeys.has(p.k)) {
        data[p.k] = next.values.get(p.k) ?? null;
        any = true;
      }
    }
    return any ? new ViewUpdate(true, L, data) : null;
  }
}

/** `base` and then the segments of `key` ("a/b", "/a//b/"), empty ones skipped. */
function relativePath(base: readonly string[], key: string): string[] {
  const path = base.slice();
  let from = 0;
  for (;;) {
    const to = key.indexOf('/', from);
    const end = to < 0 ? key.length : to;
    if (end > from) path.push(key.slice(from, end));
    if (to < 0) return path;
    from = to + 1;
  }
}

/** Refuses an update whose paths overlap (one at or below another). */
function checkApart(entries: readonly Entry[]): void {
  const texts = entries.map((e) => e.path.join('/') + '/');
  // A few paths are compared pairwise; more are sorted, where a path comes right before those below it.
  if (texts.length <= 8) {
    for (let i = 0; i < texts.length; i++) {
      for (let j = 0; j < texts.length; j++) {
        if (i !== j && texts[j].startsWith(texts[i])) overlap(texts[i], texts[j]);
      }
    }
    return;
  }
  texts.sort();
  for (let i = 1; i < texts.length; i++) if (texts[i].startsWith(texts[i - 1])) overlap(texts[i - 1], texts[i]);
}

function overlap(a: string, b: string): never {
  throw new DbError('invalid', `update paths overlap: /${a.slice(0, -1)} and /${b.slice(0, -1)}`);
}

/** A plain copy of a stored value (plain objects, as structuredClone made them), several times quicker than it. */
function copyNode(n: Node): Json {
  if (!isBranch(n)) return n;
  const out: Record<string, Json> = {};
  for (const k in n) {
    const v = copyNode(n[k]);
    // A key may be "__proto__": it stays a key of its own.
    if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    else out[k] = v;
  }
  return out;
}

function flushCore(core: Core): void {
  core.flushLater();
}

function newTurn(core: Core): void {
  core.turnEnded();
}
