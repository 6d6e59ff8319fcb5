// Objects on disk and their metadata in SQLite.
//
// Content lives in <dataDir>/files/<random id>; object names exist only as keys in SQLite and never
// become part of a path. A new upload is written to files/tmp, fsynced and renamed to a fresh id, and
// the row that points at it is switched in one transaction: readers see the old object or the new
// one, never a mix, and a crash at any step leaves the old object readable. Files that no row points
// at (a crash between rename and commit, or before the old file was removed) are cleared at start.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SyncMode } from '../config.ts';
import type { ObjectMeta, StoredObject } from './resource.ts';
import { syncDir } from '../syncDir.ts';

export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  /** Declared size, when the client announced one. */
  total: number | null;
  received: number;
  /** The upload's metadata as JSON (the parsed start request). */
  meta: string;
  touched: number;
  final: boolean;
}

export interface ListPage {
  items: string[];
  prefixes: string[];
  nextPageToken?: string;
}

/** A row of the objects table: the object with its metadata as JSON text. */
type ObjectRow = Omit<StoredObject, 'meta'> & { meta: string };

interface SessionRow extends Omit<UploadSession, 'final'> {
  final: number;
}

const fromRow = (r: ObjectRow): StoredObject => ({ ...r, meta: JSON.parse(r.meta) as ObjectMeta });
const fromSessionRow = (r: SessionRow): UploadSession => ({ ...r, final: r.final === 1 });

/** 128 random bits, hex. Used for download tokens, upload ids and file ids. */
export const randomId = (): string => randomBytes(16).toString('hex');

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

export class ObjectStore {
  readonly filesDir: string;
  readonly tmpDir: string;
  private readonly db: Database.Database;
  private lastGeneration: number;

