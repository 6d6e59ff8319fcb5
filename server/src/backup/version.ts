// The server's version as its package states it, for the manifest of a backup.
import { readFileSync } from 'node:fs';

function readVersion(): string | null {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : null;
  } catch {
    return null;
  }
}

export const SERVER_VERSION = readVersion();
