// The notifier's own state, in its own SQLite file beside the database: where each member is, and the
// outbox of notifications. A notification is inserted in the same transaction as the state change that
// causes it, so a crash can neither lose it nor let it be decided twice.
import BetterSqlite3 from 'better-sqlite3';
import type { SyncMode } from '../config.ts';
import type { Presence } from './geofence.ts';

export interface MemberRow {
  uid: string;
  /** The family the member counts in: `familyId` set and listed among that family's members. */
  family: string | null;
  presence: Presence;
  /** Greatest report key already taken into account. */
  lastKey: string | null;
  /** Bumped whenever the place type to show changes; `shownVersion` is the one written to the database. */
  version: number;
  shownVersion: number;
}

export interface NewNotification {
  recipient: string;
  subject: string;
  family: string;
  placeType: string;
  title: string;
  body: string;
}

export type OutboxStatus = 'pending' | 'sent' | 'failed' | 'dropped';

export interface OutboxRow extends NewNotification {
  id: number;
  createdAt: number;
  status: OutboxStatus;
  attempts: number;
  nextAt: number;
  detail: string | null;
  doneAt: number | null;
}

interface RawMember {
  uid: string;
  family: string | null;
  presence: string;
  last_key: string | null;
  version: number;
  shown_version: number;
}

interface RawOutbox {
  id: number;
  created_at: number;
  recipient: string;
  subject: string;
  family: string;
  place_type: string;
  title: string;
  body: string;
  status: OutboxStatus;
  attempts: number;
  next_at: number;
  detail: string | null;
  done_at: number | null;
}

const toMember = (r: RawMember): MemberRow => ({
  uid: r.uid,
  family: r.family,
  presence: JSON.parse(r.presence) as Presence,
  lastKey: r.last_key,
  version: r.version,
  shownVersion: r.shown_version,
});

const toOutbox = (r: RawOutbox): OutboxRow => ({
  id: r.id,
  createdAt: r.created_at,
  recipient: r.recipient,
  subject: r.subject,
  family: r.family,
  placeType: r.place_type,
  title: r.title,
  body: r.body,
  status: r.status,
  attempts: r.attempts,
  nextAt: r.next_at,
  detail: r.detail,
  doneAt: r.done_at,
});

export class NotifyStore {
  private readonly db: BetterSqlite3.Database;
  private readonly stmts;

  constructor(file: string, syncMode: SyncMode) {
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${syncMode}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS member (
        uid TEXT PRIMARY KEY,
        family TEXT,
        presence TEXT NOT NULL,
        last_key TEXT,
        version INTEGER NOT NULL DEFAULT 0,
        shown_version INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        family TEXT NOT NULL,
        place_type TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        status TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        detail TEXT,
        done_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS outbox_due ON outbox (status, next_at);
      CREATE INDEX IF NOT EXISTS outbox_recipient ON outbox (recipient, id);
    `);
    this.stmts = {
      members: this.db.prepare<[], RawMember>('SELECT * FROM member'),
      put: this.db.prepare(
        `INSERT INTO member (uid, family, presence, last_key, version, shown_version)
         VALUES (@uid, @family, @presence, @lastKey, @version, @shownVersion)
         ON CONFLICT (uid) DO UPDATE SET family = excluded.family, presence = excluded.presence,
           last_key = excluded.last_key, version = excluded.version`,
      ),
      shown: this.db.prepare('UPDATE member SET shown_version = MAX(shown_version, ?) WHERE uid = ?'),
      insert: this.db.prepare(
        `INSERT INTO outbox (created_at, recipient, subject, family, place_type, title, body, status, next_at)
         VALUES (@createdAt, @recipient, @subject, @family, @placeType, @title, @body, 'pending', @createdAt)`,
      ),
      due: this.db.prepare<[number, number], RawOutbox>(
        `SELECT * FROM outbox WHERE status = 'pending' AND next_at <= ? ORDER BY next_at, id LIMIT ?`,
      ),
      nextDue: this.db.prepare<[], { at: number | null }>(`SELECT MIN(next_at) AS at FROM outbox WHERE status = 'pending'`),
      finish: this.db.prepare('UPDATE outbox SET status = ?, attempts = ?, detail = ?, done_at = ? WHERE id = ?'),
      retry: this.db.prepare(`UPDATE outbox SET attempts = ?, next_at = ?, detail = ? WHERE id = ?`),
      recent: this.db.prepare<[number], RawOutbox>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?'),
      lastId: this.db.prepare<[], { id: number | null }>(`SELECT seq AS id FROM sqlite_sequence WHERE name = 'outbox'`),
      after: this.db.prepare<[string, number, number, number], RawOutbox>(
        'SELECT * FROM outbox WHERE recipient = ? AND id > ? AND created_at >= ? ORDER BY id LIMIT ?',
      ),
      prune: this.db.prepare(`DELETE FROM outbox WHERE status != 'pending' AND done_at < ?`),
    };
  }

  /** Notifications queued and ended (by how) since start, for the server's metrics. */
  readonly counts: Record<'queued' | Exclude<OutboxStatus, 'pending'>, number> = { queued: 0, sent: 0, failed: 0, dropped: 0 };

  members(): MemberRow[] {
    return this.stmts.members.all().map(toMember);
  }

  /** Saves a member's new state together with the notifications it causes. */
  save(row: MemberRow, notifications: readonly NewNotification[], now: number): void {
    this.db.transaction(() => {
      this.stmts.put.run({ ...row, presence: JSON.stringify(row.presence) });
      for (const n of notifications) this.stmts.insert.run({ ...n, createdAt: now });
    })();
    this.counts.queued += notifications.length;
  }

  /** Saves members' states (no notifications) in one transaction. */
  putAll(rows: readonly MemberRow[]): void {
    if (!rows.length) return;
    this.db.transaction(() => {
      for (const row of rows) this.stmts.put.run({ ...row, presence: JSON.stringify(row.presence) });
    })();
  }

  markShown(uid: string, version: number): void {
    this.stmts.shown.run(version, uid);
  }

  due(now: number, limit: number): OutboxRow[] {
    return this.stmts.due.all(now, limit).map(toOutbox);
  }

  nextDueAt(): number | null {
    return this.stmts.nextDue.get()?.at ?? null;
  }

  finish(id: number, status: Exclude<OutboxStatus, 'pending'>, attempts: number, detail: string | null, now: number): void {
    this.stmts.finish.run(status, attempts, detail, now, id);
    this.counts[status]++;
  }

  retry(id: number, attempts: number, nextAt: number, detail: string): void {
    this.stmts.retry.run(attempts, nextAt, detail, id);
  }

  recent(limit: number): OutboxRow[] {
    return this.stmts.recent.all(limit).map(toOutbox);
  }

  /** Greatest id ever given (0 when none). */
  lastId(): number {
    return this.stmts.lastId.get()?.id ?? 0;
  }

  /** The recipient's notifications after `afterId` created at `since` or later, oldest first. */
  recipientAfter(recipient: string, afterId: number, since: number, limit: number): OutboxRow[] {
    return this.stmts.after.all(recipient, afterId, since, limit).map(toOutbox);
  }

  /** Forgets finished notifications older than `before`. */
  prune(before: number): void {
    this.stmts.prune.run(before);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
