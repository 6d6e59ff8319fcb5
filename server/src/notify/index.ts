// The notification process: watches every committed write for position reports, favourite places and
// membership, decides per member at which of their family's places they are, writes
// `users/<uid>/typeOfFavLoc`, and tells the other members of arrivals through a push sender.
// Each part lives in its own module; this one wires them together.
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { Closable, HttpSurface, PathRule, TokenVerifier } from '../types.ts';
import { sendJson } from '../http.ts';
import { DEV_PATH, devNotifications } from './dev.ts';
import { FamilyTree } from './family.ts';
import type { GeofenceSettings } from './geofence.ts';
import { MemberStates } from './members.ts';
import { Outbox } from './outbox.ts';
import { LATE_MS } from './presence.ts';
import { createPushSender } from './push.ts';
import { Scheduler } from './scheduler.ts';
import { errorText } from './sender.ts';
import { withWebPush } from './webpush.ts';
import { vapidKeys } from '../vapid.ts';
import { SessionSteps } from './session.ts';
import { ShownPlaces } from './shown.ts';
import { NotifyStore, type OutboxRow } from './store.ts';
import { NotificationStreams, STREAM_PATH, type StreamedNotification } from './stream.ts';
import { catchUp, collect, doWork, relevant } from './work.ts';

export interface Notifier extends HttpSurface, Closable {
  /** Does what is due by the server clock: confirms stays whose dwell time is over, delivers the outbox. Timers call it; so can tests that move the clock. */
  runDue(): Promise<void>;
}

const NOTIFICATIONS = '/notifications/';

/** What the notifier answers: its own namespace, where the stream lives, and the developer's list. */
export const NOTIFY_PATHS: readonly PathRule[] = [{ prefix: NOTIFICATIONS }, { exact: DEV_PATH }];

const KEEP_FINISHED_MS = 7 * 24 * 60 * 60_000;
const STREAM_KEEP_ALIVE_MS = 25_000;
const MISSED_LIMIT = 50;

const streamed = (r: OutboxRow): StreamedNotification => ({
  id: r.id,
  title: r.title,
  body: r.body,
  about: r.subject,
  place: r.placeType,
  createdAt: r.createdAt,
});

export function createNotifier(
  config: ServerConfig,
  { db, verifier, streamKeepAliveMs = STREAM_KEEP_ALIVE_MS }: { db: Database; verifier: TokenVerifier; streamKeepAliveMs?: number },
): Notifier {
  const settings: GeofenceSettings = {
    radiusM: config.notify.radiusM,
    hysteresisM: config.notify.hysteresisM,
    dwellMs: config.notify.dwellMs,
  };
  const sender = withWebPush(createPushSender(config), {
    db,
    keys: vapidKeys(config.dataDir),
    subject: config.notify.webPushSubject,
    extraCa: config.notify.webPushCa,
    log: (line) => config.log(`notify: ${line}`),
  });
  const store = new NotifyStore(join(config.dataDir, 'notify.sqlite'), config.syncMode);
  const tree = new FamilyTree(db);
  const log = (line: string) => config.log(`notify: ${line}`);
  let closed = false;

  function guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      log(`${what} failed: ${errorText(e)}`);
    }
  }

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
    queued: () => outbox.queued(),
    unshown: (uid) => shown.changed(uid),
    guarded,
  });
  const outbox = new Outbox({
    db,
    tree,
    store,
    sender,
    now: config.now,
    log,
    announce: (row) => streams.deliver(row.recipient, streamed(row)),
    settled: () => scheduler.reschedule(),
  });
  const shown = new ShownPlaces({ db, store, members, now: config.now, log });
  const scheduler = new Scheduler({
    now: config.now,
    dueTimes: () => [outbox.next(), members.nextDue(), shown.retryAt],
    run: () => void runDue(),
  });
  const workers = { tree, members, steps };
  const dev = devNotifications(store, sender, config.trustProxy);

  async function runDue(): Promise<void> {
    if (closed) return;
    const now = config.now();
    for (const [uid, due] of members.due()) {
      if (due <= now)
        guarded(`confirming the stay of ${uid}`, () => members.update(uid, (s) => steps.apply(s, { kind: 'tick', now: s.now })));
    }
    shown.due(now);
    await Promise.all([shown.write(), outbox.deliver()]);
    scheduler.reschedule();
  }

  const unsubscribe = db.onCommit((change) => {
    if (closed) return;
    // Most commits (messages, calendar, …) touch nothing looked at here: no work, no queries.
    if (!change.entries.some((e) => relevant(e.path))) return;
    guarded('processing a change', () => doWork(collect(change, log), workers));
    scheduler.kick();
  });

  guarded('catching up with the database', () => {
    store.prune(config.now() - KEEP_FINISHED_MS);
    members.load(store.members());
    catchUp(workers);
  });
  scheduler.kick();

  return {
    runDue,
    handle(req, res, url) {
      const p = url.pathname;
      if (p === STREAM_PATH) return streams.handle(req, res, url);
      if (p === DEV_PATH) return dev(req, res, url);
      if (!p.startsWith(NOTIFICATIONS)) return false;
      sendJson(res, 404, { error: 'not_found', message: 'No such notifications resource' });
      return true;
    },
    async close() {
      if (closed) return;
      closed = true;
      unsubscribe();
      streams.close();
      scheduler.stop();
      // Both stop at once; each settles once the work on its way is done.
      const written = shown.close();
      await outbox.close();
      await written;
      guarded('saving member state', () => members.flush());
      store.close();
    },
  };
}
