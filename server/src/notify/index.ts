// The notification process: watches every committed write for position reports, favourite places and
// membership, decides per member at which of their family's places they are, writes
// `users/<uid>/typeOfFavLoc`, and tells the other members of arrivals through a push sender.
import { join } from 'node:path';
import { isValidKey } from '@tovin/protocol';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import { sendJson } from '../http.ts';
import type { Closable, HttpSurface, Json, TokenVerifier } from '../types.ts';
import { FamilyTree } from './family.ts';
import { compareKeys, newestFix } from './geo.ts';
import { NOWHERE, dueAt, type GeofenceEvent, type GeofenceSettings } from './geofence.ts';
import { LATE_MS, decide } from './presence.ts';
import { createPushSender } from './push.ts';
import { errorText, type PushMessage, type PushSender } from './sender.ts';
import { NotifyStore, type MemberRow, type NewNotification, type OutboxRow } from './store.ts';
import { NotificationStreams, STREAM_PATH, type StreamedNotification } from './stream.ts';
import { collect, relevant, type Work } from './work.ts';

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
/** How long the last fix and report key of a member may go unsaved. */
const LAZY_SAVE_MS = 200;

const streamed = (r: OutboxRow): StreamedNotification => ({ id: r.id, title: r.title, body: r.body, about: r.subject, place: r.placeType, createdAt: r.createdAt });

