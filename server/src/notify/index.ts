// The notification process: watches every committed write for position reports, favourite places and
// membership, decides per member at which of their family's places they are, writes
// `users/<uid>/typeOfFavLoc`, and tells the other members of arrivals through a push sender.
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import { sendJson } from '../http.ts';
import type { Closable, HttpSurface, TokenVerifier } from '../types.ts';
import { FamilyTree } from './family.ts';
import type { GeofenceSettings } from './geofence.ts';
import { MemberStates, shownType } from './members.ts';
import { LATE_MS } from './presence.ts';
import { createPushSender } from './push.ts';
import { errorText, type PushMessage, type PushSender } from './sender.ts';
import { SessionSteps } from './session.ts';
import { NotifyStore, type OutboxRow } from './store.ts';
import { NotificationStreams, STREAM_PATH, type StreamedNotification } from './stream.ts';
import { catchUp, collect, doWork, relevant } from './work.ts';

export interface Notifier extends HttpSurface, Closable {
  /** Does what is due by the server clock: confirms stays whose dwell time is over, delivers the outbox. Timers call it; so can tests that move the clock. */
  runDue(): Promise<void>;
}

export const MAX_ATTEMPTS = 8;
export const FIRST_RETRY_MS = 5_000;
const MAX_RETRY_MS = 60 * 60_000;
// Also wake up at least this often, so that a clock that jumps (a machine that slept) is caught up with.
const MAX_SLEEP_MS = 60_000;
const KEEP_FINISHED_MS = 7 * 24 * 60 * 60_000;
const DEV_LIST_SIZE = 100;
export { LATE_MS };

function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

