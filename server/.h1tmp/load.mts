/*
 * Times writing 1,000 users with 333 locations each to a SQLite-backed store, one commit per user,
 * and then loading it all again through a newly opened store. The temporary folder stays behind,
 * and load3.mts reads it.
 */
import { Store } from '/work/main/server/src/db/store.ts';
import { normalize, setAt, type Node } from '/work/main/server/src/db/tree.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const dir = mkdtempSync(join(tmpdir(), 'tovin-load-'));
const file = join(dir, 'database.sqlite');
let s = new Store(file, 'NORMAL');
let root: Node | null = null;
let t = performance.now();
for (let u = 0; u < 1000; u++) {
  const loc: Record<string, unknown> = {};
  // Zero-padding keeps the keys at one length, so their text order is also their numeric order.
  for (let i = 0; i < 333; i++) loc[`-P9W${String(i).padStart(16, '0')}`] = [{ latitude: 52.5 + i / 1e4, longitude: 13.4, time: 1700000000000 + i }];
  const v = normalize({ name: 'n' + u, location: loc }, ['users', 'u' + u], { limits: { maxDepth: 32, maxStringBytes: 1e7 }, now: 0, existing: () => null });
  s.commit([{ path: ['users', 'u' + u], value: v }], root);
  root = setAt(root, ['users', 'u' + u], v);
}
console.log('written in', Math.round(performance.now() - t), 'ms');
s.close();
// Drops the first tree, so it can be collected while the second is loaded.
root = null;
t = performance.now();
s = new Store(file, 'NORMAL');
const r = s.load();
console.log('loaded in', Math.round(performance.now() - t), 'ms', Object.keys((r as any).users).length, 'rss MB', Math.round(process.memoryUsage().rss / 1e6));
