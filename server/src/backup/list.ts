// The backups in a folder, and when the newest of a data directory was made: for the schedule, the metrics'
// "backup age" and the operator console.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LAST_BACKUP_RECORD } from './layout.ts';

export interface BackupInfo {
  name: string;
  /** Full path. */
  file: string;
  size: number;
  /** ms since the epoch when it was made: from the name of one the schedule made, else the file's time. */
  time: number;
}

/** What the schedule names its backups: tovin-20260102T030405Z.tar.gz (UTC; sorts by time). */
const AUTO_NAME = /^tovin-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(?:-(\d{3}))?Z\.tar\.gz$/;
const ARCHIVE_NAME = /\.(tar|tar\.gz|tgz)$/;

export function autoBackupName(time: number): string {
  const iso = new Date(time).toISOString(); // 2026-01-02T03:04:05.678Z
  const compact = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}T${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}`;
  // Milliseconds too: two backups within a second (a short period, or one made by hand) keep apart.
  return `tovin-${compact}-${iso.slice(20, 23)}Z.tar.gz`;
}

export const isAutoBackupName = (name: string): boolean => AUTO_NAME.test(name);

function timeOfName(name: string): number | null {
  const m = AUTO_NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms] = m;
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms ? +ms : 0);
}

/** Every finished archive in `dir` (temporary names of ones being made start with a dot), newest first. */
export function listBackups(dir: string): BackupInfo[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const out: BackupInfo[] = [];
  for (const name of names) {
    if (name.startsWith('.') || !ARCHIVE_NAME.test(name)) continue;
    const file = join(dir, name);
    let st;
    try {
      st = statSync(file);
    } catch {
      continue; // removed meanwhile
    }
    if (!st.isFile()) continue;
    out.push({ name, file, size: st.size, time: timeOfName(name) ?? st.mtimeMs });
  }
  return out.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1));
}

/**
 * When the newest backup of this data directory was made (ms since the epoch), or null for none: the newer of
 * the record that every backup leaves in the data directory and the newest archive in the backup folder.
 */
export function lastBackupTime(opts: { dataDir?: string | null; backupDir?: string | null }): number | null {
  let last: number | null = null;
  if (opts.dataDir) {
    try {
      const r = JSON.parse(readFileSync(join(opts.dataDir, LAST_BACKUP_RECORD), 'utf8')) as { time?: unknown };
      if (typeof r.time === 'number' && Number.isFinite(r.time)) last = r.time;
    } catch {
      // none yet, or unreadable: the folder may still say
    }
  }
  if (opts.backupDir) {
    const newest = listBackups(opts.backupDir)[0];
    if (newest && (last === null || newest.time > last)) last = newest.time;
  }
  return last;
}
