// The overview: counts, load, storage, the last backup, and what happened lately.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json } from '@tovin/protocol';
import { maskNumber } from '../auth/index.ts';
import { recentProblems } from '../log.ts';
import type { BackupInfo, LogEvent, Overview, SmsSent } from './api.ts';
import type { AdminContext } from './context.ts';

/** Walking the data directory costs a little; its size is taken again at most this often. */
const STORAGE_EVERY_MS = 30_000;

/**
 * Adds up file sizes by recursing into each subdirectory. Symbolic links count as neither file nor
 * directory here, so they are not followed and a link loop cannot trap the walk.
 */
async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    // A directory that cannot be listed counts as 0, as does a file whose stat fails, so files
    // deleted mid-walk lower the figure but don't reject the call.
    return 0;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    // `total` is read before the await, so entries must stay sequential: running them in parallel
    // would lose additions.
    if (e.isDirectory()) total += await bytesUnder(p);
    else if (e.isFile())
      total += await stat(p).then(
        (s) => s.size,
        () => 0,
      );
  }
  return total;
}

export function createOverview(ctx: AdminContext): () => Promise<Overview> {
  let storage: { at: number; bytes: number } | null = null;
  return async () => {
    const now = ctx.config.now();
    // Reuse is by age: a walk stamped at 0 still serves a call at 30,000 and is redone at 30,001.
    if (!storage || now - storage.at > STORAGE_EVERY_MS) storage = { at: now, bytes: await bytesUnder(ctx.config.dataDir) };
    const list = ctx.backups?.list() ?? [];
    const lastAt = ctx.backups?.last() ?? null;
    const newest = list[0];
    // Relies on the list having its newest entry first. With an empty list, the time from `last()`
    // stands in and 0 bytes means the size isn't known. The age below uses the later of both
    // times: entry at 1,000, `last()` at 4,000 and now 10,000 give 6,000.
    const lastBackup: BackupInfo | null = newest
      ? { name: newest.name, bytes: newest.size, time: newest.time }
      : lastAt === null
        ? null
        : { name: '(made by tovin backup)', bytes: 0, time: lastAt };
    const recentErrors: LogEvent[] = recentProblems(ctx.config.logger).map((p) => ({
      time: p.time,
      level: p.level === 'info' ? 'error' : (p.level as LogEvent['level']),
      msg: p.msg,
      fields: p.fields as Record<string, Json>,
    }));
    const recentSms: SmsSent[] = ctx.auth.accounts.recentSms().map((s) => ({ at: s.at, to: maskNumber(s.to) }));
    return {
      users: ctx.auth.accounts.count(),
      families: ctx.db.keys(['families']).length,
      connections: ctx.db.connectionCount(),
      writesPerMinute: ctx.writesPerMinute?.() ?? null,
      storageBytes: storage.bytes,
      lastBackup,
      lastBackupAgeMs: lastBackup ? Math.max(0, now - Math.max(lastBackup.time, lastAt ?? 0)) : null,
      recentErrors,
      recentSms,
      recentNotifications: (ctx.notifier.recent?.(50) ?? []).map((n) => ({
        at: n.doneAt ?? n.createdAt,
        to: n.recipient,
        text: `${n.title}: ${n.body}`,
        via: n.status === 'sent' ? ctx.config.notify.pushSender : n.status,
      })),
      now,
    };
  };
}
