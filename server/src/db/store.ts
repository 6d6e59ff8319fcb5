// The tree on disk, and the source of every read. One row per leaf, keyed by the byte form of its path
// (keys.ts): a subtree is one key range, and the children of a node lie in that range in the order
// clients give them, so key-ordered windows are a range scan from either end and cost what they
// return. Children ordered by one of their own children (`.indexOn`) are kept in a second table, one
// row per child of an indexed node, changed in the same transaction as the leaves.
import { existsSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { HAS_CHILDREN, type IndexTree } from '../access.ts';
import type { SyncMode } from '../config.ts';
import { Checkpointer } from './checkpoint.ts';
import { EMPTY, after, pathBytes, readSeg, segBytes, segLength, valueBytes, valueEnd } from './keys.ts';
import { OBJECT, type IndexValue } from './query.ts';
import { getAt, isBranch, newBranch, related as pathsRelated, type Branch, type Leaf, type Node, type Path } from './tree.ts';

export interface StoredWrite {
  path: Path;
  value: Node | null;
}

export const NO_INDEXES: IndexTree = { on: [], named: new Map(), wildcard: null, any: false };

function descend(t: IndexTree, key: string): IndexTree | null {
  return t.named.get(key) ?? t.wildcard;
}

/** The index trees along a path; null past where the rules have no location. */
export function indexesAt(t: IndexTree, path: Path): IndexTree | null {
  let n: IndexTree | null = t;
  for (let i = 0; n && i < path.length; i++) n = descend(n, path[i]);
  return n;
}

/**
 * A stored leaf from its JSON text. The texts were written by JSON.stringify, so numbers and strings
 * without escapes read the same without the parser, which is most leaves.
 */
function leafOf(text: string): Leaf {
  const c = text.charCodeAt(0);
  if ((c >= 48 && c <= 57) || c === 45) {
    const v = Number(text);
    if (!Number.isNaN(v)) return v;
  } else if (c === 34 && text.indexOf('\\') < 0 && text.charCodeAt(text.length - 1) === 34 && text.length > 1) {
    return text.slice(1, -1);
  }
  return JSON.parse(text) as Leaf;
}

const TOP = Buffer.from([0xff]);

/** Where the segment that starts at hex offset `at` ends, in the hex form of a key. */
export function hexSegEnd(h: string, at: number): number {
  // An integer-like key has 7 fixed bytes (type, number, length) before its text.
  let i = h.charCodeAt(at + 1) === 49 ? at + 14 : at + 2;
  for (;;) {
    const j = h.indexOf('00', i);
    if (j < 0) return h.length;
    if (((j - at) & 1) === 0) return j + 2;
    i = j + 1;
  }
}

const hexKeys = new Map<string, string>();

/** The key of one segment in hex form; the names under a node (fields of a message) repeat, so they are kept. */
export function hexSegKey(seg: string): string {
  let k = hexKeys.get(seg);
  if (k === undefined) {
    k = readSeg(Buffer.from(seg, 'hex'), 0).key;
    if (seg.length <= 48) {
      if (hexKeys.size >= 4096) hexKeys.clear();
      hexKeys.set(seg, k);
    }
  }
  return k;
}

const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) NIBBLE['0123456789ABCDEF'.charCodeAt(i)] = i;

/**
 * The key of the segment `h[at..end)` (hex, as SQLite's hex() writes it). A key of plain ASCII (push ids,
 * names) is read straight from the hex; any other goes through the bytes.
 */
function hexKeyAt(h: string, at: number, end: number): string {
  // An integer-like key's text starts after its 7 fixed bytes; the last byte is the segment's end.
  const from = h.charCodeAt(at + 1) === 49 ? at + 14 : at + 2;
  const n = (end - 2 - from) >> 1;
  if (n > KEY_UNITS.length) return readSeg(Buffer.from(h.slice(at, end), 'hex'), 0).key;
  for (let i = 0; i < n; i++) {
    const hi = NIBBLE[h.charCodeAt(from + 2 * i)];
    if (hi < 0 || hi > 7) return readSeg(Buffer.from(h.slice(at, end), 'hex'), 0).key;
    KEY_UNITS[i] = (hi << 4) | NIBBLE[h.charCodeAt(from + 2 * i + 1)];
  }
  // One flat string at once: a key built a character at a time is hashed and compared piece by piece later.
  return String.fromCharCode.apply(null, KEY_UNITS.subarray(0, n) as unknown as number[]);
}

/** A key's bytes are at most 768. */
const KEY_UNITS = new Uint16Array(768);

/**
 * The names met below the children of a range read, so that rows of the same few fields are matched by
 * comparing text rather than decoded again (segments are prefix-free: a match is the whole segment).
 */
class SegNames {
  private readonly hex: string[] = [];
  private readonly keys: string[] = [];
  private next = 0;

  /** With `quoted`, keys are answered as JSON strings. */
  constructor(private readonly quoted = false) {}

  /** The segment of `h` that starts at `at`: its key, and where it ends in `this.end`. */
  end = 0;

  at(h: string, at: number): string {
    const hex = this.hex;
    for (let i = 0; i < hex.length; i++) {
      if (h.startsWith(hex[i], at)) {
        this.end = at + hex[i].length;
        return this.keys[i];
      }
    }
    const end = hexSegEnd(h, at);
    const key = this.quoted ? JSON.stringify(hexKeyAt(h, at, end)) : hexKeyAt(h, at, end);
    this.end = end;
    // Long segments are push ids and the like, met once.
    if (end - at <= 48) {
      if (hex.length < 16) {
        hex.push(h.slice(at, end));
        this.keys.push(key);
      } else {
        hex[this.next] = h.slice(at, end);
        this.keys[this.next] = key;
        this.next = (this.next + 1) & 15;
      }
    }
    return key;
  }
}

