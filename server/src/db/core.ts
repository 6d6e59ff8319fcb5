// The database core: the tree in memory in front of the durable store, the write path (validate,
// ask Access, commit, then tell every live listener) and the registry of live listeners.
import type { Access, AuthContext, ReadDecision, TreeReader } from '../access.ts';
import type { Json } from '../types.ts';
import { nodeHash } from './hash.ts';
import { computeWindow, updateWindow, windowValue, type QuerySpec, type WindowState } from './query.ts';
import type { Store } from './store.ts';
import {
  DbError,
  checkPath,
  getAt,
  isBranch,
  normalize,
  overlayReader,
  readerOf,
  setAt,
  type Branch,
  type Limits,
  type Node,
  type Path,
} from './tree.ts';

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
  deps: string[][] = [];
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
    public window: WindowState | null,
  ) {}
}

interface TrieNode<T> {
  kids: Map<string, TrieNode<T>>;
  items: Set<T>;
}

/** Items filed under paths; finds those at, above or below a path without looking at the rest. */
class PathTrie<T> {
  private readonly root: TrieNode<T> = { kids: new Map(), items: new Set() };

  add(path: Path, item: T): void {
    let n = this.root;
    for (const k of path) {
      let next = n.kids.get(k);
      if (!next) {
        next = { kids: new Map(), items: new Set() };
        n.kids.set(k, next);
      }
      n = next;
    }
    n.items.add(item);
  }

  remove(path: Path, item: T): void {
    const chain: TrieNode<T>[] = [this.root];
    let n = this.root;
    for (const k of path) {
      const next = n.kids.get(k);
      if (!next) return;
      chain.push(next);
      n = next;
    }
    n.items.delete(item);
    for (let i = chain.length - 1; i > 0; i--) {
      const c = chain[i];
      if (c.items.size > 0 || c.kids.size > 0) break;
      chain[i - 1].kids.delete(path[i - 1]);
    }
  }

  related(path: Path, visit: (item: T) => void): void {
    let n: TrieNode<T> | undefined = this.root;
    for (const k of path) {
      for (const it of n.items) visit(it);
      n = n.kids.get(k);
      if (!n) return;
    }
    const stack: TrieNode<T>[] = [n];
    while (stack.length > 0) {
      const t = stack.pop() as TrieNode<T>;
      for (const it of t.items) visit(it);
      for (const c of t.kids.values()) stack.push(c);
    }
  }
}

/** What one write does to listeners, held until its commit. */
interface Effects {
  revoked: Subscriber[];
  deliveries: Array<[Subscriber, ViewUpdate]>;
  commit: CommitInfo | null;
  /** Shared by a batch: the views whose windows it moved, the listens it re-checked. */
  views: Set<View>;
  rechecked: Set<Subscriber>;
}

/** Where a write changes the tree, and what was there: setting it back undoes the write. */
function undoPoint(root: Node | null, path: Path): { path: Path; old: Node | null } {
  if (path.length === 0 || !isBranch(root)) return { path: [], old: root };
  let n: Branch = root;
  let i = 0;
  for (; i < path.length - 1; i++) {
    const next: Node | undefined = n[path[i]];
    if (!isBranch(next)) break;
    n = next;
  }
  return { path: path.slice(0, i + 1), old: n[path[i]] ?? null };
}

export interface CoreOptions {
  access: Access;
  store: Store;
  limits: Limits;
  now: () => number;
  log: (line: string) => void;
}

export class Core {
  private root: Node | null;
  readonly reader: TreeReader;
  private readonly views = new Map<string, View>();
  private readonly viewTrie = new PathTrie<View>();
  private readonly depTrie = new PathTrie<Subscriber>();
  private readonly commitListeners = new Set<(c: CommitInfo) => void>();

  constructor(private readonly opts: CoreOptions) {
    this.root = opts.store.load();
    this.reader = readerOf(() => this.root);
  }

  get(path: Path): Node | null {
    return getAt(this.root, path);
  }

  hash(path: Path): string {
    return nodeHash(getAt(this.root, path));
  }

  canRead(auth: AuthContext, path: Path): ReadDecision {
    return this.opts.access.canRead(auth, path, this.reader, this.opts.now());
  }

  onCommit(fn: (c: CommitInfo) => void): () => void {
    this.commitListeners.add(fn);
    return () => this.commitListeners.delete(fn);
  }

  // ---- writes ----

  private ctx(now: number) {
    return { limits: this.opts.limits, now, existing: (p: Path) => getAt(this.root, p) };
  }

  planSet(path: string[], raw: unknown, now = this.opts.now()): Entry[] {
    checkPath(path, this.opts.limits.maxDepth);
    return [{ path, value: normalize(raw, path, this.ctx(now)) }];
  }

