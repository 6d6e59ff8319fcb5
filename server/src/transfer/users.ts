// `tovin users export` / `tovin users import`: sign-in accounts in the JSON shape of the hosted auth export
// (`{"users":[{"localId","phoneNumber","createdAt","lastSignedInAt","disabled",…}]}`, times as millisecond
// strings). An account keeps its uid, so the data stored under it stays its own. Refresh tokens and codes stay
// where they are: a moved account signs in again.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { isJsonMap } from '@tovin/protocol';
import type { SyncMode } from '../config.ts';
import { lockDataDir } from '../dataDir.ts';
import { authDir } from '../auth/keys.ts';
import { AuthStore } from '../auth/store.ts';
import { ImportError } from './walk.ts';

const ACCOUNTS_FILE = 'accounts.sqlite';
/** An accounts file is small (a line per person); past this it is not one. */
const MAX_USERS_FILE_BYTES = 256 * 1024 * 1024;
/** uids are database keys and parts of file names here: letters and digits (the hosted ones are 28 of them). */
const UID = /^[A-Za-z0-9]{1,128}$/;
const E164 = /^\+[1-9]\d{1,14}$/;
const MS = /^\d{1,15}$/;

export interface ImportedAccount {
  uid: string;
  phoneNumber: string;
  createdAt: number;
  lastLoginAt: number;
  disabled: boolean;
}

interface Row {
  uid: string;
  phone: string;
  created_at: number;
  last_login_at: number;
  disabled?: number;
}

function hasColumn(db: Database.Database, name: string): boolean {
  return (db.prepare('PRAGMA table_info(accounts)').all() as Array<{ name: string }>).some((c) => c.name === name);
}

/** Writes every account in uid order, one a line; read beside a running server. */
export async function exportUsers(dataDir: string, out: Writable): Promise<number> {
  const file = join(dataDir, 'auth', ACCOUNTS_FILE);
  const lines: string[] = [];
  if (existsSync(file)) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").pluck().all();
      if (tables.length > 0) {
        // A file that no server of this version has opened yet has no such column: nobody is disabled there.
        const disabled = hasColumn(db, 'disabled') ? 'disabled' : '0 AS disabled';
        const rows = db
          .prepare(`SELECT uid, phone, created_at, last_login_at, ${disabled} FROM accounts ORDER BY uid`)
          .iterate() as IterableIterator<Row>;
        for (const r of rows) {
          lines.push(
            JSON.stringify({
              localId: r.uid,
              phoneNumber: r.phone,
              createdAt: String(r.created_at),
              lastSignedInAt: String(r.last_login_at),
              disabled: r.disabled === 1,
            }),
          );
        }
      }
    } finally {
      db.close();
    }
  }
  const text = lines.length === 0 ? '{"users":[]}\n' : `{"users":[\n${lines.join(',\n')}\n]}\n`;
  await new Promise<void>((resolve, reject) => out.write(text, (e) => (e ? reject(e) : resolve())));
  return lines.length;
}

/** The accounts of an auth export, each checked; the first bad record is refused with its index. */
export function readUsersFile(file: string): ImportedAccount[] {
  let text: string;
  try {
    if (statSync(file).size > MAX_USERS_FILE_BYTES) throw new ImportError(`${file} is larger than an accounts export can be (256 MB)`);
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if (e instanceof ImportError) throw e;
    throw new ImportError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new ImportError(`${file} is not valid JSON: ${(e as Error).message}`);
  }
  if (!isJsonMap(doc) || !Array.isArray(doc.users)) throw new ImportError(`${file} is not an accounts export: it needs {"users": [...]}`);
  return doc.users.map((u, i) => account(u, `users[${i}]`));
}

function time(v: unknown, what: string, where: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && MS.test(v)) return Number(v);
  throw new ImportError(`${where}: ${what} must be milliseconds since 1970 (a string of digits)`);
}

function account(u: unknown, where: string): ImportedAccount {
  if (!isJsonMap(u)) throw new ImportError(`${where} is not an object`);
  const uid = u.localId;
  if (typeof uid !== 'string' || !UID.test(uid)) {
    throw new ImportError(`${where}: localId must be 1 to 128 letters and digits (the uids this server keeps), got ${JSON.stringify(uid)}`);
  }
  const phone = u.phoneNumber;
  if (phone === undefined || phone === null || phone === '')
    throw new ImportError(`${where} (${uid}) has no phoneNumber: only accounts that sign in by phone move here`);
  if (typeof phone !== 'string' || !E164.test(phone))
    throw new ImportError(`${where} (${uid}): phoneNumber ${JSON.stringify(phone)} is not an E.164 number like +15555550100`);
  const createdAt = time(u.createdAt, 'createdAt', where);
  const lastLoginAt = u.lastSignedInAt === undefined ? createdAt : time(u.lastSignedInAt, 'lastSignedInAt', where);
  if (u.disabled !== undefined && typeof u.disabled !== 'boolean')
    throw new ImportError(`${where} (${uid}): disabled must be true or false`);
  return { uid, phoneNumber: phone, createdAt, lastLoginAt, disabled: u.disabled === true };
}

/**
 * Adds the accounts of `file`, all or none: refused when a uid or a number comes twice in the file or is
 * already an account here. Needs the server stopped (it keeps accounts of its own in memory).
 */
export function importUsers(dataDir: string, file: string, syncMode: SyncMode): number {
  let lock;
  try {
    lock = lockDataDir(dataDir);
  } catch (e) {
    throw new ImportError(`an import needs the server stopped: ${(e as Error).message}`);
  }
  try {
    const accounts = readUsersFile(file);
    const dir = authDir(dataDir);
    // The store makes (or brings up to date) its own tables; the rows come after.
    new AuthStore(dir, syncMode).close();
    const db = new Database(join(dir, ACCOUNTS_FILE));
    try {
      const byUid = db.prepare<[string]>('SELECT 1 FROM accounts WHERE uid = ?').pluck();
      const byPhone = db.prepare<[string]>('SELECT 1 FROM accounts WHERE phone = ?').pluck();
      const uids = new Map<string, number>();
      const phones = new Map<string, number>();
      accounts.forEach((a, i) => {
        const where = `users[${i}] (${a.uid})`;
        const u = uids.get(a.uid);
        if (u !== undefined) throw new ImportError(`${where}: localId is also that of users[${u}]`);
        const p = phones.get(a.phoneNumber);
        if (p !== undefined) throw new ImportError(`${where}: phoneNumber ${a.phoneNumber} is also that of users[${p}]`);
        if (byUid.get(a.uid)) throw new ImportError(`${where}: an account with this localId is already here`);
        if (byPhone.get(a.phoneNumber)) throw new ImportError(`${where}: an account with phoneNumber ${a.phoneNumber} is already here`);
        uids.set(a.uid, i);
        phones.set(a.phoneNumber, i);
      });
      const insert = db.prepare<[string, string, number, number, number]>(
        'INSERT INTO accounts (uid, phone, created_at, last_login_at, disabled) VALUES (?, ?, ?, ?, ?)',
      );
      db.transaction(() => {
        for (const a of accounts) insert.run(a.uid, a.phoneNumber, a.createdAt, a.lastLoginAt, a.disabled ? 1 : 0);
      })();
      return accounts.length;
    } finally {
      db.close();
    }
  } finally {
    lock.release();
  }
}
