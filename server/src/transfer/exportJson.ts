// `tovin export`: the plain JSON value at a path, as the hosted console's "Export JSON" gives it, written from
// range reads of the store in key order (children come in the clients' order) inside one read transaction, so
// that it is one consistent state while a server goes on writing. It opens the file read-only beside the
// server (the write-ahead log lets both work) and never holds more than a page of rows.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { after, pathBytes } from '../db/keys.ts';
import { hexSegEnd, hexSegKey } from '../db/store.ts';

const PAGE = 2000;
const TOP = Buffer.from([0xff]);
const ZERO = Buffer.from([0]);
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
