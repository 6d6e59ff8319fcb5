import type { AuthClaims, Json } from './types.ts';

/** Who is asking: the verified token's claims, or null when signed out. `owner`: the admin SDK, past every rule. */
export type AuthContext = { uid: string; token: AuthClaims; owner?: true } | null;

/** What `TreeReader.peek` answers for a node that has children. */
export const HAS_CHILDREN: unique symbol = Symbol('has children');

/** Read access to one state of the tree (before or after a write). */
export interface TreeReader {
  /** The plain JSON value at the path, or null when nothing is stored there. Must not be mutated. */
  get(path: readonly string[]): Json;
  /**
   * Optional: the leaf value at the path, null when nothing is there, or HAS_CHILDREN — answered
   * without building the value of a subtree, so that looking at a big subtree costs nothing.
   */
  peek?(path: readonly string[]): string | number | boolean | null | typeof HAS_CHILDREN;
}

export interface ReadDecision {
  allowed: boolean;
  /**
   * Paths of the data the decision looked at. A later change at, above or below one of them may change
   * the decision, so live listeners are re-checked only when such a path changes.
   */
  deps: string[][];
}

export interface WriteDecision {
  allowed: boolean;
  /** Why it was refused (for logs and error texts; never holds secrets). */
  reason?: string;
}

export interface WriteEntry {
  path: readonly string[];
  /** The new value at the path (already normalised, server values resolved); null deletes. */
  value: Json;
}

/**
 * Where the rules declare child indexes (`.indexOn`), location by location: a named key first, else
 * the location's `$` variable. The database keeps those children ordered by each such child path.
 */
export interface IndexTree {
  /** Child paths indexed at this location ([] is the child's own value, `.value`). */
  on: ReadonlyArray<readonly string[]>;
  named: ReadonlyMap<string, IndexTree>;
  wildcard: IndexTree | null;
  /** Some location at or below declares an index. */
  any: boolean;
}

/**
 * Who may read and write what. The database asks it on every read, listen, write and onDisconnect,
 * and again for live listeners when the data a decision depended on changes.
 */
export interface Access {
  canRead(auth: AuthContext, path: readonly string[], root: TreeReader, now: number): ReadDecision;
  /**
   * All entries of one write (a set, or every path of a multi-path update) are judged together:
   * `after` is the whole tree as it would be after all of them.
   */
  canWrite(auth: AuthContext, writes: readonly WriteEntry[], before: TreeReader, after: TreeReader, now: number): WriteDecision;
  /** The child indexes the rules declare; none when absent. */
  readonly indexes?: IndexTree;
}