  /** A multi-path update: each key is a path relative to `base`; none may be at or below another. */
  planUpdate(base: string[], raw: unknown, now = this.opts.now()): Entry[] {
    if (typeof raw !== 'object' || raw === null) throw new DbError('invalid', 'update data must be an object');
    checkPath(base, this.opts.limits.maxDepth);
    const ctx = this.ctx(now);
    const entries: Entry[] = [];
    const rawObj = raw as Record<string, unknown>;
    for (const key of Object.keys(rawObj)) {
      const rel = key.split('/').filter((s) => s.length > 0);
      if (rel.length === 0) throw new DbError('invalid', 'update key must name a child path');
      const path = checkPath([...base, ...rel], this.opts.limits.maxDepth);
      entries.push({ path, value: normalize(rawObj[key], path, ctx) });
    }
    const sorted = entries.map((e) => e.path.join('/') + '/').sort();
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i].startsWith(sorted[i - 1])) {
        throw new DbError('invalid', `update paths overlap: /${sorted[i - 1].slice(0, -1)} and /${sorted[i].slice(0, -1)}`);
      }
    }
    return entries;
  }

  /** Fails with permission_denied unless the rules allow all entries together. */
  checkWrite(auth: AuthContext, entries: readonly Entry[]): void {
    const d = this.opts.access.canWrite(auth, entries, this.reader, overlayReader(this.root, entries), this.opts.now());
    if (!d.allowed) throw new DbError('permission_denied', 'Permission denied');
  }

  /** Transaction puts: the client's hash of what it saw must match the stored value. Asks no rule: see `Expectation`. */
  checkHash(path: Path, hash: string): void {
    if (nodeHash(getAt(this.root, path)) !== hash) throw new DbError('datastale', 'The transaction needs to be run again with current data');
  }

  /**
   * Queues a write: `plan` makes its entries from the tree as it is when its turn comes (so that
   * hashes and increments see the writes before it), then it is checked and committed. Writes
   * queued together (by one piece of code, or under load in one event-loop turn) share one SQLite
   * transaction, each in a savepoint of its own, so a refused write takes no other down with it; the
   * tree and the listeners change only after the commit, in queue order. `done` gets `result` as it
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
    this.queue.push({ authority, plan, done: done as (err: unknown, result?: unknown) => void, result, expect });
    if (!this.flushing) {
      this.flushing = true;
      // The first writes of a turn commit right after the code that queued them (one socket read, one
      // callback), so that a lone write is not held back; when more come in later callbacks of the
      // same turn, the load is high and they wait for its end, to share one transaction.
      if (this.flushedThisTurn) setImmediate(() => this.flush());
      else {
        this.flushedThisTurn = true;
        setImmediate(() => (this.flushedThisTurn = false));
        queueMicrotask(() => this.flush());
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
  }> = [];
  private waiting: Array<() => void> = [];
  private flushing = false;
  private flushedThisTurn = false;

  private flush(): void {
    this.flushing = false;
    const batch = this.queue;
    const waiting = this.waiting;
    this.queue = [];
    this.waiting = [];
    const outcomes: Array<{ done: (err: unknown, result?: unknown) => void; err: unknown; result?: unknown; effects?: Effects }> = [];
    const undo: Array<{ path: Path; old: Node | null }> = [];
    const effects: Effects = { revoked: [], deliveries: [], commit: null, views: new Set(), rechecked: new Set() };
    let open = false;
    try {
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
            // A write alone needs no savepoint: its own transaction is all or nothing.
            if (!open && batch.length > 1) {
              this.opts.store.begin();
              open = true;
            }
            this.opts.store.commit(entries, this.root);
          }
        } catch (err) {
          outcomes.push({ done: w.done, err });
          continue;
        }
        const own: Effects = { revoked: [], deliveries: [], commit: null, views: effects.views, rechecked: effects.rechecked };
        if (entries.length > 0) {
          for (const e of entries) {
            undo.push(undoPoint(this.root, e.path));
            this.root = setAt(this.root, e.path, e.value);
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
      if (open) this.opts.store.end();
    } catch (err) {
      // The commit failed: nothing of this batch is durable, so nothing of it may stay or be shown.
      this.opts.store.abort();
      for (let i = undo.length - 1; i >= 0; i--) this.root = setAt(this.root, undo[i].path, undo[i].old);
      for (const v of effects.views) if (v.spec) v.window = computeWindow(getAt(this.root, v.path), v.spec);
      this.opts.log(`db: commit failed: ${errorText(err)}`);
      for (const o of outcomes) {
        for (const sub of o.effects?.revoked ?? []) this.tellRevoked(sub);
        this.report(o.done, o.err ?? err);
      }
      this.recheck(effects.rechecked);
      this.runWaiting(waiting);
      return;
    }
    for (const o of outcomes) {
      if (o.effects) this.dispatch(o.effects);
      this.report(o.done, o.err, o.result);
    }
    this.runWaiting(waiting);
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
      fx.commit = {
        // The entries' nodes now live in the tree and change with it; listeners get their own copy.
        entries: entries.map((e) => ({ path: [...e.path], value: (e.value === null ? null : structuredClone(e.value)) as Json })),
        by: authority === 'server' ? null : (authority.auth?.uid ?? null),
      };
    }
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

  listen(owner: ListenerOwner, path: string[], query: QuerySpec | null, tag: number | null, rawQuery: unknown): { sub: Subscriber; data: Node | null } | null {
    const decision = this.canRead(owner.auth, path);
    if (!decision.allowed) return null;
    const key = path.join('/') + '\u0000' + (query ? JSON.stringify(query) : '');
    let view = this.views.get(key);
    if (!view) {
      view = new View(key, path, query, query ? computeWindow(getAt(this.root, path), query) : null);
      this.views.set(key, view);
      this.viewTrie.add(path, view);
    }
    const sub = new Subscriber(owner, view, tag, rawQuery);
    view.subs.add(sub);
    this.setDeps(sub, decision.deps);
    return { sub, data: this.viewData(view) };
  }

  viewData(view: View): Node | null {
    const node = getAt(this.root, view.path);
    return view.window ? windowValue(node, view.window.keys) : node;
  }

  unlisten(sub: Subscriber): void {
    if (!sub.active) return;
    sub.active = false;
    this.setDeps(sub, []);
    const view = sub.view;
    view.subs.delete(sub);
    if (view.subs.size === 0) {
      this.views.delete(view.key);
      this.viewTrie.remove(view.path, view);
    }
  }

  private setDeps(sub: Subscriber, deps: string[][]): void {
    for (const d of sub.deps) this.depTrie.remove(d, sub);
    sub.deps = sub.active ? deps.map((d) => [...d]) : [];
    for (const d of sub.deps) this.depTrie.add(d, sub);
  }

  /** Asks the rules again for each listen; revokes those no longer allowed. */
  recheck(subs: Iterable<Subscriber>, fx?: Effects): void {
    const now = this.opts.now();
    for (const sub of [...subs]) {
      if (!sub.active) continue;
      let d: ReadDecision;
      try {
        d = this.opts.access.canRead(sub.owner.auth, sub.view.path, this.reader, now);
      } catch (err) {
        // A rule that fails to evaluate grants nothing.
        this.opts.log(`db: read rule failed at ${sub.view.path.join('/')}: ${errorText(err)}`);
        d = { allowed: false, deps: [] };
      }
      fx?.rechecked.add(sub);
      if (d.allowed) {
        this.setDeps(sub, d.deps);
      } else {
        this.unlisten(sub);
        if (fx) fx.revoked.push(sub);
        else this.tellRevoked(sub);
      }
    }
  }

  private recheckRelated(changed: readonly Path[], fx: Effects): void {
    const subs = new Set<Subscriber>();
    for (const p of changed) this.depTrie.related(p, (s) => subs.add(s));
    if (subs.size > 0) this.recheck(subs, fx);
  }

  private notify(changed: readonly Path[], fx: Effects): void {
    const affected = new Map<View, Path[]>();
    for (const p of changed) {
      this.viewTrie.related(p, (v) => {
        const list = affected.get(v);
        if (list) list.push(p);
        else affected.set(v, [p]);
      });
    }
    for (const [view, paths] of affected) {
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
    const node = getAt(this.root, L);
    const whole = paths.some((p) => p.length <= L.length);
    if (!view.spec || !view.window) {
      if (whole) return new ViewUpdate(false, L, node);
      if (paths.length === 1) return new ViewUpdate(false, paths[0], getAt(this.root, paths[0]));
      const data: Record<string, Node | null> = Object.create(null) as Record<string, Node | null>;
      for (const p of paths) data[p.slice(L.length).join('/')] = getAt(this.root, p);
      return new ViewUpdate(true, L, data);
    }
    if (whole) {
      view.window = computeWindow(node, view.spec);
      return new ViewUpdate(false, L, windowValue(node, view.window.keys));
    }
    const changedKeys = new Set(paths.map((p) => p[L.length]));
    const old = view.window;
    const next = updateWindow(node, view.spec, old, changedKeys);
    view.window = next;
    const oldSet = new Set(old.keys);
    const newSet = new Set(next.keys);
    const data: Record<string, Node | null> = Object.create(null) as Record<string, Node | null>;
    let any = false;
    for (const k of old.keys) {
      if (!newSet.has(k)) {
        data[k] = null;
        any = true;
      }
    }
    for (const k of next.keys) {
      if (!oldSet.has(k) || changedKeys.has(k)) {
        data[k] = isBranch(node) ? (node[k] ?? null) : null;
        any = true;
      }
    }
    return any ? new ViewUpdate(true, L, data) : null;
  }
}
