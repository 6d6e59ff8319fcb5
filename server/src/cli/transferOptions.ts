// What the export and import commands share: the server's settings as the tool sees them, and --path.
import { parsePath } from '@tovin/protocol';
import { loadConfig, type ServerConfig } from '../config.ts';
import { pathError } from '../db/index.ts';
import type { Io } from './command.ts';

/** The settings of a server started where the tool runs (data directory, rules, limits), without its log. */
export function toolConfig(io: Io): ServerConfig {
  return loadConfig({ ...io.env, INIT_CWD: io.cwd }, { log: () => {} });
}

/** The segments of a --path, checked as a write's path is. */
export function pathOption(value: string | boolean | undefined, maxDepth: number): string[] {
  if (value === undefined) return [];
  const path = parsePath(String(value));
  const err = pathError(path, maxDepth);
  if (err !== null) throw new Error(`--path ${String(value)}: ${err}`);
  return path;
}

/** Writes to standard output; a reader that stops early (`| head`) ends it without an error. */
export async function toStdout(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPIPE') throw e;
  }
}
