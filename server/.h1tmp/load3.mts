/*
 * Compares ways to read the whole `leaves` table from a folder left by load.mts: pages of 1,000,
 * 5,000 and 20,000 rows, a row iterator, and an iterator over one joined string per row.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const d = readdirSync(tmpdir()).filter(n => n.startsWith('tovin-load-')).map(n => join(tmpdir(), n, 'database.sqlite'))[0];
const db = new Database(d);
for (const size of [1000, 5000, 20000]) {
let t = performance.now(); let n = 0; let last = '';
const st = db.prepare('SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT ' + size).raw();
// Each page starts after the last path of the previous one, so no OFFSET is needed; an empty page
// ends the loop.
for (;;) { const rows = st.all(last) as [string,string][]; if (rows.length === 0) break; n += rows.length; last = rows[rows.length-1][0]; }
console.log('chunked', size, Math.round(performance.now() - t), n);
}
let t = performance.now(); let n = 0;
for (const r of db.prepare('SELECT path, value FROM leaves').raw().iterate()) n++;
console.log('iterate', Math.round(performance.now() - t), n);
t = performance.now(); n = 0;
for (const r of db.prepare("SELECT path || char(1) || value FROM leaves").pluck().iterate()) n++;
console.log('iterate concat', Math.round(performance.now() - t), n);
