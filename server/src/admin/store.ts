// admin.sqlite in the data directory: the console's sessions (only hashes of their ids) and the audit log of
// every change made through it. The `tovin admin reset` command opens it too, to end every session.
import Sqlite from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Json } from '@tovin/protocol';
import type { AuditEntry } from './api.ts';

export const ADMIN_DB_FILE = 'admin.sqlite';
/** Before and after values are kept up to this much JSON text each. */
export const AUDIT_VALUE_CHARS = 8 * 1024;
/** Older audit rows go past this many. */
const AUDIT_KEPT = 100_000;
/** Sessions open at once; a login past it ends the one idle longest. */
const MAX_SESSIONS = 20;

export interface Session {
  /** A short public name of the session for the audit log (not its id). */
  label: string;
  csrf: string;
  createdAt: number;
  lastSeen: number;
  address: string;
}

interface SessionRow {
  id_hash: string;
  csrf: string;
  created_at: number;
  last_seen: number;
  address: string;
  generation: string;
}

interface AuditRow {
  id: number;
  at: number;
  session: string;
  address: string;
  action: string;
  subject: string;
  before: string;
  after: string;
  truncated: number;
}

const hashId = (id: string) => createHash('sha256').update(id).digest('hex');
const labelOf = (idHash: string) => idHash.slice(0, 8);

export class AdminStore {
  private readonly db: Sqlite.Database;

  constructor(dataDir: string) {
    this.db = new Sqlite(join(dataDir, ADMIN_DB_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        id_hash TEXT PRIMARY KEY, csrf TEXT NOT NULL, created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL, address TEXT NOT NULL,
        generation TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, session TEXT NOT NULL, address TEXT NOT NULL,
        action TEXT NOT NULL, subject TEXT NOT NULL, before TEXT NOT NULL, after TEXT NOT NULL, truncated INTEGER NOT NULL
      );
    `);
  }

  /** A new session; answers its id (for the cookie: the only time it exists in the clear) and the session. */
  open(address: string, now: number, generation: string): { id: string; session: Session } {
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    const idHash = hashId(id);
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (id_hash, csrf, created_at, last_seen, address, generation) VALUES (?, ?, ?, ?, ?, ?)')
        .run(idHash, csrf, now, now, address, generation);
      this.db
        .prepare('DELETE FROM sessions WHERE id_hash NOT IN (SELECT id_hash FROM sessions ORDER BY last_seen DESC LIMIT ?)')
        .run(MAX_SESSIONS);
    })();
    return { id, session: { label: labelOf(idHash), csrf, createdAt: now, lastSeen: now, address } };
  }

  /**
   * The session behind a cookie's id while it is live: used within `idleMs`, and opened under the password
   * `generation` that is set now. With `use`, the request counts as activity.
   */
  touch(id: string, now: number, idleMs: number, generation: string, use = true): Session | null {
    const idHash = hashId(id);
    const r = this.db.prepare('SELECT * FROM sessions WHERE id_hash = ?').get(idHash) as SessionRow | undefined;
    if (!r) return null;
    if (now - r.last_seen > idleMs || r.generation !== generation) {
      this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
      return null;
    }
    // One write a second at most, however many requests a page makes.
    if (use && now - r.last_seen >= 1000) this.db.prepare('UPDATE sessions SET last_seen = ? WHERE id_hash = ?').run(now, idHash);
    return { label: labelOf(idHash), csrf: r.csrf, createdAt: r.created_at, lastSeen: use ? now : r.last_seen, address: r.address };
  }

  end(id: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(hashId(id));
  }

  /** Ends every session (a password reset). */
  endAll(): number {
    return this.db.prepare('DELETE FROM sessions').run().changes;
  }

  audit(e: { at: number; session: string; address: string; action: string; subject: string; before?: Json; after?: Json }): void {
    const before = cut(e.before ?? null);
    const after = cut(e.after ?? null);
    this.db
      .prepare('INSERT INTO audit (at, session, address, action, subject, before, after, truncated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(e.at, e.session, e.address, e.action, e.subject.slice(0, 1024), before.text, after.text, before.cut || after.cut ? 1 : 0);
    const last = Number(this.db.prepare('SELECT last_insert_rowid() AS id').pluck().get());
    if (last % 1000 === 0) this.db.prepare('DELETE FROM audit WHERE id <= ?').run(last - AUDIT_KEPT);
  }

  /** Newest first, older than `before` (an id). */
  auditPage(before: number | null, limit: number): { entries: AuditEntry[]; next: number | null } {
    const rows = this.db
      .prepare('SELECT * FROM audit WHERE id < ? ORDER BY id DESC LIMIT ?')
      .all(before ?? Number.MAX_SAFE_INTEGER, limit + 1) as AuditRow[];
    const page = rows.slice(0, limit);
    return {
      entries: page.map((r) => ({
        id: r.id,
        at: r.at,
        session: r.session,
        address: r.address,
        action: r.action,
        subject: r.subject,
        before: uncut(r.before, r.truncated === 1),
        after: uncut(r.after, r.truncated === 1),
        truncated: r.truncated === 1,
      })),
      next: rows.length > limit ? page[page.length - 1].id : null,
    };
  }

  close(): void {
    this.db.close();
  }
}

/** A value's JSON, cut to its bound: a cut one is kept as the text it starts with. */
function cut(v: Json): { text: string; cut: boolean } {
  const text = JSON.stringify(v);
  return text.length <= AUDIT_VALUE_CHARS ? { text, cut: false } : { text: JSON.stringify(text.slice(0, AUDIT_VALUE_CHARS)), cut: true };
}

function uncut(text: string, truncated: boolean): Json {
  const v = JSON.parse(text) as Json;
  // A cut value was stored as the string of its start; a whole one as itself (a string value stays a string).
  return truncated && typeof v === 'string' && v.length === AUDIT_VALUE_CHARS ? `${v}…` : v;
}
