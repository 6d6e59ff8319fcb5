// Bulk reads and writes of the database in its layout, for the tool's export and import: the plain JSON value
// at a path written from range reads of one snapshot, a subtree written leaf by leaf with its index rows, and
// the write path's own checks for one entry at a time.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { HAS_CHILDREN, type IndexTree } from '../access.ts';
import type { SyncMode } from '../config.ts';
import { after, pathBytes, segBytes, segEnd, valueBytes } from './keys.ts';
import { OBJECT, type IndexValue } from './query.ts';
import { NO_INDEXES, Store, hexSegEnd, hexSegKey, indexesAt } from './store.ts';
import { DbError, checkPath, normalize, type Limits } from './tree.ts';

const DB_FILE = 'database.sqlite';
const TOP = Buffer.from([0xff]);
const end = (k: Buffer) => after(k) ?? TOP;

/** Why a write of `value` at `at` would be refused (key rule, depth, path and string sizes), or null. */
export function entryError(value: unknown, at: readonly string[], limits: Limits): string | null {
  try {
    normalize(value, at, { limits, now: 0, existing: () => null });
    return null;
  } catch (e) {
    if (e instanceof DbError) return e.message;
    throw e;
  }
}

/** Why a write to the path would be refused, or null. */
export function pathError(segments: readonly string[], maxDepth: number): string | null {
  try {
    checkPath(segments, maxDepth);
    return null;
  } catch (e) {
    if (e instanceof DbError) return e.message;
    throw e;
  }
}

// ---- export ----

const PAGE = 2000;
const ZERO = Buffer.from([0]);
/** Output is handed on in pieces of about this size. */
const CHUNK = 1 << 16;

export interface ExportStats {
  leaves: number;
  bytes: number;
}

/** Opens the database of a data directory for reading only, or says why it cannot be. */
function openForReading(dataDir: string): Database.Database {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) throw new Error(`there is no database in ${dataDir} (set TOVIN_DATA_DIR to the server's data directory)`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  if (!tables.includes('nodes')) {
    db.close();
    throw new Error(`the database in ${dataDir} has an earlier layout: start the server on it once to convert it`);
  }
  return db;
}

/** Writes the value at `path` to `out` as JSON (`null` when nothing is there), ending with a newline. */
export async function exportJson(dataDir: string, path: readonly string[], out: Writable): Promise<ExportStats> {
  const db = openForReading(dataDir);
  try {
    // Keys as hex text: far cheaper to hand out than a Buffer per row (the store reads the same way).
    const page = db
      .prepare<[Buffer, Buffer, number]>("SELECT hex(k) || ' ' || v FROM nodes WHERE k >= ? AND k < ? ORDER BY k LIMIT ?")
      .pluck();
    const base = pathBytes(path);
    const hi = after(base) ?? TOP;
    const from = base.length * 2;
    let buf = '';
    let bytes = 0;
    let leaves = 0;
    const flush = async (force: boolean) => {
      if (buf.length < CHUNK && !force) return;
      bytes += Buffer.byteLength(buf);
      const ok = out.write(buf);
      buf = '';
      if (!ok) await drained(out);
    };
    // The segments (hex) of the objects that are open.
    const open: string[] = [];
    let first = true;
    // Every page from one snapshot: the read transaction holds it until the last.
    db.exec('BEGIN');
    let lo = base;
    for (;;) {
      const rows = page.all(lo, hi, PAGE) as string[];
      for (const r of rows) {
        leaves++;
        const sp = r.indexOf(' ');
        if (sp === from) {
          // A leaf at the path itself: the whole value.
          buf += r.slice(sp + 1);
          continue;
        }
        // The open objects this row is inside: segments are prefix-free, so a match is the whole segment.
        let at = from;
        let same = 0;
        while (same < open.length && r.startsWith(open[same], at) && at + open[same].length < sp) at += open[same++].length;
        for (let i = open.length; i > same; i--) buf += '}';
        open.length = same;
        if (first) {
          buf += '{';
          first = false;
        } else buf += ',';
        for (;;) {
          const e = hexSegEnd(r, at);
          const seg = r.slice(at, e);
          buf += quoted(seg);
          if (e >= sp) break;
          buf += ':{';
          open.push(seg);
          at = e;
        }
        buf += `:${r.slice(sp + 1)}`;
        await flush(false);
      }
      if (rows.length < PAGE) break;
      const last = rows[rows.length - 1];
      lo = Buffer.concat([Buffer.from(last.slice(0, last.indexOf(' ')), 'hex'), ZERO]);
    }
    db.exec('COMMIT');
    if (leaves === 0) buf += 'null';
    else if (!first) buf += '}'.repeat(open.length + 1);
    buf += '\n';
    await flush(true);
    return { leaves, bytes };
  } finally {
    db.close();
  }
}

