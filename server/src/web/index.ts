// Placeholder until the web app is served.
import type { ServerConfig } from '../config.ts';
import type { HttpSurface } from '../types.ts';

export function createWebApp(_config: ServerConfig): HttpSurface {
  return { handle: () => false };
}
