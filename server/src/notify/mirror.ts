// The part of the tree a standalone notifier listens to, as its listeners last heard it: the view its
// core reads instead of the database. Each listened path holds the value its listener last had; a
// member's `location` holds only the newest report (the listener asks for no more).
import { isJsonMap, type Json } from '@tovin/protocol';
import type { KeyRange } from '../db/index.ts';
import type { TreeView } from './family.ts';
import { compareKeys } from './geo.ts';

const text = (path: readonly string[]) => path.join('/');

function childKeys(v: Json): string[] {
  if (Array.isArray(v)) return v.flatMap((x, i) => (x === null ? [] : [String(i)]));
  return isJsonMap(v) ? Object.keys(v).filter((k) => v[k] !== null) : [];
}

function child(v: Json, key: string): Json {
  if (Array.isArray(v)) return /^(0|[1-9]\d*)$/.test(key) ? (v[Number(key)] ?? null) : null;
  return isJsonMap(v) && Object.hasOwn(v, key) ? v[key] : null;
}

export class Mirror implements TreeView {
  private readonly roots = new Map<string, Json>();
  // Children read once besides what a listener holds (the reports a stopped notifier missed), until dropped.
  private readonly backlog = new Map<string, { [key: string]: Json }>();

  /** What the listener at `path` heard. */
  set(path: readonly string[], value: Json): void {
    this.roots.set(text(path), value ?? null);
  }

  /** Children of `path` read once, seen beside what its listener holds until `dropBacklog`. */
  addBacklog(path: readonly string[], children: { [key: string]: Json }): void {
    this.backlog.set(text(path), children);
  }

  dropBacklog(): void {
    this.backlog.clear();
  }

  get(path: readonly string[]): Json {
    const value = this.heard(path);
    if (!this.backlog.size) return value;
    const extra = this.backlog.get(text(path));
    if (extra) return { ...extra, ...(isJsonMap(value) ? value : {}) };
    const above = path.length ? this.backlog.get(text(path.slice(0, -1))) : undefined;
    return value === null && above ? (child(above, path[path.length - 1]) ?? null) : value;
  }

  private heard(path: readonly string[]): Json {
    for (let n = path.length; n >= 0; n--) {
      const at = text(path.slice(0, n));
      if (!this.roots.has(at)) continue;
      let v: Json = this.roots.get(at) ?? null;
      for (const k of path.slice(n)) v = child(v, k);
      return v;
    }
    return null;
  }

  keys(path: readonly string[], opts: KeyRange = {}): string[] {
    const at = text(path);
    const prefix = path.length ? `${at}/` : '';
    const below = [...this.roots.keys()].filter((k) => k !== at && k.startsWith(prefix));
    // Above the listened paths (the users, say): the names of the ones below.
    let keys =
      this.roots.has(at) || below.length === 0
        ? childKeys(this.get(path))
        : [...new Set(below.map((k) => k.slice(prefix.length).split('/')[0]))];
    keys.sort(compareKeys);
    const after = opts.after;
    if (after !== undefined) keys = keys.filter((k) => compareKeys(k, after) > 0);
    if (opts.reverse) keys.reverse();
    return opts.limit === undefined ? keys : keys.slice(0, opts.limit);
  }
}