const quotedKeys = new Map<string, string>();

/** A segment's key as JSON text; the names under a node (fields of a message) repeat, so they are kept. */
function quoted(seg: string): string {
  let q = quotedKeys.get(seg);
  if (q === undefined) {
    q = JSON.stringify(hexSegKey(seg));
    if (seg.length <= 64) {
      if (quotedKeys.size >= 4096) quotedKeys.clear();
      quotedKeys.set(seg, q);
    }
  }
  return q;
}

function drained(out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      out.off('drain', ok);
      out.off('error', done);
      out.off('close', closed);
      if (err) reject(err);
      else resolve();
    };
    const ok = () => done();
    const closed = () => done(new Error('the output was closed'));
    out.once('drain', ok);
    out.once('error', done);
    out.once('close', closed);
  });
}

// ---- import ----

/** The index row of one child of an indexed node while its leaves stream past. */
interface Tracker {
  /** Length of the child's path. */
  depth: number;
  parent: Buffer;
  seg: Buffer;
  on: ReadonlyArray<readonly string[]>;
  values: IndexValue[];
  exists: boolean;
  /** Part of it was replaced by a later duplicate key: its row is read back from the store instead. */
  dirty: boolean;
}

interface Level {
  bytes: Buffer;
  tree: IndexTree | null;
  /** The last child key seen here: keys in rising order cannot repeat one. */
  lastSeg: Buffer | null;
  tracker: Tracker | null;
}

/** An index row that the import may change above its path: as it was before, to be put right at the end. */
interface Above {
  parent: Buffer;
  seg: Buffer;
  child: readonly string[];
  before: Buffer | null;
}

const sameStart = (c: readonly string[], rest: readonly string[]) => c.every((s, i) => rest[i] === s);

/** Writes a walk's leaves under `base` in the store's layout (keys.ts), with the rules' index rows. */
export class SubtreeWriter {
  private readonly st;
  private readonly base: Buffer;
  private readonly levels: Level[];
  private readonly trackers: Tracker[] = [];
  private above: Above[] = [];
  private pending = 0;
  committed = 0;

  private readonly db: Database.Database;

