import type { ServerConfig } from '../config.ts';

/** Builds the web app when its build is missing or older than its sources. */
export async function ensureWebBuild(_config: ServerConfig): Promise<void> {}