export function createNotifier(
  config: ServerConfig,
  { db, verifier, streamKeepAliveMs = STREAM_KEEP_ALIVE_MS }: { db: Database; verifier: TokenVerifier; streamKeepAliveMs?: number },
): Notifier {
  const settings: GeofenceSettings = { radiusM: config.notify.radiusM, hysteresisM: config.notify.hysteresisM, dwellMs: config.notify.dwellMs };
  const sender: PushSender = createPushSender(config);
  const store = new NotifyStore(join(config.dataDir, 'notify.sqlite'), config.syncMode);
  const tree = new FamilyTree(db);
  // Every member's state, as stored; the store is written when it must be (see update()).
  const members = new Map<string, MemberRow>();
  // Members whose only changes are the last fix and report key: saved together, a little later.
  const lazy = new Set<string>();
  let lazyTimer: NodeJS.Timeout | null = null;
  const log = (line: string) => config.log(`notify: ${line}`);
  const dueTimes = new Map<string, number>();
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

  // ---- deciding ----

  interface Session {
    row: MemberRow;
    notes: NewNotification[];
    now: number;
  }

  function apply(s: Session, ev: GeofenceEvent): void {
    const d = decide(s.row.presence, ev, tree.places(s.row.family), settings, s.now);
    s.row.presence = d.presence;
    if (!d.arrival || !s.row.family) return;
    const { place, agoMs, late } = d.arrival;
    if (late) {
      log(`${s.row.uid} arrived at ${place.type} ${Math.round(agoMs / 60_000)} min ago; not announced`);
      return;
    }
    const notes = tree.notificationsFor(s.row.uid, s.row.family, place);
    s.notes.push(...notes);
    log(`${s.row.uid} arrived at ${place.type} of family ${s.row.family}; ${notes.length} to notify`);
  }

  /** Takes the member's newest report as where they are, without replaying history. */
  function seed(s: Session): void {
    const newest = tree.newestReport(s.row.uid);
    if (!newest) return;
    s.row.lastKey = newest.key;
    const fix = newestFix(newest.value);
    if (fix) s.row.presence = { ...s.row.presence, lastFix: { ...fix, time: Math.min(fix.time, s.now) } };
  }

  function syncFamily(s: Session): void {
    const family = tree.familyOf(s.row.uid);
    if (family === s.row.family) return;
    if (s.row.family) log(`${s.row.uid} no longer counts in family ${s.row.family}`);
    s.row.family = family;
    s.row.presence = { at: null, pending: null, lastFix: s.row.presence.lastFix };
    if (!family) return;
    if (!s.row.presence.lastFix && s.row.lastKey === null) seed(s);
    apply(s, { kind: 'places', now: s.now });
  }

  function takeReports(s: Session, all: boolean, direct: Array<{ key: string; value: Json }>): void {
    let reports = direct;
    if (all) {
      const keys = tree.reportKeys(s.row.uid);
      if (keys === null) {
        // The reports are gone (the member left): nothing is known of where they are.
        s.row.presence = { ...s.row.presence, lastFix: null };
        return;
      }
      if (s.row.lastKey === null && !s.row.presence.lastFix) {
        seed(s);
        apply(s, { kind: 'places', now: s.now });
        return;
      }
      // Catching up copies out only the reports after the last one taken.
      const from = s.row.lastKey;
      reports = keys.filter((key) => from === null || compareKeys(key, from) > 0).map((key) => ({ key, value: tree.report(s.row.uid, key) }));
    }
    const seen = s.row.lastKey;
    for (const { key, value } of [...reports].sort((a, b) => compareKeys(a.key, b.key))) {
      if (value === null) continue;
      // Catching up, only what came after the last report taken. A report just written is taken whatever
      // its key: a key that sorts after every push key must not hide the reports that follow it.
      if (all && seen !== null && compareKeys(key, seen) <= 0) continue;
      if (s.row.lastKey === null || compareKeys(key, s.row.lastKey) > 0) s.row.lastKey = key;
      const fix = newestFix(value);
      if (!fix) {
        log(`report ${key} of ${s.row.uid} holds no usable position; ignored`);
        continue;
      }
      apply(s, { kind: 'fix', fix });
    }
  }

  const shownType = (row: MemberRow) => row.presence.at?.type ?? null;

  /** Writes the members whose last fix or report key moved on since they were last stored. */
  function flushLazy(): void {
    if (lazyTimer) clearTimeout(lazyTimer);
    lazyTimer = null;
    if (!lazy.size) return;
    const rows = [...lazy].flatMap((uid) => members.get(uid) ?? []);
    lazy.clear();
    store.putAll(rows);
  }

  // What a restart needs to decide again as it was decided: where the member is, what they are heading
  // for and since when. The last fix and report key may lag behind: after a crash the reports after the
  // stored key are taken again, and they lead to the same place from the same stored state.
  const durable = (r: MemberRow) => JSON.stringify([r.family, r.version, r.presence.at, r.presence.pending]);

  function update(uid: string, work: (s: Session) => void): void {
    const now = config.now();
    const existing = members.get(uid);
    // A copy: a step that throws half-way must leave the kept state as it was.
    const row: MemberRow = existing ? { ...existing } : { uid, family: null, presence: NOWHERE, lastKey: null, version: 0, shownVersion: 0 };
    const type = shownType(row);
    const s: Session = { row, notes: [], now };
    syncFamily(s);
    work(s);
    if (shownType(row) !== type) row.version++;
    if (!existing && !row.family && !row.lastKey) return;
    if (!existing || s.notes.length || durable(row) !== durable(existing)) {
      store.save(row, s.notes, now);
      lazy.delete(uid);
      members.set(uid, row);
      if (s.notes.length) outboxDue = undefined;
    } else if (row.lastKey !== existing.lastKey || JSON.stringify(row.presence.lastFix) !== JSON.stringify(existing.presence.lastFix)) {
      members.set(uid, row);
      lazy.add(uid);
      if (!lazyTimer) {
        lazyTimer = setTimeout(() => guarded('saving member state', flushLazy), LAZY_SAVE_MS);
        lazyTimer.unref();
      }
    }
    const due = dueAt(row.presence, settings);
    if (due === null) dueTimes.delete(uid);
    else dueTimes.set(uid, due);
    if (row.version > row.shownVersion) unshown.add(uid);
  }

  // The earliest pending delivery, kept in memory; undefined: ask the store again.
  let outboxDue: number | null | undefined;
  const outboxNext = (): number | null => (outboxDue === undefined ? (outboxDue = store.nextDueAt()) : outboxDue);

  function handleWork(w: Work): void {
    if (w.everything) return catchUp();
    for (const code of w.membersOf) {
      const uids = [...tree.listed(code), ...[...members.values()].flatMap((r) => (r.family === code ? [r.uid] : []))];
      for (const uid of uids) if (isValidKey(uid) && !w.users.has(uid)) w.users.set(uid, { allReports: false, reports: [] });
    }
    for (const [uid, u] of w.users) update(uid, (s) => takeReports(s, u.allReports, u.reports));
    if (w.placesOf.size) {
      for (const row of [...members.values()]) {
        if (row.family && w.placesOf.has(row.family)) update(row.uid, (s) => apply(s, { kind: 'places', now: s.now }));
      }
    }
  }

  /** Brings every member up to date with the database: after a start, or a write that replaced whole subtrees. */
  function catchUp(): void {
    const seen = new Set<string>();
    for (const uid of tree.userIds()) {
      if (!isValidKey(uid)) continue;
      seen.add(uid);
      update(uid, (s) => {
        takeReports(s, true, []);
        if (s.row.family) apply(s, { kind: 'places', now: s.now });
      });
    }
    // Records that are gone altogether: their members no longer count anywhere.
    for (const row of [...members.values()]) if (!seen.has(row.uid)) update(row.uid, () => {});
  }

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
          const kept = members.get(uid);
          if (kept) kept.shownVersion = Math.max(kept.shownVersion, row.version);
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
    for (const t of dueTimes.values()) next = next === null ? t : Math.min(next, t);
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
    for (const [uid, due] of [...dueTimes]) {
      if (due <= now) guarded(`confirming the stay of ${uid}`, () => update(uid, (s) => apply(s, { kind: 'tick', now: s.now })));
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
    guarded('processing a change', () => handleWork(collect(change, log)));
    kick();
  });

  guarded('catching up with the database', () => {
    store.prune(config.now() - KEEP_FINISHED_MS);
    for (const row of store.members()) {
      members.set(row.uid, row);
      const due = dueAt(row.presence, settings);
      if (due !== null) dueTimes.set(row.uid, due);
      if (row.version > row.shownVersion) unshown.add(row.uid);
    }
    catchUp();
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
      guarded('saving member state', flushLazy);
      store.close();
    },
  };
}
