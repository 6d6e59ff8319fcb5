// Placeholder until the notification process lands.
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { Closable, HttpSurface } from '../types.ts';

export interface Notifier extends HttpSurface, Closable {}

export function createNotifier(_config: ServerConfig, _deps: { db: Database }): Notifier {
  return { handle: () => false, close: () => {} };
}
