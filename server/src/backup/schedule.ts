// Backups made by the running server: one every TOVIN_BACKUP_EVERY into TOVIN_BACKUP_DIR, keeping the newest
// TOVIN_BACKUP_KEEP of the ones it named. Never two at once: a backup asked for while one runs is that one.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { autoBackupName, isAutoBackupName, lastBackupTime, listBackups, type BackupInfo } from './list.ts';
import { clearLeftovers, makeBackup, TEMP_NAME, type BackupResult } from './make.ts';

export interface BackupSettings {
  /** Folder of the automatic backups; null: none are made, and runNow() refuses. */
  dir: string | null;
  /** ms between two; null: only when asked (runNow). */
  everyMs: number | null;
  keep: number;
}

export interface BackupSchedule {
  readonly dir: string | null;
  /** Makes one now into the backup folder (or joins the one running), then keeps the newest N. */
  runNow(): Promise<BackupResult>;
  /** The folder's backups, newest first. */
  list(): BackupInfo[];
  /** ms since the epoch of the newest backup of this data directory (also ones made by the tool), or null. */
  last(): number | null;
  /** True while one is being made. */
  readonly running: boolean;
  /** Stops the timer and the backup in progress (its partial archive is removed). */
  close(): Promise<void>;
}

export function createBackupSchedule(opts: {
  dataDir: string;
  settings: BackupSettings;
  logger: Logger;
  now?: () => number;
}): BackupSchedule {
  const { dataDir, settings, logger } = opts;
  const now = opts.now ?? Date.now;
  const dir = settings.dir;
  let current: Promise<BackupResult> | null = null;
  let abort: AbortController | null = null;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  const run = (): Promise<BackupResult> => {
    if (closed) return Promise.reject(new Error('the server is stopping'));
    if (!dir) return Promise.reject(new Error('no backup folder is set (TOVIN_BACKUP_DIR)'));
    if (current) return current;
    abort = new AbortController();
    const started = now();
    const file = join(dir, autoBackupName(started));
    const job = (async () => {
      try {
        const r = await makeBackup({ dataDir, file, signal: abort.signal, logger, now });
        logger.info(
          { file: r.file, bytes: r.size, ms: Math.round(r.ms), databases: r.databases.length, files: r.files },
          `backup made: ${r.file}`,
        );
        await prune(dir, settings.keep, logger);
        return r;
      } catch (e) {
        if (!closed) logger.error({ file, err: (e as Error).message }, 'backup failed');
        throw e;
      }
    })();
    current = job;
    void job
      .catch(() => {})
      .finally(() => {
        if (current === job) current = null;
        abort = null;
        schedule(started);
      });
    return job;
  };

  // The next one is due a period after the last one began (one made by hand counts): a backup that takes
  // longer than the period is followed by the next at once, never by two at a time.
  const schedule = (lastStart: number | null) => {
    if (closed || !dir || settings.everyMs === null) return;
    if (timer) clearTimeout(timer);
    const wait = lastStart === null ? 0 : Math.max(0, lastStart + settings.everyMs - now());
    timer = setTimeout(() => {
      timer = null;
      run().catch(() => {});
    }, wait);
    timer.unref();
  };

  if (dir) {
    void clearLeftovers(dir, TEMP_NAME);
    schedule(lastBackupTime({ dataDir, backupDir: dir }));
  }

  return {
    dir,
    runNow: run,
    list: () => (dir ? listBackups(dir) : []),
    last: () => lastBackupTime({ dataDir, backupDir: dir }),
    get running() {
      return current !== null;
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      abort?.abort();
      await current?.catch(() => {});
    },
  };
}

/** Removes the schedule's own backups past the newest `keep`; archives it did not name are never touched. */
async function prune(dir: string, keep: number, logger: Logger): Promise<void> {
  const own = listBackups(dir).filter((b) => isAutoBackupName(b.name));
  for (const old of own.slice(keep)) {
    await rm(old.file, { force: true });
    logger.info({ file: old.file }, 'backup removed (TOVIN_BACKUP_KEEP)');
  }
}
