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

  /** Transaction puts: the client's hash of what it saw must match the stored value. */
  checkHash(path: Path, hash: string): void {
    if (nodeHash(getAt(this.root, path)) !== hash) throw new DbError('datastale', 'The transaction needs to be run again with current data');
  }

  /**
   * Commits the entries (all or none) and only then updates the tree and every live listener, so that
   * nothing is shown that is not durable. Returns once the pushes are queued on their connections.
   */
  apply(authority: Authority, entries: Entry[]): void {
    if (entries.length === 0) return;
    if (authority !== 'server') this.checkWrite(authority.auth, entries);
    this.opts.store.commit(entries, this.root);
    for (const e of entries) this.root = setAt(this.root, e.path, e.value);
    const changed = entries.map((e) => e.path);
    this.recheckRelated(changed);
    this.notify(changed);
    if (this.commitListeners.size > 0) {
      const info: CommitInfo = {
        // The entries' nodes now live in the tree and change with it; listeners get their own copy.
        entries: entries.map((e) => ({ path: [...e.path], value: (e.value === null ? null : structuredClone(e.value)) as Json })),
        by: authority === 'server' ? null : (authority.auth?.uid ?? null),
      };
      for (const fn of this.commitListeners) {
        try {
          fn(info);
        } catch (err) {
          this.opts.log(`db: commit listener failed: ${(err as Error).message}`);
        }
      }
    }
  }

  // ---- listens ----

  listen(owner: ListenerOwner, path: string[], spec: QuerySpec | null, tag: number | null, rawQuery: unknown): { sub: Subscriber; data: Node | null } | null {
    const decision = this.canRead(owner.auth, path);
    if (!decision.allowed) return null;
    const key = path.join('/') + '\u0000' + (spec ? JSON.stringify(spec) : '');
    let view = this.views.get(key);
    if (!view) {
      view = new View(key, path, spec, spec ? computeWindow(getAt(this.root, path), spec) : null);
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
  recheck(subs: Iterable<Subscriber>): void {
    const now = this.opts.now();
    for (const sub of [...subs]) {
      if (!sub.active) continue;
      let d: ReadDecision;
      try {
        d = this.opts.access.canRead(sub.owner.auth, sub.view.path, this.reader, now);
      } catch (err) {
        // A rule that fails to evaluate grants nothing.
        this.opts.log(`db: read rule failed at ${sub.view.path.join('/')}: ${(err as Error).message}`);
        d = { allowed: false, deps: [] };
      }
      if (d.allowed) {
        this.setDeps(sub, d.deps);
      } else {
        this.unlisten(sub);
        sub.owner.revoked(sub);
      }
    }
  }

  private recheckRelated(changed: readonly Path[]): void {
    const subs = new Set<Subscriber>();
    for (const p of changed) this.depTrie.related(p, (s) => subs.add(s));
    if (subs.size > 0) this.recheck(subs);
  }

  private notify(changed: readonly Path[]): void {
    const affected = new Map<View, Path[]>();
    for (const p of changed) {
      this.viewTrie.related(p, (v) => {
        const list = affected.get(v);
        if (list) list.push(p);
        else affected.set(v, [p]);
      });
    }
    for (const [view, paths] of affected) {
      const update = this.viewUpdate(view, paths);
      if (!update) continue;
      for (const sub of view.subs) {
        try {
          sub.owner.deliver(sub, update);
        } catch (err) {
          this.opts.log(`db: push failed: ${(err as Error).message}`);
        }
      }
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
