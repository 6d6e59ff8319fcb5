// The notification process inside the server: watches every committed write for position reports,
// favourite places and membership, and hands what they touch to the notifier's core (core.ts), which
// decides per member at which of their family's places they are, writes `users/<uid>/typeOfFavLoc`, and
// tells the other members of arrivals. This runner adds what only the server has: the open pages'
// event stream and the developer's list. With TOVIN_NOTIFIER=off it does nothing, and a standalone
// notifier (standalone.ts) does the work over the admin SDK.
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { Closable, HttpSurface, PathRule, TokenVerifier } from '../types.ts';
import { sendJson } from '../http.ts';
import { DEV_PATH, devNotifications } from './dev.ts';
import { createNotifyCore } from './core.ts';
import { FamilyTree } from './family.ts';
import { LATE_MS } from './presence.ts';
import type { GeofenceSettings } from './geofence.ts';
import { createPushSender } from './push.ts';
import { errorText } from './sender.ts';
import { withWebPush } from './webpush.ts';
import { vapidKeys } from '../vapid.ts';
import { NotifyStore, type OutboxRow } from './store.ts';
import { NotificationStreams, STREAM_PATH, type StreamedNotification } from './stream.ts';
import { collect, relevant } from './work.ts';

export interface Notifier extends HttpSurface, Closable {
  /** Does what is due by the server clock: confirms stays whose dwell time is over, delivers the outbox. Timers call it; so can tests that move the clock. */
  runDue(): Promise<void>;
  /** Notifications queued and ended (sent, failed, dropped) since start. */
  counts(): NotifyStore['counts'];
  /** Open pages listening for notifications. */
  openStreams(): number;
  /** The newest notifications of the outbox, newest first (the operator's console); absent when another process sends them. */
  recent?(limit: number): OutboxRow[];
}

const NOTIFICATIONS = '/notifications/';

/** What the notifier answers: its own namespace, where the stream lives, and the developer's list. */
export const NOTIFY_PATHS: readonly PathRule[] = [{ prefix: NOTIFICATIONS }, { exact: DEV_PATH }];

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
  if (!config.notify.inProcess) return switchedOff();
  const store = new NotifyStore(join(config.dataDir, 'notify.sqlite'), config.syncMode);
  const tree = new FamilyTree(db);
  const log = (line: string) => config.log(`notify: ${line}`);
  const sender = withWebPush(createPushSender(config), {
    db,
    keys: vapidKeys(config.dataDir),
    subject: config.notify.webPushSubject,
    extraCa: config.notify.webPushCa,
    log: (line) => config.log(`notify: ${line}`),
  });
  let closed = false;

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
  const core = createNotifyCore({
    settings: placeSettings(config),
    store,
    tree,
    writer: db,
    sender,
    now: config.now,
    log,
    announce: (row) => streams.deliver(row.recipient, streamed(row)),
  });
  const dev = devNotifications(store, sender, config.trustProxy);

  const unsubscribe = db.onCommit((change) => {
    if (closed) return;
    // Most commits (messages, calendar, …) touch nothing looked at here: no work, no queries.
    if (!change.entries.some((e) => relevant(e.path))) return;
    let work;
    try {
      work = collect(change, log);
    } catch (e) {
      log(`processing a change failed: ${errorText(e)}`);
      core.kick();
      return;
    }
    core.work(work);
  });
  core.start();

  return {
    runDue: () => core.runDue(),
    counts: () => store.counts,
    recent: (limit) => store.recent(limit),
    openStreams: () => streams.size,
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
      await core.close();
    },
  };
}

/** The geofence's settings from the server's. */
export const placeSettings = (config: ServerConfig): GeofenceSettings => ({
  radiusM: config.notify.radiusM,
  hysteresisM: config.notify.hysteresisM,
  dwellMs: config.notify.dwellMs,
});

/** The runner with TOVIN_NOTIFIER=off: its paths answer as absent, and it keeps no state. */
function switchedOff(): Notifier {
  return {
    runDue: async () => {},
    counts: () => ({ queued: 0, sent: 0, failed: 0, dropped: 0 }),
    openStreams: () => 0,
    handle(_req, res, url) {
      if (!url.pathname.startsWith(NOTIFICATIONS)) return false;
      sendJson(res, 404, { error: 'not_found', message: 'Notifications are sent by a standalone notifier here' });
      return true;
    },
    async close() {},
  };
}