/**
 * The JSON text of a node written from its rows as they come, in key order either way: the rows of a child
 * are next to each other, and so are those of each branch inside it.
 */
class JsonRows {
  private text = '';
  /** The hex segments of the branches open now, a child of the node first. */
  private readonly open: string[] = [];
  /** For the node and each open branch: whether it has a member written yet. */
  private readonly any: boolean[] = [false];
  private readonly names = new SegNames(true);
  /** Children begun, and rows written. */
  count = 0;
  rows = 0;
  /** The children's keys, and where each one's value lies in the text `end()` answers (start, end, start, …). */
  readonly keys: string[] = [];
  readonly spans: number[] = [];

  /** Writes a row (hex key below the node, a space, its value's text); false when it begins a child past `limit`. */
  row(r: string, limit: number): boolean {
    const sp = r.indexOf(' ');
    const open = this.open;
    let at = 0;
    let depth = 0;
    // Segments are prefix-free: a match at a segment's start is that whole segment.
    while (depth < open.length && r.startsWith(open[depth], at)) at += open[depth++].length;
    if (depth === 0) {
      if (this.count >= limit) return false;
      this.count++;
    }
    // No leaf lies at a branch's own key; a row that would is left out rather than written inside it.
    if (at >= sp) return true;
    if (open.length > depth) {
      this.text += '}'.repeat(open.length - depth);
      open.length = depth;
      this.any.length = depth + 1;
    }
    // The text answered starts with the node's own "{".
    if (depth === 0 && this.count > 1) this.spans.push(this.text.length + 1);
    this.rows++;
    let text = this.text;
    for (;;) {
      let name: string;
      let end: number;
      const level = open.length;
      if (level === 0) {
        // A child's own key (a push id, mostly) is met once: not worth remembering.
        end = hexSegEnd(r, at);
        const key = hexKeyAt(r, at, end);
        this.keys.push(key);
        name = JSON.stringify(key);
      } else {
        name = this.names.at(r, at);
        end = this.names.end;
      }
      if (this.any[level]) text += ',';
      else this.any[level] = true;
      text += `${name}:`;
      if (level === 0) this.spans.push(text.length + 1);
      if (end >= sp) {
        this.text = text + r.slice(sp + 1);
        return true;
      }
      text += '{';
      open.push(r.slice(at, end));
      this.any.push(false);
      at = end;
    }
  }

  end(): string {
    if (this.count === 0) return 'null';
    const text = `{${this.text}${'}'.repeat(this.open.length)}}`;
    if (this.spans.length < 2 * this.count) this.spans.push(text.length - 1);
    return text;
  }
}

/** Puts a leaf into a branch at the segments of the hex key `h` from `at` up to `end`. */
function placeHex(top: Branch, h: string, at: number, end: number, leaf: Leaf, names: SegNames): void {
  let n = top;
  for (;;) {
    const key = names.at(h, at);
    const next = names.end;
    if (next >= end) {
      n[key] = leaf;
      return;
    }
    let child = n[key];
    if (!isBranch(child)) {
      child = newBranch();
      n[key] = child;
    }
    n = child;
    at = next;
  }
}

/**
 * SQL for the length of the segment of key `k` that starts at byte @at (from 1): an integer-like key's 7
 * fixed bytes, then up to its 00; any other key's type byte, then up to its 00.
 */
const SEG_LEN = (k: string) =>
  `(CASE WHEN substr(${k}, @at, 1) = x'01' THEN 7 + instr(substr(${k}, @at + 7), x'00') ELSE 1 + instr(substr(${k}, @at + 1), x'00') END)`;

/** Rows asked for in one statement when nothing tells how many a child has, and at most. */
const PAGE = 2000;
const MAX_PAGE = 20_000;
const LAYOUT = '2';

export interface StoreOptions {
  indexes?: IndexTree;
  log?: (line: string) => void;
  /** Past this size of log the store checkpoints on its own connection, whatever the worker is at. */
  logBoundBytes?: number;
  /** The checkpoint worker, started at the first need (tests give one of their own). */
  checkpointer?: (file: string, sync: SyncMode, failed: (error: string) => void) => Checkpointer;
}

export class Store {
  private readonly db: Database.Database;
  private readonly indexes: IndexTree;
  private readonly log: (line: string) => void;
  private readonly st: ReturnType<Store['prepare']>;
  private readonly commitTx: (writes: readonly StoredWrite[], known?: Known) => void;
  private readonly sync: SyncMode;
  private readonly startCheckpointer: NonNullable<StoreOptions['checkpointer']>;
  private checkpoints: Checkpointer | null = null;
  /** [busy, frames in the log, frames copied], read from shared memory without a lock. */
  private readonly logState: Database.Statement;
  private readonly pageBytes: number;
  private readonly boundPages: number;
  /** The log's frame count at this connection's last checkpoint of its own, until the log starts over. */
  private fellBackAt = 0;
  /** The time before which commits do not look at the log again. */
  private nextLook = 0;
  /** Set when the worker failed: SQLite's own checkpoints inside commits are back. */
  private ownCheckpoints = false;
  private leftLog: Promise<void> = Promise.resolve();
  private closing = false;

