// Position history on the server: retention (reports older than the setting go) and a person's request to
// delete their own history. Both delete through the database's write path, in small batches with a pause
// between, so listeners stay right and no burst of changes or long transaction reaches anyone; each member's
// newest report always stays, so the map keeps showing the last known place.
import { deletionPending, historyDeletionOf, pathSegments, pushKeyTime, type Json } from '@tovin/protocol';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import { NO_METER, type Closable, type Meter } from '../types.ts';

const DAY_MS = 86_400_000;
/** Members listed at a time, and the longest stretch of looking between two turns of the event loop. */
const LOOK_PAGE = 50;
const LOOK_SLICE_MS = 2;

export interface HistoryOptions {
  /** Deletes in one commit. */
  batchSize?: number;
  /** Wait after each batch. */
  pauseMs?: number;
  /** How often retention looks for old reports. */
  sweepEveryMs?: number;
  /** Wait after start before the first pass: a restart serves the clients coming back first. */
  firstSweepAfterMs?: number;
}

export interface History extends Closable {
  /** One retention pass over every member; resolves with the reports it deleted. */
  sweep(): Promise<number>;
  /** Resolves once no work is queued or running (deletion requests, a pass). */
  idle(): Promise<void>;
  /** Reports deleted since start, by reason. */
  counts(): { retention: number; request: number };
}

/** The next `limit` keys after `after` at a path (all of the first page when `after` is undefined). */
type KeyPage = (path: string[], after: string | undefined, limit: number) => string[];

