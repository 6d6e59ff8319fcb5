// Placeholder until the database core lands.
import type { ServerConfig } from '../config.ts';
import type { Access } from '../access.ts';
import type { Closable, HttpSurface, Json, TokenVerifier, UpgradeSurface } from '../types.ts';

/** A committed change: the paths written and their new values, in the order applied. */
export interface CommittedChange {
  entries: Array<{ path: string[]; value: Json }>;
  /** uid of the writer, or null for the server's own writes. */
  by: string | null;
}

export interface Database extends Closable {
  readonly rest: HttpSurface;
  readonly realtime: UpgradeSurface;
  /** Current value at a path (plain JSON, null when absent). */
  get(path: readonly string[]): Json;
  /** A multi-path write with the server's own authority (no access rules), committed before it resolves. */
  serverUpdate(entries: Array<{ path: string[]; value: Json }>): Promise<void>;
  /** Called after every committed write, in commit order. Returns the unsubscribe function. */
  onCommit(listener: (change: CommittedChange) => void): () => void;
}

export function createDatabase(_config: ServerConfig, _deps: { access: Access; verifier: TokenVerifier }): Database {
  return {
    rest: { handle: () => false },
    realtime: { handleUpgrade: () => false },
    get: () => null,
    serverUpdate: async () => {},
    onCommit: () => () => {},
    close: () => {},
  };
}