/** Wait before attempt `attempts + 1`: doubling from the first retry, within bounds. */
export function backoffMs(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

const STREAM_KEEP_ALIVE_MS = 25_000;
const MISSED_LIMIT = 50;

const streamed = (r: OutboxRow): StreamedNotification => ({ id: r.id, title: r.title, body: r.body, about: r.subject, place: r.placeType, createdAt: r.createdAt });

export function createNotifier(
  config: ServerConfig,
  { db, verifier, streamKeepAliveMs = STREAM_KEEP_ALIVE_MS }: { db: Database; verifier: TokenVerifier; streamKeepAliveMs?: number },
): Notifier {
  const settings: GeofenceSettings = { radiusM: config.notify.radiusM, hysteresisM: config.notify.hysteresisM, dwellMs: config.notify.dwellMs };
  const sender: PushSender = createPushSender(config);
  const store = new NotifyStore(join(config.dataDir, 'notify.sqlite'), config.syncMode);
  const tree = new FamilyTree(db);
  const log = (line: string) => config.log(`notify: ${line}`);
  const unshown = new Set<string>();
  const abort = new AbortController();
  let closed = false;
  let wake: NodeJS.Timeout | null = null;
  let shownRetryAt: number | null = null;
  const streams = new NotificationStreams({
    verifier,
    now: config.now,
    keepAliveMs: streamKeepAliveMs,
    maxQueuedBytes: config.limits.maxQueuedOutputBytes,
    log,
    lastId: () => store.lastId(),
    // What a page missed while it reconnected, as long as it is still news and the person still in that family.
    missed: (uid, afterId) =>
      store
        .recipientAfter(uid, afterId, config.now() - LATE_MS, MISSED_LIMIT)
        .filter((r) => tree.claims(uid, r.family))
        .map(streamed),
  });

  const steps = new SessionSteps(tree, settings, log);
  const members = new MemberStates({
    store,
    settings,
    now: config.now,
    begin: (s) => steps.syncFamily(s),
    queued: () => (outboxDue = undefined),
    unshown: (uid) => unshown.add(uid),
    guarded,
  });
  const workers = { tree, members, steps };

  // The earliest pending delivery, kept in memory; undefined: ask the store again.
  let outboxDue: number | null | undefined;
  const outboxNext = (): number | null => (outboxDue === undefined ? (outboxDue = store.nextDueAt()) : outboxDue);

  // ---- acting: typeOfFavLoc, deliveries, timers ----

  let writing: Promise<void> = Promise.resolve();
  function writeShown(): Promise<void> {
    const run = async () => {
      for (const uid of [...unshown]) {
        if (closed) return;
        unshown.delete(uid);
        const row = members.get(uid);
        if (!row || row.version <= row.shownVersion) continue;
        try {
          await db.serverUpdate([{ path: ['users', uid, 'typeOfFavLoc'], value: shownType(row) }]);
          store.markShown(uid, row.version);
          members.shown(uid, row.version);
        } catch (e) {
          unshown.add(uid);
          shownRetryAt = config.now() + FIRST_RETRY_MS;
          log(`could not write typeOfFavLoc of ${uid}: ${errorText(e)}`);
        }
      }
    };
    // The chain must stay usable whatever one round meets.
    writing = writing.then(run).catch((e: unknown) => log(`writing typeOfFavLoc stopped: ${errorText(e)}`));
    return writing;
  }

  async function removeToken(uid: string, token: string): Promise<void> {
    // Only the token that was refused: the phone may have registered a new one since.
    if (tree.pushToken(uid) !== token) return;
    try {
      await db.serverUpdate([{ path: ['users', uid, 'fcmToken'], value: null }]);
      log(`removed the push token of ${uid}: the push service no longer knows it`);
    } catch (e) {
      log(`could not remove the push token of ${uid}: ${errorText(e)}`);
    }
  }

  async function deliverDue(): Promise<void> {
    while (!closed) {
      const now = config.now();
      const next = outboxNext();
      if (next === null || next > now) return;
      outboxDue = undefined;
      const rows = store.due(now, sender.batchSize);
      outboxDue = undefined;
      if (!rows.length) return;
      const batch: Array<{ row: OutboxRow; msg: PushMessage }> = [];
      for (const row of rows) {
        const token = tree.pushToken(row.recipient);
        if (!tree.claims(row.recipient, row.family)) {
          store.finish(row.id, 'dropped', row.attempts, 'no longer in the family', now);
          continue;
        }
        // Open pages hear of it on its first way out, whatever the push sender makes of it.
        if (row.attempts === 0) streams.deliver(row.recipient, streamed(row));
        if (sender.needsToken && !token) {
          store.finish(row.id, 'dropped', row.attempts, 'no push token', now);
          log(`notification ${row.id} to ${row.recipient} dropped: no push token`);
        } else batch.push({ row, msg: { id: row.id, to: row.recipient, token, title: row.title, body: row.body } });
      }
      if (!batch.length) continue;
      const results = await sender.send(
        batch.map((b) => b.msg),
        abort.signal,
      );
      const done = config.now();
      const removals: Array<Promise<void>> = [];
      batch.forEach(({ row, msg }, i) => {
        const r = results[i] ?? { status: 'retry', detail: 'no result' };
        const attempts = row.attempts + 1;
        if (r.status === 'sent') store.finish(row.id, 'sent', attempts, null, done);
        else if (r.status === 'failed') {
          store.finish(row.id, 'failed', attempts, r.detail, done);
          log(`notification ${row.id} to ${row.recipient} failed: ${r.detail}`);
        } else if (r.status === 'unregistered') {
          store.finish(row.id, 'dropped', attempts, r.detail, done);
          if (msg.token) removals.push(removeToken(row.recipient, msg.token));
        } else if (attempts >= MAX_ATTEMPTS) {
          store.finish(row.id, 'failed', attempts, r.detail, done);
          log(`notification ${row.id} to ${row.recipient} failed after ${attempts} attempts: ${r.detail}`);
        } else {
          const wait = Math.min(MAX_RETRY_MS, Math.max(backoffMs(attempts), r.afterMs ?? 0));
          store.retry(row.id, attempts, done + wait, r.detail);
          log(`notification ${row.id} to ${row.recipient} will be tried again in ${Math.round(wait / 1000)} s: ${r.detail}`);
        }
      });
      outboxDue = undefined;
      await Promise.all(removals);
    }
  }

  let delivering: Promise<void> | null = null;
  let deliverAgain = false;
  function deliver(): Promise<void> {
    if (delivering) {
      deliverAgain = true;
      return delivering;
    }
    delivering = (async () => {
      do {
        deliverAgain = false;
        try {
          await deliverDue();
        } catch (e) {
          log(`delivery stopped: ${errorText(e)}`);
        }
      } while (deliverAgain && !closed);
    })().finally(() => {
      delivering = null;
      reschedule();
    });
    return delivering;
  }

  function reschedule(): void {
    if (closed) return;
    if (wake) clearTimeout(wake);
    let next = outboxNext();
    const stay = members.nextDue();
    if (stay !== null) next = next === null ? stay : Math.min(next, stay);
    if (shownRetryAt !== null) next = next === null ? shownRetryAt : Math.min(next, shownRetryAt);
    const wait = next === null ? MAX_SLEEP_MS : Math.min(MAX_SLEEP_MS, Math.max(0, next - config.now()));
    wake = setTimeout(() => void runDue(), wait);
    wake.unref();
  }

  function guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      log(`${what} failed: ${errorText(e)}`);
    }
  }

  async function runDue(): Promise<void> {
    if (closed) return;
    const now = config.now();
    for (const [uid, due] of members.due()) {
      if (due <= now) guarded(`confirming the stay of ${uid}`, () => members.update(uid, (s) => steps.apply(s, { kind: 'tick', now: s.now })));
    }
    if (shownRetryAt !== null && shownRetryAt <= now) shownRetryAt = null;
    await Promise.all([writeShown(), deliver()]);
    reschedule();
  }

  /** After each change: write what became due at once, without holding up the writer's commit. */
  // Commits of one turn share one run: it looks at the state as it is, whatever the number of changes.
  let kicked = false;
  function kick(): void {
    if (kicked) return;
    kicked = true;
    setImmediate(() => {
      kicked = false;
      void runDue();
    });
  }

  const unsubscribe = db.onCommit((change) => {
    if (closed) return;
    // Most commits (messages, calendar, …) touch nothing looked at here: no work, no queries.
    if (!change.entries.some((e) => relevant(e.path))) return;
    guarded('processing a change', () => doWork(collect(change, log), workers));
    kick();
  });

  guarded('catching up with the database', () => {
    store.prune(config.now() - KEEP_FINISHED_MS);
    members.load(store.members());
    catchUp(workers);
  });
  kick();

  return {
    runDue,
    handle(req, res, url) {
      if (url.pathname === STREAM_PATH) return streams.handle(req, res, url);
      // Names and whereabouts of every family: for the developer on this machine only.
      if (url.pathname !== '/dev/notifications' || sender.kind !== 'log' || !isLoopback(req.socket.remoteAddress)) return false;
      if (req.method !== 'GET') {
        sendJson(res, 405, { error: 'Use GET' }, { Allow: 'GET' });
        return true;
      }
      // Oldest first, as the dev SMS list is.
      const notifications = store
        .recent(DEV_LIST_SIZE)
        .reverse()
        .map((r) => ({
          id: r.id,
          to: r.recipient,
          about: r.subject,
          family: r.family,
          place: r.placeType,
          title: r.title,
          body: r.body,
          status: r.status,
          createdAt: r.createdAt,
          doneAt: r.doneAt,
        }));
      sendJson(res, 200, { notifications }, { 'Cache-Control': 'no-store' });
      return true;
    },
    async close() {
      if (closed) return;
      closed = true;
      unsubscribe();
      streams.close();
      if (wake) clearTimeout(wake);
      abort.abort();
      while (delivering) await delivering;
      await writing;
      guarded('saving member state', () => members.flush());
      store.close();
    },
  };
}