export function createHistory(config: ServerConfig, deps: { db: Database; meter?: Meter }, opts: HistoryOptions = {}): History {
  const { db } = deps;
  const batchSize = opts.batchSize ?? 500;
  const pauseMs = opts.pauseMs ?? 250;
  const sweepEveryMs = opts.sweepEveryMs ?? 3_600_000;
  const firstSweepAfterMs = opts.firstSweepAfterMs ?? Math.min(60_000, sweepEveryMs);
  const counts = { retention: 0, request: 0 };
  const page: KeyPage = (path, after, limit) => db.keys(path, after === undefined ? { limit } : { after, limit });

  const requests = new Set<string>();
  // Whether every member's request must be looked at: at start (a restart went through one mid-way), and after
  // a write that replaced all users.
  let lookWanted = true;
  let sweepWanted = false;
  let running: Promise<void> | null = null;
  let closed = false;
  let pauseTimer: NodeJS.Timeout | null = null;
  let wakePause: (() => void) | null = null;

  (deps.meter ?? NO_METER).counter(
    'tovin_location_reports_deleted_total',
    'Position reports deleted by the server, by reason',
    () => [
      { labels: { reason: 'retention' }, value: counts.retention },
      { labels: { reason: 'request' }, value: counts.request },
    ],
    ['reason'],
  );

  const pause = () =>
    new Promise<void>((resolve) => {
      if (closed) return resolve();
      wakePause = resolve;
      pauseTimer = setTimeout(resolve, pauseMs);
    });

  /** One commit: these reports go, with what else the batch writes. */
  async function remove(uid: string, keys: string[], extra: Array<{ path: string[]; value: Json }> = []): Promise<void> {
    await db.serverUpdate([...keys.map((k) => ({ path: pathSegments.report(uid, k), value: null })), ...extra]);
  }

  /** Retention for one member: the reports whose key time is before `cutoff`, never the newest. */
  async function expire(uid: string, cutoff: number): Promise<number> {
    const loc = pathSegments.locationOf(uid);
    let deleted = 0;
    let after: string | undefined;
    for (;;) {
      if (closed) return deleted;
      const keys = page(loc, after, batchSize);
      if (keys.length === 0) return deleted;
      const newest = db.keys(loc, { reverse: true, limit: 1 })[0];
      const old: string[] = [];
      let reachedNew = false;
      for (const k of keys) {
        const t = pushKeyTime(k);
        // Push keys sort by time, so the first recent one ends the old ones; other names have no time and stay.
        if (t !== null && t >= cutoff) {
          reachedNew = true;
          break;
        }
        if (t !== null && k !== newest) old.push(k);
      }
      if (old.length > 0) {
        await remove(uid, old);
        deleted += old.length;
        counts.retention += old.length;
        await pause();
      }
      if (reachedNew || keys.length < batchSize) return deleted;
      after = keys[keys.length - 1];
    }
  }

  async function runSweep(): Promise<number> {
    if (config.locationRetentionDays <= 0) return 0;
    const cutoff = config.now() - config.locationRetentionDays * DAY_MS;
    let total = 0;
    let after: string | undefined;
    for (;;) {
      const uids = page(pathSegments.users(), after, batchSize);
      for (const uid of uids) {
        if (closed) break;
        total += await expire(uid, cutoff);
        // A member with nothing old reads a page and yields nothing: without this a start's pass over
        // many members would hold every request back until it had seen them all.
        await new Promise((r) => setImmediate(r));
      }
      if (closed || uids.length < batchSize) break;
      after = uids[uids.length - 1];
    }
    if (total > 0) config.log(`history: retention deleted ${total} position reports older than ${config.locationRetentionDays} days`);
    return total;
  }

  /** A person's request: every report up to the request's time but the newest goes, then `doneAt`. */
  async function runRequest(uid: string): Promise<void> {
    const at = pathSegments.historyDeletion(uid);
    const req = historyDeletionOf(db.get(at));
    if (!deletionPending(req)) return;
    const requestedAt = req.requestedAt as number;
    // A request that a restart interrupted goes on counting where it was.
    let deleted = req.progress?.requestedAt === requestedAt ? req.progress.deleted : 0;
    const progress = () => ({ path: [...at, 'progress'], value: { requestedAt, deleted } });
    const loc = pathSegments.locationOf(uid);
    let after: string | undefined;
    for (;;) {
      if (closed) return;
      // The person may have asked again, or taken the request back, while a batch was on its way.
      if (historyDeletionOf(db.get(at)).requestedAt !== requestedAt) {
        requests.add(uid);
        return;
      }
      const keys = page(loc, after, batchSize);
      const newest = db.keys(loc, { reverse: true, limit: 1 })[0];
      const doomed = keys.filter((k) => {
        const t = pushKeyTime(k);
        // Reports that arrive after the request are history made since; names that are no push key go too.
        return k !== newest && (t === null || t <= requestedAt);
      });
      if (doomed.length > 0) {
        deleted += doomed.length;
        counts.request += doomed.length;
        await remove(uid, doomed, [progress()]);
      }
      if (keys.length < batchSize) break;
      after = keys[keys.length - 1];
      if (doomed.length > 0) await pause();
    }
    if (closed) return;
    await db.serverUpdate([progress(), { path: [...at, 'doneAt'], value: Math.max(config.now(), requestedAt) }]);
    config.log(`history: deleted ${deleted} position reports of ${uid} on their request`);
  }

  /** One worker: requests first (a person is waiting), then a retention pass. */
  function kick(): void {
    if (running || closed) return;
    // The callback of `finally` runs after the assignment, even when there is nothing to do.
    running = work().finally(() => (running = null));
  }

  async function work(): Promise<void> {
    while (!closed && (lookWanted || requests.size > 0 || sweepWanted)) {
      const next = requests.values().next();
      if (lookWanted) {
        lookWanted = false;
        await guarded('looking for deletion requests', lookForRequests);
      } else if (!next.done) {
        requests.delete(next.value);
        await guarded(`deleting the history of ${next.value}`, () => runRequest(next.value));
      } else {
        sweepWanted = false;
        await guarded('deleting old position reports', runSweep);
      }
    }
  }

  async function guarded<T>(what: string, fn: () => Promise<T>): Promise<T | 0> {
    try {
      return await fn();
    } catch (e) {
      if (!closed) config.log(`history: failed ${what}: ${(e as Error).message}`);
      return 0;
    }
  }

  const unsubscribe = db.onCommit((change) => {
    // The server's own writes (these batches, their progress) need no answer.
    if (closed || change.by === null) return;
    for (const { path } of change.entries) {
      if (path[0] !== 'users') continue;
      if (path.length === 1) lookWanted = true;
      else if (path.length === 2 || path[2] === 'historyDeletion') requests.add(path[1]);
    }
    if (requests.size > 0 || lookWanted) setImmediate(kick);
  });

  /**
   * Queues every member with a request not yet answered. A start has many members, and on a big database each
   * look reads pages from disk: the requests that come in meanwhile are answered between short slices of it.
   */
  async function lookForRequests(): Promise<void> {
    let after: string | undefined;
    let until = performance.now() + LOOK_SLICE_MS;
    for (;;) {
      const uids = page(pathSegments.users(), after, LOOK_PAGE);
      for (const uid of uids) {
        if (closed) return;
        if (deletionPending(historyDeletionOf(db.get(pathSegments.historyDeletion(uid))))) requests.add(uid);
        if (performance.now() >= until) {
          await new Promise((r) => setImmediate(r));
          until = performance.now() + LOOK_SLICE_MS;
        }
      }
      if (uids.length < LOOK_PAGE) return;
      after = uids[uids.length - 1];
    }
  }

  // Requests are looked for once the server serves; the first pass a little later, then one each period.
  setImmediate(kick);
  const first = setTimeout(() => {
    sweepWanted = config.locationRetentionDays > 0;
    kick();
  }, firstSweepAfterMs);
  first.unref();
  const timer = setInterval(() => {
    sweepWanted = config.locationRetentionDays > 0;
    kick();
  }, sweepEveryMs);
  timer.unref();

  return {
    async sweep() {
      // After what runs now, so two passes never delete side by side.
      while (running) await running;
      if (closed) return 0;
      let n = 0;
      running = (async () => {
        n = await guarded('deleting old position reports', runSweep);
      })();
      await running;
      running = null;
      kick();
      return n;
    },
    async idle() {
      await new Promise((r) => setImmediate(r));
      while (running) await running;
    },
    counts: () => ({ ...counts }),
    async close() {
      if (closed) return;
      closed = true;
      unsubscribe();
      clearInterval(timer);
      clearTimeout(first);
      if (pauseTimer) clearTimeout(pauseTimer);
      wakePause?.();
      await running;
    },
  };
}