  constructor(dataDir: string, syncMode: SyncMode) {
    this.filesDir = join(dataDir, 'files');
    this.tmpDir = join(this.filesDir, 'tmp');
    mkdirSync(this.tmpDir, { recursive: true });
    this.db = new Database(join(dataDir, 'files.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${syncMode}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        bucket TEXT NOT NULL, name TEXT NOT NULL, blob TEXT NOT NULL, size INTEGER NOT NULL, md5 TEXT NOT NULL,
        generation INTEGER NOT NULL, metageneration INTEGER NOT NULL, created INTEGER NOT NULL,
        updated INTEGER NOT NULL, token TEXT NOT NULL, meta TEXT NOT NULL,
        PRIMARY KEY (bucket, name)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS uploads (
        id TEXT PRIMARY KEY, bucket TEXT NOT NULL, name TEXT NOT NULL, uid TEXT NOT NULL, total INTEGER,
        received INTEGER NOT NULL, meta TEXT NOT NULL, touched INTEGER NOT NULL, final INTEGER NOT NULL
      );
    `);
    const max = this.db.prepare('SELECT max(generation) AS g FROM objects').get() as { g: number | null };
    this.lastGeneration = max.g ?? 0;
    this.clearStrayFiles();
  }

  private clearStrayFiles(): void {
    const blobs = new Set((this.db.prepare('SELECT blob FROM objects').all() as { blob: string }[]).map((r) => r.blob));
    for (const f of readdirSync(this.filesDir)) {
      if (f !== 'tmp' && !blobs.has(f)) rmSync(join(this.filesDir, f), { force: true, recursive: true });
    }
    const live = new Set((this.db.prepare('SELECT id FROM uploads WHERE final = 0').all() as { id: string }[]).map((r) => `s-${r.id}`));
    for (const f of readdirSync(this.tmpDir)) {
      if (!live.has(f)) rmSync(join(this.tmpDir, f), { force: true, recursive: true });
    }
  }

  private blobPath(blob: string): string {
    return join(this.filesDir, blob);
  }

  sessionPath(id: string): string {
    return join(this.tmpDir, `s-${id}`);
  }

  get(bucket: string, name: string): StoredObject | null {
    const r = this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?').get(bucket, name) as ObjectRow | undefined;
    return r ? fromRow(r) : null;
  }

  /**
   * Looks the object up and opens its content in one synchronous step, so a replace that commits
   * meanwhile cannot remove the file between the two. The caller owns the descriptor.
   */
  openForRead(bucket: string, name: string): { object: StoredObject; fd: number } | null {
    const object = this.get(bucket, name);
    if (!object) return null;
    return { object, fd: openSync(this.blobPath(object.blob), 'r') };
  }

  /** Writes `data` to a new temporary file, synced to disk. */
  async writeTemp(data: Buffer): Promise<string> {
    const path = join(this.tmpDir, `m-${randomId()}`);
    const h = await open(path, 'wx');
    try {
      await h.writeFile(data);
      await h.sync();
      await h.close();
    } catch (e) {
      await h.close().catch(() => {});
      await removeQuietly(path);
      throw e;
    }
    return path;
  }

  /** MD5 (base64) and size of a temporary file. */
  async digest(path: string): Promise<{ md5: string; size: number }> {
    const h = await open(path, 'r');
    try {
      const hash = createHash('md5');
      let size = 0;
      for await (const chunk of h.createReadStream({ autoClose: false })) {
        hash.update(chunk as Buffer);
        size += (chunk as Buffer).length;
      }
      return { md5: hash.digest('base64'), size };
    } finally {
      await h.close();
    }
  }

  /**
   * Makes the synced temporary file at `tmpPath` the content of bucket/name, replacing any object of
   * that name together with its download token. `metaFor` builds the new metadata from the old object.
   */
  async commit(
    bucket: string,
    name: string,
    tmpPath: string,
    content: { size: number; md5: string },
    now: number,
    metaFor: (old: StoredObject | null) => ObjectMeta,
    afterCommit?: () => void,
  ): Promise<{ object: StoredObject; replaced: boolean }> {
    const blob = randomId();
    const target = this.blobPath(blob);
    try {
      await rename(tmpPath, target);
      await syncDir(this.filesDir);
    } catch (e) {
      await removeQuietly(tmpPath);
      throw e;
    }
    let old: StoredObject | null;
    let object: StoredObject;
    try {
      ({ old, object } = this.db.transaction(() => {
        const before = this.get(bucket, name);
        this.lastGeneration = Math.max(now * 1000, this.lastGeneration + 1);
        const row: StoredObject = {
          bucket,
          name,
          blob,
          size: content.size,
          md5: content.md5,
          generation: this.lastGeneration,
          metageneration: 1,
          created: now,
          updated: now,
          token: randomId(),
          meta: metaFor(before),
        };
        this.db
          .prepare(
            `INSERT INTO objects (bucket, name, blob, size, md5, generation, metageneration, created, updated, token, meta)
             VALUES (@bucket, @name, @blob, @size, @md5, @generation, @metageneration, @created, @updated, @token, @meta)
             ON CONFLICT (bucket, name) DO UPDATE SET blob = excluded.blob, size = excluded.size, md5 = excluded.md5,
               generation = excluded.generation, metageneration = 1, created = excluded.created,
               updated = excluded.updated, token = excluded.token, meta = excluded.meta`,
          )
          .run({ ...row, meta: JSON.stringify(row.meta) });
        afterCommit?.();
        return { old: before, object: row };
      })());
    } catch (e) {
      await removeQuietly(target);
      throw e;
    }
    if (old) await removeQuietly(this.blobPath(old.blob));
    return { object, replaced: old !== null };
  }

  /** Replaces the metadata of an object whose generation is still `generation`. */
  updateMeta(current: StoredObject, meta: ObjectMeta, now: number): StoredObject | null {
    const r = this.db
      .prepare(
        `UPDATE objects SET meta = ?, metageneration = metageneration + 1, updated = ?
         WHERE bucket = ? AND name = ? AND generation = ?`,
      )
      .run(JSON.stringify(meta), now, current.bucket, current.name, current.generation);
    return r.changes === 1 ? this.get(current.bucket, current.name) : null;
  }

  async delete(bucket: string, name: string): Promise<StoredObject | null> {
    const old = this.db.transaction(() => {
      const o = this.get(bucket, name);
      if (o) this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(bucket, name);
      return o;
    })();
    if (old) await removeQuietly(this.blobPath(old.blob));
    return old;
  }

  /** Every stored object of one member, in every bucket: the profile photo (named by the uid) and voice recordings. */
  objectsOf(uid: string): Array<{ bucket: string; name: string }> {
    return this.db
      .prepare('SELECT bucket, name FROM objects WHERE name = ? OR (substr(name, 1, ?) = ? AND name GLOB ?)')
      .all(uid, uid.length + 7, `AUDIO_${uid}_`, `AUDIO_${uid}_[0-9]*`) as Array<{ bucket: string; name: string }>;
  }

  /**
   * One page of names under `prefix`. With a delimiter, names that continue past it are folded into
   * one prefix each. The page token names the last entry given, so paging is stable while objects
   * come and go; the last page has no token.
   */
  list(bucket: string, prefix: string, delimiter: string, after: { last: string; isPrefix: boolean } | null, max: number): ListPage {
    const page: ListPage = { items: [], prefixes: [] };
    const rows = this.db
      .prepare(
        'SELECT name FROM objects WHERE bucket = @bucket AND substr(name, 1, length(@prefix)) = @prefix AND name > @after ORDER BY name',
      )
      .pluck()
      .iterate({ bucket, prefix, after: after?.last ?? '' }) as IterableIterator<string>;
    let lastPrefix = after?.isPrefix ? after.last : null;
    let last: { last: string; isPrefix: boolean } | null = null;
    let count = 0;
    for (const name of rows) {
      if (lastPrefix !== null && name.startsWith(lastPrefix)) continue;
      const rest = name.slice(prefix.length);
      const at = delimiter ? rest.indexOf(delimiter) : -1;
      if (count === max) {
        page.nextPageToken = Buffer.from(JSON.stringify(last)).toString('base64url');
        break;
      }
      if (at >= 0) {
        lastPrefix = prefix + rest.slice(0, at + delimiter.length);
        page.prefixes.push(lastPrefix);
        last = { last: lastPrefix, isPrefix: true };
      } else {
        page.items.push(name);
        last = { last: name, isPrefix: false };
      }
      count++;
    }
    return page;
  }

  createSession(s: Omit<UploadSession, 'id' | 'received' | 'final'>): UploadSession {
    const session: UploadSession = { ...s, id: randomId(), received: 0, final: false };
    this.db
      .prepare(
        `INSERT INTO uploads (id, bucket, name, uid, total, received, meta, touched, final)
         VALUES (@id, @bucket, @name, @uid, @total, 0, @meta, @touched, 0)`,
      )
      .run(session);
    return session;
  }

  getSession(id: string): UploadSession | null {
    const r = this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as SessionRow | undefined;
    return r ? fromSessionRow(r) : null;
  }

  /** Appends a chunk at the session's offset; the count moves only once the bytes are on disk. */
  async appendChunk(s: UploadSession, data: Buffer, now: number): Promise<number> {
    const path = this.sessionPath(s.id);
    const h = await open(path, s.received === 0 ? 'w' : 'r+');
    try {
      await h.write(data, 0, data.length, s.received);
      await h.sync();
    } finally {
      await h.close();
    }
    const received = s.received + data.length;
    this.db.prepare('UPDATE uploads SET received = ?, touched = ? WHERE id = ?').run(received, now, s.id);
    return received;
  }

  /** The session's file cut to what was counted (a crash may have left more), ready to commit. */
  async sessionFile(s: UploadSession): Promise<string> {
    const path = this.sessionPath(s.id);
    const h = await open(path, s.received === 0 ? 'w' : 'r+');
    try {
      await h.truncate(s.received);
      await h.sync();
    } finally {
      await h.close();
    }
    return path;
  }

  /** Marks a session done in the same transaction as its object's commit. */
  finishSession(id: string, now: number): void {
    this.db.prepare('UPDATE uploads SET final = 1, touched = ? WHERE id = ?').run(now, id);
  }

  async dropSession(id: string): Promise<void> {
    this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
    await removeQuietly(this.sessionPath(id));
  }

  /** Drops sessions untouched since `before` (except those in `busy`) with their partial files. */
  async sweep(before: number, busy: ReadonlySet<string>): Promise<number> {
    const stale = (this.db.prepare('SELECT id FROM uploads WHERE touched < ?').pluck().all(before) as string[]).filter(
      (id) => !busy.has(id),
    );
    for (const id of stale) await this.dropSession(id);
    return stale.length;
  }

  close(): void {
    this.db.close();
  }
}
