// `tovin export`: the plain JSON value at a path, as the hosted console's "Export JSON" gives it, written from
// range reads of the store in key order (children come in the clients' order) inside one read transaction, so
// that it is one consistent state while a server goes on writing. It opens the file read-only beside the
// server (the write-ahead log lets both work) and never holds more than a page of rows.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { after, pathBytes, readSeg, segEnd } from '../db/keys.ts';

const PAGE = 2000;
const TOP = Buffer.from([0xff]);
/** Output is handed on in pieces of about this size. */
const CHUNK = 1 << 16;

export interface ExportStats {
  leaves: number;
  bytes: number;
}

/** Opens the database of a data directory for reading only, or says why it cannot be. */
export function openForReading(dataDir: string): Database.Database {
  const file = join(dataDir, 'database.sqlite');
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
    const page = db.prepare<[Buffer, Buffer, number]>('SELECT k, v FROM nodes WHERE k >= ? AND k < ? ORDER BY k LIMIT ?').raw();
    const base = pathBytes(path);
    const hi = after(base) ?? TOP;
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
    // The keys of the objects that are open, as the byte form of each segment.
    const open: Buffer[] = [];
    let first = true;
    // Every page from one snapshot: the read transaction holds it until the last.
    db.exec('BEGIN');
    let lo = base;
    for (;;) {
      const rows = page.all(lo, hi, PAGE) as Array<[Buffer, string]>;
      for (const [k, v] of rows) {
        leaves++;
        if (k.length === base.length) {
          // A leaf at the path itself: the whole value.
          buf += v;
          continue;
        }
        const segs: Buffer[] = [];
        for (let at = base.length; at < k.length;) {
          const e = segEnd(k, at);
          segs.push(k.subarray(at, e));
          at = e;
        }
        let same = 0;
        while (same < open.length && same < segs.length - 1 && open[same].equals(segs[same])) same++;
        for (let i = open.length; i > same; i--) buf += '}';
        open.length = same;
        if (first) {
          buf += '{';
          first = false;
        } else buf += ',';
        for (let i = same; i < segs.length - 1; i++) {
          buf += `${JSON.stringify(readSeg(segs[i], 0).key)}:{`;
          open.push(segs[i]);
        }
        buf += `${JSON.stringify(readSeg(segs[segs.length - 1], 0).key)}:${v}`;
        await flush(false);
      }
      if (rows.length < PAGE) break;
      lo = Buffer.concat([rows[rows.length - 1][0], Buffer.from([0])]);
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