  /**
   * Opens the database of `dataDir` for writing the value at `path`, with the index rows of `indexes` (the
   * rules the server runs with); `batch` leaves make one transaction. Only while no server runs on it.
   */
  constructor(
    dataDir: string,
    private readonly path: readonly string[],
    private readonly indexes: IndexTree = NO_INDEXES,
    syncMode: SyncMode = 'NORMAL',
    private readonly batch = 50_000,
  ) {
    const file = join(dataDir, DB_FILE);
    // The store makes its tables and brings the index rows in line with these rules before rows are added.
    new Store(file, syncMode, { indexes }).close();
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${syncMode}`);
    db.pragma('cache_size = -16000');
    this.db = db;
    this.st = {
      first: db.prepare<[Buffer, Buffer]>('SELECT k, v FROM nodes WHERE k >= ? AND k < ? ORDER BY k LIMIT 1').raw(),
      put: db.prepare<[Buffer, string]>('INSERT OR REPLACE INTO nodes (k, v) VALUES (?, ?)'),
      del: db.prepare<[Buffer]>('DELETE FROM nodes WHERE k = ?'),
      delRange: db.prepare<[Buffer, Buffer]>('DELETE FROM nodes WHERE k >= ? AND k < ?'),
      idxPut: db.prepare<[Buffer, string, Buffer]>('INSERT OR REPLACE INTO idx (p, c, s) VALUES (?, ?, ?)'),
      idxDel: db.prepare<[Buffer, string, Buffer]>('DELETE FROM idx WHERE p = ? AND c = ? AND s = ?'),
      idxDelUnder: db.prepare<[Buffer, Buffer]>('DELETE FROM idx WHERE p >= ? AND p < ?'),
    };
    this.base = pathBytes(path);
    this.levels = [{ bytes: this.base, tree: indexesAt(indexes, path), lastSeg: null, tracker: null }];
  }

  private peek(k: Buffer): string | number | boolean | null | typeof HAS_CHILDREN {
    const row = this.st.first.get(k, end(k)) as [Buffer, string] | undefined;
    if (!row) return null;
    return row[0].length === k.length ? (JSON.parse(row[1]) as string | number | boolean) : HAS_CHILDREN;
  }

  /** The index row of child `seg` of the node at `parent`, by `child`, as the store holds it now. */
  private entry(parent: Buffer, seg: Buffer, child: readonly string[]): Buffer | null {
    const at = Buffer.concat([parent, seg]);
    if (this.peek(at) === null) return null;
    const v = this.peek(Buffer.concat([at, pathBytes(child)]));
    return Buffer.concat([valueBytes(v === HAS_CHILDREN ? OBJECT : v), seg]);
  }

  /** Clears the path (and, when something comes, any leaf on the way down to it). */
  begin(content: boolean): void {
    this.db.exec('BEGIN');
    // Rows of indexed nodes above the path hold a value from inside it, or the existence of a child on the way.
    let t: IndexTree | null = this.indexes;
    for (let d = 0; t && t.any && d < this.path.length; d++) {
      const parent = pathBytes(this.path.slice(0, d));
      const seg = segBytes(this.path[d]);
      for (const child of t.on) this.above.push({ parent, seg, child, before: this.entry(parent, seg, child) });
      t = indexesAt(t, [this.path[d]]);
    }
    const k = this.base;
    if (content) for (let e = 0; e < k.length; e = segEnd(k, e)) this.st.del.run(k.subarray(0, e));
    this.st.delRange.run(k, end(k));
    this.st.idxDelUnder.run(k, end(k));
  }

  enter(path: readonly string[]): void {
    const parent = this.levels[this.levels.length - 1];
    const key = path[path.length - 1];
    const seg = segBytes(key);
    const bytes = Buffer.concat([parent.bytes, seg]);
    if (parent.lastSeg !== null && Buffer.compare(seg, parent.lastSeg) <= 0) this.replaceEarlier(parent, seg, bytes);
    parent.lastSeg = seg;
    const t = parent.tree;
    const tracker: Tracker | null =
      t && t.on.length > 0
        ? { depth: path.length, parent: parent.bytes, seg, on: t.on, values: t.on.map(() => null), exists: false, dirty: false }
        : null;
    if (tracker) this.trackers.push(tracker);
    this.levels.push({ bytes, tree: t?.any ? indexesAt(t, [key]) : null, lastSeg: null, tracker });
  }

  /** A key that came before in the same object: the later one wins, as JSON.parse has it. */
  private replaceEarlier(parent: Level, seg: Buffer, bytes: Buffer): void {
    if (this.peek(bytes) === null) return;
    for (const child of parent.tree?.on ?? []) {
      const old = this.entry(parent.bytes, seg, child);
      if (old) this.st.idxDel.run(parent.bytes, child.join('/'), old);
    }
    this.st.idxDelUnder.run(bytes, end(bytes));
    this.st.delRange.run(bytes, end(bytes));
    for (const tr of this.trackers) tr.dirty = true;
  }

  leaf(path: readonly string[], text: string): void {
    this.st.put.run(this.levels[this.levels.length - 1].bytes, text);
    for (const tr of this.trackers) {
      tr.exists = true;
      const rest = path.slice(tr.depth);
      tr.on.forEach((c, i) => {
        if (rest.length >= c.length && sameStart(c, rest))
          tr.values[i] = rest.length === c.length ? (JSON.parse(text) as string | number | boolean) : OBJECT;
      });
    }
    if (++this.pending >= this.batch) {
      this.db.exec('COMMIT');
      this.committed += this.pending;
      this.pending = 0;
      this.db.exec('BEGIN');
    }
  }

  leave(): void {
    const level = this.levels.pop() as Level;
    const tr = level.tracker;
    if (!tr) return;
    this.trackers.pop();
    tr.on.forEach((c, i) => {
      const name = c.join('/');
      const row = tr.dirty ? this.entry(tr.parent, tr.seg, c) : tr.exists ? Buffer.concat([valueBytes(tr.values[i]), tr.seg]) : null;
      if (row) this.st.idxPut.run(tr.parent, name, row);
    });
  }

  finish(): void {
    for (const a of this.above) {
      const now = this.entry(a.parent, a.seg, a.child);
      const name = a.child.join('/');
      if (a.before && (!now || !a.before.equals(now))) this.st.idxDel.run(a.parent, name, a.before);
      if (now) this.st.idxPut.run(a.parent, name, now);
    }
    this.db.exec('COMMIT');
    this.committed += this.pending;
    this.pending = 0;
  }

  abort(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  close(): void {
    this.abort();
    this.db.close();
  }
}
