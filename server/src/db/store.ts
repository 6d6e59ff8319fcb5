// Durable form of the tree: one row per leaf, keyed by its path ("a/b/c"; the root is ""). Paths of
// one subtree are contiguous in key order ("p/" up to "p0", since "/" may not occur in a key), so a
// subtree is removed with one range delete. The tree is read whole at start-up and served from memory.
import Database from 'better-sqlite3';
import type { SyncMode } from '../config.ts';
import { isBranch, newBranch, type Branch, type Node, type Path } from './tree.ts';

export interface StoredWrite {
  path: Path;
  value: Node | null;
}

/**
 * A stored leaf from its JSON text. The texts were written by JSON.stringify, so numbers and strings
 * without escapes read the same without the parser, which is most of a start's leaves.
 */
function leafOf(text: string): Node {
  const c = text.charCodeAt(0);
  if ((c >= 48 && c <= 57) || c === 45) {
    const v = Number(text);
    if (!Number.isNaN(v)) return v;
  } else if (c === 34 && text.indexOf('\\') < 0 && text.charCodeAt(text.length - 1) === 34 && text.length > 1) {
    return text.slice(1, -1);
  }
  return JSON.parse(text) as Node;
}

export class Store {
  private readonly db: Database.Database;
  private readonly del: Database.Statement<[string]>;
  private readonly delRange: Database.Statement<[string, string]>;
  private readonly delAll: Database.Statement<[]>;
  private readonly put: Database.Statement<[string, string]>;
  private readonly commitTx: (writes: readonly StoredWrite[], before: Node | null) => void;

  constructor(file: string, sync: SyncMode) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${sync === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.db.exec('CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.del = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.delRange = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.delAll = this.db.prepare('DELETE FROM leaves');
    this.put = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.commitTx = this.db.transaction((writes: readonly StoredWrite[], before: Node | null) => {
      for (const w of writes) this.writeOne(w, before);
    });
  }

  load(): Node | null {
    const first = this.db.prepare("SELECT value FROM leaves WHERE path = ''").pluck().get() as string | undefined;
    if (first !== undefined) return JSON.parse(first) as Node;
    // Read in key-ordered pages: much faster than stepping through one row at a time.
    const page = this.db.prepare('SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT 4000').raw();
    const top = newBranch();
    // Rows come in key order, so a row mostly shares its route with the one before: keep that route.
    // route[d] is the branch reached through the first d segments of the previous path, prefix[d] those
    // segments with their slashes ("a/b/"), so that a shared route is found with one startsWith.
    const route: Branch[] = [top];
    const prefix: string[] = [''];
    let depth = 0;
    let after = '';
    for (;;) {
      const rows = page.all(after) as Array<[string, string]>;
      if (rows.length === 0) break;
      for (let r = 0; r < rows.length; r++) {
        const path = rows[r][0];
        while (depth > 0 && !path.startsWith(prefix[depth])) depth--;
        let n = route[depth];
        let start = prefix[depth].length;
        for (let end = path.indexOf('/', start); end >= 0; end = path.indexOf('/', start)) {
          const seg = path.slice(start, end);
          let next = n[seg];
          if (!isBranch(next)) {
            next = newBranch();
            n[seg] = next;
          }
          n = next;
          start = end + 1;
          route[++depth] = n;
          prefix[depth] = path.slice(0, start);
        }
        n[path.slice(start)] = leafOf(rows[r][1]);
      }
      after = rows[rows.length - 1][0];
    }
    for (const _ in top) return top;
    return null;
  }

  /**
   * Writes all entries, all or none; `before` is the tree they apply to (not yet changed). Inside
   * begin()…end() this is a savepoint of the one transaction, else a transaction of its own.
   */
  commit(writes: readonly StoredWrite[], before: Node | null): void {
    this.commitTx(writes, before);
  }

  /** Opens one transaction for a group of commits; end() makes them durable together. */
  begin(): void {
    this.db.exec('BEGIN');
  }

  end(): void {
    this.db.exec('COMMIT');
  }

  abort(): void {
    if (this.db.open && this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  private writeOne(w: StoredWrite, before: Node | null): void {
    // A leaf on the way down is replaced by the branch that now holds the value.
    let n: Node | null = before;
    let i = 0;
    for (; i < w.path.length && isBranch(n); i++) n = n[w.path[i]] ?? null;
    const key = w.path.join('/');
    if (i < w.path.length) {
      if (n !== null) this.del.run(w.path.slice(0, i).join('/'));
    } else if (isBranch(n)) {
      if (key === '') this.delAll.run();
      else this.delRange.run(key + '/', key + '0');
    } else if (n !== null) {
      this.del.run(key);
    }
    if (w.value !== null) this.insert(w.path.length === 0 ? '' : key, w.value);
  }

  private insert(key: string, n: Node): void {
    if (!isBranch(n)) {
      this.put.run(key, JSON.stringify(n));
      return;
    }
    const prefix = key === '' ? '' : key + '/';
    for (const k in n) this.insert(prefix + k, n[k]);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
