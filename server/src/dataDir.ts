// One data directory belongs to one server at a time: two servers on one directory would each serve their own
// copy of the data and overwrite each other's writes. The lock is SQLite's own locking on a database of its
// own, held in exclusive mode with a write transaction open; the OS drops it with the process, also on a crash.
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';

const LOCK_FILE = 'server.lock';
/** The address of the server that holds the lock, for the message a second server prints. */
const ADDRESS_FILE = 'server.address';

export interface DataDirLock {
  /** Records where the holder listens. */
  setAddress(url: string): void;
  release(): void;
}

const code = (e: unknown) => (e as NodeJS.ErrnoException).code ?? (e as Error).message;

/** Creates the data directory when missing and checks that this user may write in it. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (e) {
    throw new Error(
      `the data directory ${dir} cannot be created or written (${code(e)}); set TOVIN_DATA_DIR to a folder this user may write`,
    );
  }
}

function runningAt(dir: string): string {
  try {
    const url = readFileSync(join(dir, ADDRESS_FILE), 'utf8').trim();
    if (url) return `the server running at ${url}`;
  } catch {
    // not listening yet, or it never wrote one
  }
  return 'a server that is still starting';
}

/** Takes the data directory for this process, or throws naming the server that has it. */
export function lockDataDir(dir: string): DataDirLock {
  prepareDataDir(dir);
  let lock: Sqlite.Database | null = null;
  try {
    lock = new Sqlite(join(dir, LOCK_FILE), { timeout: 0 });
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lock?.close();
    if (code(e) === 'SQLITE_BUSY' || code(e) === 'SQLITE_LOCKED') {
      throw new Error(`the data directory ${dir} is in use by ${runningAt(dir)}; stop that one, or set TOVIN_DATA_DIR to another folder`);
    }
    throw new Error(`cannot lock the data directory ${dir} (${code(e)}); set TOVIN_DATA_DIR to a folder this user may write`);
  }
  const held = lock;
  const addressFile = join(dir, ADDRESS_FILE);
  // An address left by a server that crashed names nobody.
  rmSync(addressFile, { force: true });
  let released = false;
  return {
    setAddress(url) {
      writeFileSync(addressFile, `${url}\n`);
    },
    release() {
      if (released) return;
      released = true;
      // Before the lock goes: after it, the file may already be the next server's.
      rmSync(addressFile, { force: true });
      held.close();
    },
  };
}
