// Placeholder until the file store lands.
import type { ServerConfig } from '../config.ts';
import type { Closable, HttpSurface, TokenVerifier } from '../types.ts';

export interface FileStore extends HttpSurface, Closable {}

export function createFileStore(_config: ServerConfig, _deps: { verifier: TokenVerifier }): FileStore {
  return { handle: () => false, close: () => {} };
}
