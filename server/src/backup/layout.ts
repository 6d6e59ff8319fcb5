// What a data directory holds, as a backup sees it: databases (every *.sqlite, copied online), the stored
// files' contents (copied as the files database's rows name them), and every other file as it is (keys).
// What belongs to a running process, not to the data, is left out.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The archive's own description of itself, its last member. */
export const MANIFEST = 'manifest.json';
export const FORMAT = 'tovin-backup';
export const FORMAT_VERSION = 1;

/** The newest backup made of this data directory, by any process (the server's schedule or the tool). */
export const LAST_BACKUP_RECORD = 'last-backup.json';

/** The files database: its rows name the stored contents in files/ (column `blob` of `objects`). */
export const FILES_DB = 'files.sqlite';
export const FILES_DIR = 'files';
/** Backups hard-link the contents they hold here while they read them, so that a delete cannot take one away. */
export const PIN_PREFIX = '.backup-';

/** Skipped wherever they are: the server's lock and address, SQLite's side files (a copy has none). */
const SKIP_NAMES = new Set(['server.lock', 'server.address', LAST_BACKUP_RECORD]);
const SKIP_SUFFIXES = ['-wal', '-shm', '-journal'];
/** Temporary files of backups and restores (`.<name>.tmp-<pid>-<hex>`). */
const TEMP = /^\..*\.tmp-\d+-[0-9a-f]{8}(\.d)?$/;

export interface DataDirContents {
  /** Relative paths (with "/"), in the order they are copied. */
  databases: string[];
  /** Relative paths of the other files. */
  plain: string[];
}

/**
 * The databases in copy order: database.sqlite first, the files database last, the others by name between.
 * Data in the database was written by accounts that existed before it (copied after it), and a message that
 * names a stored file was written after the upload (whose row is copied later still), so what a copy
 * points at is in the copies that follow it.
 */
export function scanDataDir(dataDir: string): DataDirContents {
  const databases: string[] = [];
  const plain: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = rel ? `${rel}/${e.name}` : e.name;
      if (SKIP_NAMES.has(e.name) || SKIP_SUFFIXES.some((s) => e.name.endsWith(s)) || TEMP.test(e.name)) continue;
      if (!rel && (e.name === FILES_DIR || e.name.startsWith(PIN_PREFIX))) continue;
      if (e.isDirectory()) walk(join(dir, e.name), path);
      else if (e.isFile()) (e.name.endsWith('.sqlite') ? databases : plain).push(path);
    }
  };
  walk(dataDir, '');
  const rank = (p: string) => (p === 'database.sqlite' ? 0 : p === FILES_DB ? 2 : 1);
  databases.sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
  plain.sort();
  return { databases, plain };
}

/** A stored content's name as the files database keeps it; anything else is never read as a path. */
export const isBlobName = (name: unknown): name is string => typeof name === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(name);

/**
 * A member name that stays inside the folder it is extracted to: relative, "/"-separated, no empty,
 * "." or ".." part, printable.
 */
export function isSafeMemberName(name: string): boolean {
  if (name.length === 0 || name.length > 1024 || name.startsWith('/') || name.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** True when no process of that id runs here (a leftover of a backup that crashed). */
export function isDead(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
