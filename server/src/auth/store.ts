import Sqlite from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { SyncMode } from '../config.ts';

export interface Account {
  uid: string;
  phoneNumber: string;
  /** ms since the epoch */
  createdAt: number;
  lastLoginAt: number;
  /** Tokens issued before this second (ID tokens by `iat`) are no longer honoured; 0 = never revoked. */
  validAfterSec: number;
  /** Set by the operator: sign-in and token refresh are refused. */
  disabled: boolean;
}

export interface RefreshGrant {
  account: Account;
  /** Seconds: when the person entered the code that this refresh token came from. */
  authTime: number;
}

interface AccountRow {
  uid: string;
  phone: string;
  created_at: number;
  last_login_at: number;
  valid_after: number;
  disabled: number;
}

/** Each sign-in adds a refresh token; past this many per account the oldest are dropped. */
const MAX_REFRESH_TOKENS_PER_ACCOUNT = 50;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** uids are database keys and part of file names ("AUDIO_<uid>_<ms>"), so letters and digits only. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  phoneNumber: r.phone,
  createdAt: r.created_at,
  lastLoginAt: r.last_login_at,
  validAfterSec: r.valid_after,
  disabled: r.disabled === 1,
});

/** Accounts and refresh tokens, in their own SQLite file. Refresh tokens are kept only as SHA-256 hashes. */
export class AuthStore {
  private readonly db: Sqlite.Database;
  private readonly byUid: Sqlite.Statement<[string], AccountRow>;
  private readonly byPhone: Sqlite.Statement<[string], AccountRow>;
  private readonly insertAccount: Sqlite.Statement<[string, string, number, number]>;
  private readonly touchLogin: Sqlite.Statement<[number, string]>;
  private readonly insertToken: Sqlite.Statement<[string, string, number, number]>;
  private readonly trimTokens: Sqlite.Statement<[string, string, number]>;
  private readonly tokenRow: Sqlite.Statement<[string], AccountRow & { auth_time: number }>;
  private readonly deleteTokens: Sqlite.Statement<[string]>;
  private readonly setValidAfter: Sqlite.Statement<[number, string]>;

  constructor(dir: string, syncMode: SyncMode) {
    this.db = new Sqlite(join(dir, 'accounts.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${syncMode}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        valid_after INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid, created_at);
      -- Deleted accounts' revocations, so that their last ID tokens stay refused across a restart.
      CREATE TABLE IF NOT EXISTS deleted_accounts (uid TEXT PRIMARY KEY, valid_after INTEGER NOT NULL);
    `);
    const columns = this.db.prepare('PRAGMA table_info(accounts)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'disabled')) this.db.exec('ALTER TABLE accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
    this.byUid = this.db.prepare('SELECT * FROM accounts WHERE uid = ?');
    this.byPhone = this.db.prepare('SELECT * FROM accounts WHERE phone = ?');
    this.insertAccount = this.db.prepare('INSERT INTO accounts (uid, phone, created_at, last_login_at) VALUES (?, ?, ?, ?)');
    this.touchLogin = this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?');
    this.insertToken = this.db.prepare('INSERT INTO refresh_tokens (hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)');
    this.trimTokens = this.db.prepare(`
      DELETE FROM refresh_tokens WHERE uid = ? AND hash NOT IN
        (SELECT hash FROM refresh_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`);
    this.tokenRow = this.db.prepare('SELECT a.*, t.auth_time FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.hash = ?');
    this.deleteTokens = this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
    this.setValidAfter = this.db.prepare('UPDATE accounts SET valid_after = ? WHERE uid = ?');
  }

  account(uid: string): Account | null {
    const r = this.byUid.get(uid);
    return r ? toAccount(r) : null;
  }

  accountByPhone(phoneNumber: string): Account | null {
    const r = this.byPhone.get(phoneNumber);
    return r ? toAccount(r) : null;
  }

  /** uid → revocation second, for every account that was ever revoked. */
  revocations(): Map<string, number> {
    const rows = this.db
      .prepare('SELECT uid, valid_after FROM accounts WHERE valid_after > 0 UNION ALL SELECT uid, valid_after FROM deleted_accounts')
      .all() as AccountRow[];
    return new Map(rows.map((r) => [r.uid, r.valid_after]));
  }

  /**
   * Signs a phone number in: finds or creates its account, records the login and issues a refresh token,
   * all in one transaction. Answers the refresh token in the clear, the only time it exists so.
   */
  signIn(phoneNumber: string, nowMs: number): { account: Account; isNewUser: boolean; refreshToken: string } {
    return this.db.transaction(() => {
      let row = this.byPhone.get(phoneNumber);
      const isNewUser = !row;
      if (!row) {
        let uid = newUid();
        while (this.byUid.get(uid)) uid = newUid();
        this.insertAccount.run(uid, phoneNumber, nowMs, nowMs);
      } else {
        this.touchLogin.run(nowMs, row.uid);
      }
      row = this.byPhone.get(phoneNumber)!;
      const refreshToken = randomBytes(32).toString('base64url');
      this.insertToken.run(hashToken(refreshToken), row.uid, Math.floor(nowMs / 1000), nowMs);
      this.trimTokens.run(row.uid, row.uid, MAX_REFRESH_TOKENS_PER_ACCOUNT);
      return { account: toAccount(row), isNewUser, refreshToken };
    })();
  }

  /** The account and sign-in time behind a refresh token, or null when it is unknown or revoked. */
  redeem(refreshToken: string): RefreshGrant | null {
    const r = this.tokenRow.get(hashToken(refreshToken));
    return r ? { account: toAccount(r), authTime: r.auth_time } : null;
  }

  /** Drops every refresh token of the account and marks earlier ID tokens as no longer valid. */
  revoke(uid: string, validAfterSec: number): void {
    this.db.transaction(() => {
      this.deleteTokens.run(uid);
      this.setValidAfter.run(validAfterSec, uid);
    })();
  }

  /**
   * Accounts in uid order, after `after`: those whose uid starts with `query`, or (when it has digits) whose
   * number holds those digits in a row ("7700 900" finds "+447700900123").
   */
  find(query: string, after: string, limit: number): Account[] {
    const digits = query.replace(/[^\d]/g, '');
    const rows = this.db
      .prepare(
        `SELECT * FROM accounts WHERE uid > ? AND (? = '' OR substr(uid, 1, length(?)) = ? OR (? <> '' AND instr(phone, ?) > 0))
         ORDER BY uid LIMIT ?`,
      )
      .all(after, query, query, query, digits, digits, limit) as AccountRow[];
    return rows.map(toAccount);
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
  }

  /**
   * Disabling also voids the ID tokens issued before `validAfterSec`; refresh tokens stay, answered USER_DISABLED
   * while it lasts (and good again once enabled), as the hosted service does.
   */
  setDisabled(uid: string, disabled: boolean, validAfterSec: number): boolean {
    const r = disabled
      ? this.db.prepare('UPDATE accounts SET disabled = 1, valid_after = ? WHERE uid = ?').run(validAfterSec, uid)
      : this.db.prepare('UPDATE accounts SET disabled = 0 WHERE uid = ?').run(uid);
    return r.changes === 1;
  }

  /** Removes the account with its refresh tokens; its ID tokens from before `validAfterSec` stay refused. */
  delete(uid: string, validAfterSec: number): boolean {
    return this.db.transaction(() => {
      const gone = this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
      if (gone) this.db.prepare('INSERT OR REPLACE INTO deleted_accounts (uid, valid_after) VALUES (?, ?)').run(uid, validAfterSec);
      return gone;
    })();
  }

  close(): void {
    this.db.close();
  }
}