  constructor(
    readonly file: string,
    sync: SyncMode,
    opts: StoreOptions = {},
  ) {
    this.indexes = opts.indexes ?? NO_INDEXES;
    this.log = opts.log ?? (() => {});
    this.sync = sync === 'FULL' ? 'FULL' : 'NORMAL';
    this.startCheckpointer = opts.checkpointer ?? ((f, s, failed) => new Checkpointer(f, s, failed));
    const existed = existsSync(file);
    const logLeft = existed && walBytes(file) > 0;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${this.sync}`);
    // A bounded page cache (16 MB): the process's memory must not follow the file's size.
    this.db.pragma('cache_size = -16000');
    const tables = new Set(this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    if (existed && tables.has('leaves') && !tables.has('nodes')) this.migrate();
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (k BLOB PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS idx (p BLOB NOT NULL, c TEXT NOT NULL, s BLOB NOT NULL, PRIMARY KEY (p, c, s)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.db.prepare("INSERT OR IGNORE INTO meta (name, value) VALUES ('layout', ?)").run(LAYOUT);
    this.st = this.prepare();
    this.commitTx = this.db.transaction((writes: readonly StoredWrite[], known?: Known) => this.writeAll(writes, known));
    this.checkIndexes();
    // From here on the worker checkpoints (checkpoint.ts); a log that grew past the bound is cut back to it
    // once it starts over, so a long backup's log does not stay on disk at its size.
    const bound = opts.logBoundBytes ?? LOG_BOUND_BYTES;
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${bound}`);
    this.logState = this.db.prepare('PRAGMA wal_checkpoint(NOOP)').raw();
    this.pageBytes = this.db.pragma('page_size', { simple: true }) as number;
    this.boundPages = Math.ceil(bound / this.pageBytes);
    // The log of a run that did not stop cleanly (up to the bound) is the worker's first job, while the store
    // already serves: copied by the first commit, pages scattered over a big file, it would hold the start's
    // first requests back for hundreds of milliseconds.
    if (logLeft) {
      const cp = this.checkpointer();
      this.leftLog = cp.first;
      cp.ask();
    }
  }

  private checkpointer(): Checkpointer {
    this.checkpoints ??= this.startCheckpointer(this.file, this.sync, (error) => {
      if (this.closing) return;
      this.ownCheckpoints = true;
      this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      this.log(`db: the checkpoint worker failed (${error}); commits checkpoint the write-ahead log themselves again`);
    });
    return this.checkpoints;
  }

  /**
   * After a commit: once the log has passed SQLite's usual checkpoint size the worker is asked to copy it.
   * The log starts over only at a commit that finds it all copied, so under a steady stream of commits the
   * worker's copies chase it; at the bound this connection copies the rest (what came in during the worker's
   * last copy, usually) and the next commit starts the log over. Once per bound: a reader that holds the log
   * (a backup) keeps it from starting over, and nothing is gained by copying on every commit meanwhile.
   */
  private afterCommit(): void {
    if (this.ownCheckpoints) return;
    // Reading the frame count costs about a tenth of a small commit: not more than once a millisecond.
    const now = performance.now();
    if (now < this.nextLook) return;
    this.nextLook = now + 1;
    const [, frames, copied] = this.logState.get() as number[];
    // The log started over since.
    if (frames < this.fellBackAt) this.fellBackAt = 0;
    if (frames < AUTOCHECKPOINT_PAGES) return;
    const cp = this.checkpointer();
    if (frames >= this.fellBackAt + this.boundPages) {
      // Busy while the worker copies (one checkpoint at a time): looked at again after a later commit.
      const [busy] = this.db.prepare('PRAGMA wal_checkpoint(PASSIVE)').raw().get() as number[];
      if (busy) return;
      this.fellBackAt = frames;
      const behind = frames - copied;
      if (behind > this.boundPages / 2) {
        const mb = (n: number) => Math.round((n * this.pageBytes) / 2 ** 20);
        this.log(
          `db: ${mb(behind)} of ${mb(frames)} MB of write-ahead log not copied (the checkpoint worker fell behind, or a long read holds the log); copied on the main connection`,
        );
      }
      return;
    }
    cp.ask();
  }

  /** Settles once the log that a crash left is in the database file (at once when there was none). */
  get logSettled(): Promise<void> {
    return this.leftLog;
  }

  private prepare() {
    const db = this.db;
    return {
      // Prepared once rather than compiled from text at each group commit.
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
      one: db.prepare<[Buffer]>('SELECT v FROM nodes WHERE k = ?').pluck(),
      // The key's length tells a leaf at the path from one below it, without handing out the key.
      first: db.prepare<[Buffer, Buffer]>('SELECT length(k), v FROM nodes WHERE k >= ? AND k < ? ORDER BY k LIMIT 1').raw(),
      // The children's segments (hex), one index lookup each, all in one statement: from the first key at or
      // after @lo, the next lookup starts after the segment that key begins with (its last byte, 00, made 01).
      keys: db
        .prepare<[{ lo: Buffer; hi: Buffer; at: number; n: number }]>(
          `WITH RECURSIVE c(k) AS (
             SELECT (SELECT k FROM nodes WHERE k >= @lo AND k < @hi ORDER BY k LIMIT 1)
             UNION ALL
             SELECT (SELECT k FROM nodes WHERE k >= CAST(substr(c.k, 1, @at + ${SEG_LEN('c.k')} - 2) || x'01' AS BLOB) AND k < @hi ORDER BY k LIMIT 1)
             FROM c WHERE c.k IS NOT NULL LIMIT @n
           )
           SELECT hex(substr(k, @at, ${SEG_LEN('k')})) FROM c WHERE k IS NOT NULL`,
        )
        .pluck(),
      lastKey: db.prepare<[Buffer, Buffer]>('SELECT k FROM nodes WHERE k >= ? AND k < ? ORDER BY k DESC LIMIT 1').pluck(),
      // One text per row (the key below the node read, in hex; a space; the value): far cheaper to hand out
      // than a Buffer and a string. The first parameter is where in the key that part starts (from 1).
      asc: db
        .prepare<[number, Buffer, Buffer, number]>(
          "SELECT hex(substr(k, ?)) || ' ' || v FROM nodes WHERE k >= ? AND k < ? ORDER BY k LIMIT ?",
        )
        .pluck(),
      desc: db
        .prepare<[number, Buffer, Buffer, number]>(
          "SELECT hex(substr(k, ?)) || ' ' || v FROM nodes WHERE k >= ? AND k < ? ORDER BY k DESC LIMIT ?",
        )
        .pluck(),
      // The length of the first row at or below a parent, and whether any row lies at or below its child.
      around: db
        .prepare<[Buffer, Buffer, Buffer, Buffer]>(
          'SELECT (SELECT length(k) FROM nodes WHERE k >= ? AND k < ? ORDER BY k LIMIT 1), (SELECT 1 FROM nodes WHERE k >= ? AND k < ? LIMIT 1)',
        )
        .raw(),
      before: db.prepare<[Buffer]>('SELECT k FROM nodes WHERE k < ? ORDER BY k DESC LIMIT 1').pluck(),
      delOne: db.prepare<[Buffer]>('DELETE FROM nodes WHERE k = ?'),
      delRange: db.prepare<[Buffer, Buffer]>('DELETE FROM nodes WHERE k >= ? AND k < ?'),
      idxPut: db.prepare<[Buffer, string, Buffer]>('INSERT OR REPLACE INTO idx (p, c, s) VALUES (?, ?, ?)'),
      idxDel: db.prepare<[Buffer, string, Buffer]>('DELETE FROM idx WHERE p = ? AND c = ? AND s = ?'),
      idxDelUnder: db.prepare<[Buffer, Buffer]>('DELETE FROM idx WHERE p >= ? AND p < ?'),
      idxAsc: db
        .prepare<[Buffer, string, Buffer, Buffer, number]>(
          'SELECT s FROM idx WHERE p = ? AND c = ? AND s >= ? AND s < ? ORDER BY s LIMIT ?',
        )
        .pluck(),
      idxDesc: db
        .prepare<[Buffer, string, Buffer, Buffer, number]>(
          'SELECT s FROM idx WHERE p = ? AND c = ? AND s >= ? AND s < ? ORDER BY s DESC LIMIT ?',
        )
        .pluck(),
    };
  }

  // ---- reads ----

  /** The leaf at the path, null when nothing is there, HAS_CHILDREN for a branch; one index lookup. */
  peek(path: Path): Leaf | null | typeof HAS_CHILDREN {
    const k = pathBytes(path);
    const row = this.st.first.get(k, after(k) ?? TOP) as [number, string] | undefined;
    if (!row) return null;
    return row[0] === k.length ? leafOf(row[1]) : HAS_CHILDREN;
  }

  get(path: Path): Node | null {
    const k = pathBytes(path);
    const leaf = this.st.one.get(k) as string | undefined;
    if (leaf !== undefined) return leafOf(leaf);
    const top = newBranch();
    const names = new SegNames();
    let lo = k;
    const hi = after(k) ?? TOP;
    for (;;) {
      const rows = this.st.asc.all(k.length + 1, lo, hi, PAGE) as string[];
      for (const r of rows) {
        const sp = r.indexOf(' ');
        placeHex(top, r, 0, sp, leafOf(r.slice(sp + 1)), names);
      }
      if (rows.length < PAGE) break;
      lo = Buffer.concat([rowKey(k, rows[rows.length - 1]), ZERO]);
    }
    for (const _ in top) return top;
    return null;
  }

  /** The whole stored tree (tools and tests; the server never reads all of it). */
  load(): Node | null {
    return this.get([]);
  }

  /** The keys of the children, in key order; one index lookup per child, none for their subtrees. */
  childKeys(path: Path, limit = Infinity, from?: string): string[] {
    const base = pathBytes(path);
    if (limit <= 0 || this.st.one.get(base) !== undefined) return [];
    const lo = from === undefined ? base : (after(Buffer.concat([base, segBytes(from)])) as Buffer);
    const segs = this.st.keys.all({ lo, hi: after(base) ?? TOP, at: base.length + 1, n: Math.min(limit, 2 ** 31) }) as string[];
    return segs.map((h) => hexKeyAt(h, 0, h.length));
  }

  /** The last child's key in key order, or null. */
  lastChildKey(path: Path): string | null {
    const base = pathBytes(path);
    const k = this.st.lastKey.get(base, after(base) ?? TOP) as Buffer | undefined;
    if (!k || k.length === base.length) return null;
    return readSeg(k, base.length).key;
  }

  /**
   * Children in key order between two bounds (whole keys: `lo` inclusive, `hi` exclusive; null for
   * the node's own ends), from the low end or the high end, at most `limit` of them, with their values.
   */
  children(path: Path, lo: Buffer | null, hi: Buffer | null, reverse: boolean, limit: number): Array<[string, Node]> {
    const base = pathBytes(path);
    const from = lo ?? base;
    const to = hi ?? after(base) ?? TOP;
    const out: Array<[string, Node]> = [];
    if (limit <= 0 || Buffer.compare(from, to) >= 0) return out;
    if (this.st.one.get(base) !== undefined) return out;
    const names = new SegNames();
    let a = from;
    let b = to;
    // The current child: its segment (hex), key, and its value so far.
    let seg = '';
    let key = '';
    let cur: Branch | null = null;
    let curLeaf: Leaf | undefined;
    let rowsRead = 0;
    for (;;) {
      // As many rows as the children still wanted hold, by what the children read so far held (and one
      // more, which tells that the last child is whole): the page ends in one statement, and no more rows are
      // read than it needs.
      const want = out.length === 0 ? Math.min(PAGE, limit + 1) : Math.ceil(((limit - out.length) * rowsRead) / out.length) + 1;
      const n = Math.min(Math.max(want, 16), MAX_PAGE);
      const rows = (reverse ? this.st.desc : this.st.asc).all(base.length + 1, a, b, n) as string[];
      for (const r of rows) {
        const sp = r.indexOf(' ');
        if (seg === '' || !r.startsWith(seg)) {
          if (seg !== '') {
            out.push([key, curLeaf !== undefined ? curLeaf : (cur as Branch)]);
            if (out.length >= limit) return out;
          }
          const end = hexSegEnd(r, 0);
          seg = r.slice(0, end);
          key = hexKeyAt(r, 0, end);
          cur = null;
          curLeaf = undefined;
        }
        rowsRead++;
        const leaf = leafOf(r.slice(sp + 1));
        if (seg.length === sp) curLeaf = leaf;
        else {
          cur ??= newBranch();
          placeHex(cur, r, seg.length, sp, leaf, names);
        }
      }
      if (rows.length < n) break;
      const last = rowKey(base, rows[rows.length - 1]);
      if (reverse) b = last;
      else a = Buffer.concat([last, ZERO]);
    }
    if (seg !== '') out.push([key, curLeaf !== undefined ? curLeaf : (cur as Branch)]);
    return out;
  }

  /**
   * The same children as `children`, as the JSON text of a node that holds just them ("null" for none),
   * written straight from the rows: the stored values are JSON texts already, so no tree is built only to be
   * turned into text again. From the high end, members come in that order.
   */
  childrenJson(path: Path, lo: Buffer | null, hi: Buffer | null, reverse: boolean, limit: number): string {
    return this.childrenText(path, lo, hi, reverse, limit).json;
  }

  /** `childrenJson`'s text with the children's keys, in the order read, and where each one's value lies in it. */
  childrenText(
    path: Path,
    lo: Buffer | null,
    hi: Buffer | null,
    reverse: boolean,
    limit: number,
  ): { json: string; keys: string[]; spans: number[] } {
    const out = new JsonRows();
    this.readJson(out, path, lo, hi, reverse, limit);
    return { json: out.end(), keys: out.keys, spans: out.spans };
  }

  private readJson(out: JsonRows, path: Path, lo: Buffer | null, hi: Buffer | null, reverse: boolean, limit: number): void {
    const base = pathBytes(path);
    const from = lo ?? base;
    const to = hi ?? after(base) ?? TOP;
    if (limit <= 0 || Buffer.compare(from, to) >= 0) return;
    if (this.st.one.get(base) !== undefined) return;
    let a = from;
    let b = to;
    for (;;) {
      // As many rows as the children still wanted hold, by the rows of those read so far (as `children`).
      const want = out.count === 0 ? Math.min(PAGE, limit + 1) : Math.ceil(((limit - out.count) * out.rows) / out.count) + 1;
      const n = Math.min(Math.max(want, 16), MAX_PAGE);
      const rows = (reverse ? this.st.desc : this.st.asc).all(base.length + 1, a, b, n) as string[];
      for (const r of rows) if (!out.row(r, limit)) return;
      if (rows.length < n) return;
      const last = rowKey(base, rows[rows.length - 1]);
      if (reverse) b = last;
      else a = Buffer.concat([last, ZERO]);
    }
  }

  /** Whether the rules index this node's children by the child path. */
  indexed(path: Path, child: readonly string[]): boolean {
    const t = indexesAt(this.indexes, path);
    return t !== null && t.on.some((c) => sameChild(c, child));
  }

  /** Keys of the children in index order between byte bounds (value + key forms), from either end. */
  indexKeys(path: Path, child: readonly string[], lo: Buffer, hi: Buffer, reverse: boolean, limit: number): string[] {
    if (Buffer.compare(lo, hi) >= 0 || limit <= 0) return [];
    const rows = (reverse ? this.st.idxDesc : this.st.idxAsc).all(
      pathBytes(path),
      child.join('/'),
      lo,
      hi,
      Math.min(limit, 1e9),
    ) as Buffer[];
    return rows.map((s) => readSeg(s, valueEnd(s)).key);
  }

  // ---- writes ----

  /**
   * Writes all entries, all or none, in order (later entries see the earlier ones). Inside
   * begin()…end() this is a savepoint of the one transaction, else a transaction of its own.
   * `_before` is not needed any more: the store knows what it holds.
   */
  commit(writes: readonly StoredWrite[], _before?: Node | null, known?: Known): void {
    this.commitTx(writes, known);
    if (!this.db.inTransaction) this.afterCommit();
  }

  /**
   * Writes the entries inside the transaction that begin() opened, without a savepoint: the core's group
   * commits, where a failure takes the whole transaction down. When this throws, abort().
   */
  apply(writes: readonly StoredWrite[], known?: Known): void {
    this.writeAll(writes, known);
  }

  /**
   * Opens one transaction for a group of commits; end() makes them durable together. It is opened before
   * the group's reads too: statements outside a transaction each take and drop the log's read lock, a
   * few times the cost of the lookup itself.
   */
  begin(): void {
    this.st.begin.run();
    this.wrote = false;
  }

  /** COMMIT. With `upkeep` false, the log's upkeep waits for tend(): what waits on the commit need not wait for it too. */
  end(upkeep = true): void {
    this.st.commit.run();
    if (upkeep) this.tend();
  }

  /** The log's upkeep after a transaction that wrote: a look at its size, the checkpoint worker asked to copy it. */
  tend(): void {
    if (!this.wrote) return;
    this.wrote = false;
    this.afterCommit();
  }

  abort(): void {
    if (this.db.open && this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /** Whether the open transaction has written anything. */
  private wrote = false;

  /** Leaf rows (key, text, …) of the entries written so far whose INSERT is still to come. */
  private readonly rows: Array<Buffer | string> = [];
  /** The keys of those entries. */
  private readonly rowsOf: Buffer[] = [];

  // The rows of all entries go into one INSERT (statements of up to PUT_ROWS rows), unless an entry needs
  // the store as the ones before it left it: an index to keep, or a path at or below another's.
  private writeAll(writes: readonly StoredWrite[], known?: Known): void {
    this.wrote = true;
    try {
      for (let i = 0; i < writes.length; i++) {
        // What was known before the write holds for an entry apart from the ones before it.
        const old = known !== undefined && i < PENDING_ENTRIES && apartFromEarlier(writes, i) ? known[i] : undefined;
        this.writeOne(writes[i], old);
      }
      this.putPending();
    } finally {
      this.rows.length = 0;
      this.rowsOf.length = 0;
    }
  }

  private putPending(): void {
    if (this.rows.length > 0) this.putRows(this.rows);
    this.rows.length = 0;
    this.rowsOf.length = 0;
  }

  private writeOne(w: StoredWrite, old: Node | null | undefined): void {
    const touched = this.indexes.any ? this.indexedAbove(w.path) : [];
    const at = this.indexes.any ? indexesAt(this.indexes, w.path) : null;
    const k = pathBytes(w.path);
    if (touched.length > 0 || at?.any || this.rowsOf.length >= PENDING_ENTRIES || this.rowsOf.some((p) => related(p, k))) this.putPending();
    const before = touched.map((t) => this.indexEntry(t.parent, t.child, t.key));
    if (k.length === 0) this.db.exec('DELETE FROM nodes');
    else if (w.value === null) this.st.delRange.run(k, after(k) as Buffer);
    else if (old !== undefined) {
      // Known (from memory) with no leaf above: only rows the new value does not replace need deleting.
      if (old !== null && !covers(old, w.value, { left: 64 })) this.st.delRange.run(k, after(k) as Buffer);
    } else {
      // A leaf on the way down is replaced by the branch that now holds the value. The parent's first row
      // tells: the parent itself when it is such a leaf, a row below it when it is a branch (then nothing
      // above it is a leaf either). Only when nothing is at the parent is the row right before the path
      // looked at (a backward lookup, a few times dearer): no row lies below a leaf, so a leaf further up
      // is that row. A new key under a branch (a push id) takes one statement, and nothing is deleted.
      const end = after(k) as Buffer;
      const parent = k.subarray(0, k.length - segLength(w.path[w.path.length - 1]));
      const [first, taken] = this.st.around.get(parent, after(parent) ?? TOP, k, end) as [number | null, number | null];
      if (first === parent.length) this.st.delOne.run(parent);
      else if (first === null && parent.length > 0) {
        const before = this.st.before.get(k) as Buffer | undefined;
        if (before !== undefined && before.length < k.length && k.compare(before, 0, before.length, 0, before.length) === 0) {
          this.st.delOne.run(before);
        }
      }
      if (taken !== null) this.st.delRange.run(k, end);
    }
    if (w.value !== null) {
      collectRows(k, w.value, this.rows);
      this.rowsOf.push(k);
    }
    if (touched.length === 0 && !at?.any) return;
    this.putPending();
    touched.forEach((t, i) => {
      const now = this.indexEntry(t.parent, t.child, t.key);
      if (before[i] !== null && (now === null || !before[i]!.equals(now)))
        this.st.idxDel.run(pathBytes(t.parent), t.child.join('/'), before[i]!);
      if (now !== null) this.st.idxPut.run(pathBytes(t.parent), t.child.join('/'), now);
    });
    if (at?.any) {
      // Indexed nodes at or below the written path: their children are all new.
      if (k.length === 0) this.db.exec('DELETE FROM idx');
      else this.st.idxDelUnder.run(k, after(k) as Buffer);
      if (w.value !== null) this.indexValue(at, [...w.path], w.value);
    }
  }

  /**
   * Indexed nodes strictly above the path: the write may change their child's index value, or (by any index)
   * whether that child exists at all, which decides whether it has rows.
   */
  private indexedAbove(path: Path): Array<{ parent: Path; child: readonly string[]; key: string }> {
    const out: Array<{ parent: Path; child: readonly string[]; key: string }> = [];
    let t: IndexTree | null = this.indexes;
    for (let d = 0; t && d < path.length; d++) {
      for (const c of t.on) out.push({ parent: path.slice(0, d), child: c, key: path[d] });
      if (!t.any) break;
      t = descend(t, path[d]);
    }
    return out;
  }

  /** The index row of one child as it is stored now; null when the child does not exist. */
  private indexEntry(parent: Path, child: readonly string[], key: string): Buffer | null {
    const at = [...parent, key];
    if (this.peek(at) === null) return null;
    const p = this.peek([...at, ...child]);
    const v: IndexValue = p === HAS_CHILDREN ? OBJECT : p;
    return Buffer.concat([valueBytes(v), segBytes(key)]);
  }

  /** Index rows for every indexed node inside a value just written at `path`. */
  private indexValue(t: IndexTree, path: string[], n: Node): void {
    if (!isBranch(n)) return;
    if (t.on.length > 0) {
      const p = pathBytes(path);
      for (const c of t.on) {
        const name = c.join('/');
        for (const key in n) {
          const v = getAt(n[key], c);
          this.st.idxPut.run(p, name, Buffer.concat([valueBytes(v === null ? null : isBranch(v) ? OBJECT : v), segBytes(key)]));
        }
      }
    }
    for (const key in n) {
      const next = descend(t, key);
      if (next?.any) {
        path.push(key);
        this.indexValue(next, path, n[key]);
        path.pop();
      }
    }
  }

  private readonly putStmts = new Map<number, Database.Statement<unknown[]>>();

  /** The INSERT of `rows` rows, prepared once for each count. */
  private putStatement(rows: number): Database.Statement<unknown[]> {
    let st = this.putStmts.get(rows);
    if (!st) {
      st = this.db.prepare<unknown[]>(`INSERT OR REPLACE INTO nodes (k, v) VALUES ${Array(rows).fill('(?, ?)').join(', ')}`);
      this.putStmts.set(rows, st);
    }
    return st;
  }

  /** Leaf rows (key, text, key, text, …) in statements of up to PUT_ROWS rows each. */
  private putRows(rows: ReadonlyArray<Buffer | string>): void {
    for (let at = 0; at < rows.length; at += 2 * PUT_ROWS) {
      const part = at === 0 && rows.length <= 2 * PUT_ROWS ? rows : rows.slice(at, at + 2 * PUT_ROWS);
      this.putStatement(part.length / 2).run(part);
    }
  }

  // ---- layout changes ----

  /** Today's rows from the earlier layout (leaves by text path): copied aside, then converted in place. */
  private migrate(): void {
    const aside = `${this.file}.before-layout-${LAYOUT}`;
    // A consistent copy, the write-ahead log included. One made by a start that stopped before the
    // conversion committed is that same earlier file.
    if (!existsSync(aside)) this.db.prepare('VACUUM INTO ?').run(aside);
    this.log(`db: converting ${this.file} to storage layout ${LAYOUT}; the earlier file is kept as ${aside}`);
    const t = Date.now();
    let rows = 0;
    this.db.transaction(() => {
      this.db.exec('CREATE TABLE nodes (k BLOB PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
      const page = this.db.prepare<[string]>('SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT 4000').raw();
      const rootRow = this.db.prepare("SELECT value FROM leaves WHERE path = ''").pluck().get() as string | undefined;
      const put = this.db.prepare<[Buffer, string]>('INSERT OR REPLACE INTO nodes (k, v) VALUES (?, ?)');
      if (rootRow !== undefined) {
        put.run(EMPTY, rootRow);
        rows++;
      }
      let last = '';
      for (;;) {
        const got = page.all(last) as Array<[string, string]>;
        if (got.length === 0) break;
        for (const [path, value] of got) put.run(pathBytes(path.split('/')), value);
        rows += got.length;
        last = got[got.length - 1][0];
      }
      this.db.exec('DROP TABLE leaves');
    })();
    this.log(`db: ${rows} leaves converted in ${Date.now() - t} ms`);
  }

  /** Builds the child indexes when the rules declare other ones than those built. */
  private checkIndexes(): void {
    const want = JSON.stringify(describe(this.indexes));
    const have = this.db.prepare("SELECT value FROM meta WHERE name = 'indexes'").pluck().get() as string | undefined;
    if (have === want) return;
    const t = Date.now();
    this.db.transaction(() => {
      this.db.exec('DELETE FROM idx');
      if (this.indexes.any) this.buildIndexes(this.indexes, []);
      this.db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('indexes', ?)").run(want);
    })();
    if (this.indexes.any) this.log(`db: child indexes built for ${want} in ${Date.now() - t} ms`);
  }

  private buildIndexes(t: IndexTree, path: string[]): void {
    if (t.on.length > 0) {
      // Reads child by child, so a big node is never held whole.
      for (const key of this.childKeys(path)) {
        const v = this.get([...path, key]);
        if (v !== null)
          this.indexValue({ ...t, named: new Map(), wildcard: null, any: false }, path, Object.assign(newBranch(), { [key]: v }));
      }
    }
    for (const [key, next] of t.named) {
      if (next.any) this.buildIndexes(next, [...path, key]);
    }
    if (t.wildcard?.any) {
      for (const key of this.childKeys(path)) if (!t.named.has(key)) this.buildIndexes(t.wildcard, [...path, key]);
    }
  }

  /** Whether the database answers (open, and a statement runs). */
  answers(): boolean {
    try {
      return this.db.open && this.db.prepare('SELECT 1').pluck().get() === 1;
    } catch {
      return false;
    }
  }

  close(): void {
    this.closing = true;
    // The worker's connection goes first: the last one to close copies the log into the file and deletes it.
    this.checkpoints?.stop();
    if (this.db.open) this.db.close();
  }
}

/** SQLite's default: a checkpoint once the log holds this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;

/** The log's size past which the store checkpoints on its own connection. */
const LOG_BOUND_BYTES = 64 * 2 ** 20;

/** The size of a database's write-ahead log; 0 when there is none (a clean stop deletes it). */
function walBytes(file: string): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

const ZERO = Buffer.from([0]);

/** A row's whole key: the node's, then the row's hex key below it. */
function rowKey(base: Buffer, row: string): Buffer {
  return Buffer.concat([base, Buffer.from(row.slice(0, row.indexOf(' ')), 'hex')]);
}

/** Rows per INSERT: one statement call for a whole message or report, a bounded count of prepared forms. */
const PUT_ROWS = 64;

/** Entries whose rows wait for one INSERT at most: a big update's entries are not all compared with each other. */
const PENDING_ENTRIES = 8;

/**
 * For each entry of a write: the value stored at its path before the write, when the caller knows it and knows
 * that no leaf lies above the path; undefined where it does not.
 */
export type Known = ReadonlyArray<Node | null | undefined>;

function apartFromEarlier(writes: readonly StoredWrite[], i: number): boolean {
  for (let j = 0; j < i; j++) if (pathsRelated(writes[i].path, writes[j].path)) return false;
  return true;
}

/** Whether every leaf of `old` is a leaf of `now` (an INSERT of the new rows replaces all old ones), within a bound. */
function covers(old: Node, now: Node, budget: { left: number }): boolean {
  if (!isBranch(old)) return !isBranch(now);
  if (!isBranch(now)) return false;
  for (const key in old) {
    const n = now[key];
    if (--budget.left < 0 || n === undefined || !covers(old[key], n, budget)) return false;
  }
  return true;
}

/** Whether one key is at or below the other (keys are whole paths: a byte prefix is a path prefix). */
function related(a: Buffer, b: Buffer): boolean {
  const n = Math.min(a.length, b.length);
  return a.compare(b, 0, n, 0, n) === 0;
}

/** The rows of the leaves of a node written at `key`, as key, text pairs in one flat list. */
function collectRows(key: Buffer, n: Node, out: Array<Buffer | string>): void {
  if (!isBranch(n)) {
    out.push(key, JSON.stringify(n));
    return;
  }
  for (const k in n) {
    // One allocation and two copies: Buffer.concat's list and loop cost more than the copying, row by row.
    const seg = segBytes(k);
    const child = Buffer.allocUnsafe(key.length + seg.length);
    child.set(key, 0);
    child.set(seg, key.length);
    collectRows(child, n[k], out);
  }
}

function sameChild(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** The declared indexes as plain data, to notice when the rules ask for other ones. */
function describe(t: IndexTree): unknown {
  if (!t.any) return null;
  const named: Record<string, unknown> = {};
  for (const [k, v] of t.named) if (v.any) named[k] = describe(v);
  return { on: t.on.map((c) => c.join('/')), named, $: t.wildcard ? describe(t.wildcard) : null };
}

export type { IndexTree };

/**
 * Rows written straight into a new database file in this layout, in big transactions and without the
 * write path: for tools that seed big data sets. Leaves in key order go fastest; the index entries of
 * the children that the rules index must be given too.
 */
export class BulkWriter {
  private readonly db: Database.Database;
  private readonly put: Database.Statement<[Buffer, string]>;
  private readonly idx: Database.Statement<[Buffer, string, Buffer]>;
  private parent: readonly string[] = [];
  private parentBytes: Buffer = EMPTY;
  private batch = 0;
  leaves = 0;

  constructor(file: string, indexes?: IndexTree) {
    // The store makes its tables and records these indexes as built; the rows come after.
    new Store(file, 'NORMAL', { indexes }).close();
    this.db = new Database(file);
    this.db.pragma('journal_mode = DELETE');
    this.db.pragma('synchronous = OFF');
    this.db.pragma('cache_size = -1000000');
    this.put = this.db.prepare('INSERT OR REPLACE INTO nodes (k, v) VALUES (?, ?)');
    this.idx = this.db.prepare('INSERT OR REPLACE INTO idx (p, c, s) VALUES (?, ?, ?)');
    this.db.exec('BEGIN');
  }

  private parentOf(path: readonly string[]): Buffer {
    const n = path.length - 1;
    let same = this.parent.length === n;
    for (let i = 0; same && i < n; i++) same = this.parent[i] === path[i];
    if (!same) {
      this.parent = path.slice(0, n);
      this.parentBytes = pathBytes(this.parent);
    }
    return this.parentBytes;
  }

  leaf(path: readonly string[], value: Leaf): void {
    this.put.run(Buffer.concat([this.parentOf(path), segBytes(path[path.length - 1])]), JSON.stringify(value));
    this.leaves++;
    if (++this.batch >= 200_000) {
      this.db.exec('COMMIT; BEGIN');
      this.batch = 0;
    }
  }

  /** The entry of child `key` of the node at `parent` in its index by `child` (whose value there is `value`). */
  indexEntry(parent: readonly string[], child: readonly string[], value: Leaf | null, key: string): void {
    this.idx.run(pathBytes(parent), child.join('/'), Buffer.concat([valueBytes(value), segBytes(key)]));
  }

  close(): void {
    this.db.exec('COMMIT');
    this.db.pragma('journal_mode = WAL');
    this.db.close();
  }
}
