// `tovin import`: a database export replaces what is at a path. The file is read twice, streaming: the first
// pass checks every entry and writes nothing, so a bad file is refused whole; the second writes the leaves in
// transactions of a bounded size, with the child index rows the rules ask for, straight into the store's layout.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { HAS_CHILDREN, type IndexTree } from '../access.ts';
import type { SyncMode } from '../config.ts';
import { lockDataDir } from '../dataDir.ts';
import { after, pathBytes, segBytes, segEnd, valueBytes } from '../db/keys.ts';
import { OBJECT, type IndexValue } from '../db/query.ts';
import { Store, indexesAt } from '../db/store.ts';
import { pathText, type Limits } from '../db/tree.ts';
import { ImportError, walkFile, type Sink, type WalkStats } from './walk.ts';

export { ImportError } from './walk.ts';

export interface ImportOptions {
  dataDir: string;
  file: string;
  /** Where the file's value goes (checked segments); [] is the whole database. */
  path: string[];
  limits: Limits;
  /** The child indexes of the rules the server runs with. */
  indexes: IndexTree;
  syncMode: SyncMode;
  /** Leaves per transaction. */
  batch?: number;
}

const TOP = Buffer.from([0xff]);
const end = (k: Buffer) => after(k) ?? TOP;

/** Imports the file; the data directory's lock is held throughout, so no server may run on it. */
export async function importJson(opts: ImportOptions): Promise<WalkStats> {
  let lock;
  try {
    lock = lockDataDir(opts.dataDir);
  } catch (e) {
    throw new ImportError(`an import needs the server stopped: ${(e as Error).message}`);
  }
  try {
    const mark = fileMark(opts.file);
    const checked = await walkFile(opts.file, opts.path, opts.limits);
    const dbFile = join(opts.dataDir, 'database.sqlite');
    // The store makes its tables and brings the index rows in line with these rules before rows are added.
    new Store(dbFile, opts.syncMode, { indexes: opts.indexes }).close();
    const db = new Database(dbFile);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${opts.syncMode}`);
      db.pragma('cache_size = -16000');
      const writer = new TreeWriter(db, opts.path, opts.indexes, opts.batch ?? 50_000);
      writer.begin(checked.leaves > 0);
      try {
        const again = fileMark(opts.file);
        if (again.size !== mark.size || again.mtimeMs !== mark.mtimeMs) throw new ImportError(`${opts.file} changed while it was checked`);
        const written = await walkFile(opts.file, opts.path, opts.limits, writer);
        writer.finish();
        return written;
      } catch (e) {
        const wrote = writer.committed > 0;
        writer.abort();
        if (!wrote) throw e;
        throw new ImportError(
          `${(e as Error).message}; the import stopped part way, so ${pathText(opts.path)} holds part of the file: import it again`,
        );
      }
    } finally {
      db.close();
    }
  } finally {
    lock.release();
  }
}

function fileMark(file: string): { size: number; mtimeMs: number } {
  try {
    const s = statSync(file);
    if (!s.isFile()) throw new ImportError(`${file} is not a file`);
    return { size: s.size, mtimeMs: s.mtimeMs };
  } catch (e) {
    if (e instanceof ImportError) throw e;
    throw new ImportError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}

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
class TreeWriter implements Sink {
  private readonly st;
  private readonly base: Buffer;
  private readonly levels: Level[];
  private readonly trackers: Tracker[] = [];
  private above: Above[] = [];
  private pending = 0;
  committed = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly path: readonly string[],
    private readonly indexes: IndexTree,
    private readonly batch: number,
  ) {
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
}
