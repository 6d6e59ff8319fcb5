// The notifier as a process of its own beside a database it reaches with the official admin SDK: a
// hosted one, or our server in the SDK's emulator mode. It listens to what the core reads and no more
// (each member's newest report alone, never the history), keeps what it hears in a mirror that the
// core reads as it reads the database in-process, turns each change into the same `Work`, and writes
// with the admin SDK's authority. Its member state and outbox live in its own SQLite file.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Database, DataSnapshot, Query } from 'firebase-admin/database';
import { isJsonMap, isValidKey, pathSegments as at, type Json } from '@tovin/protocol';
import type { ServerConfig } from '../config.ts';
import { vapidKeys } from '../vapid.ts';
import { createNotifyCore, type NotifyCore } from './core.ts';
import { FamilyTree, type TreeWriter } from './family.ts';
import { placeSettings } from './index.ts';
import { Lease, LeaseHeld } from './lease.ts';
import { Mirror } from './mirror.ts';
import { createPushSender } from './push.ts';
import { errorText, type PushSender } from './sender.ts';
import { NotifyStore, type OutboxRow } from './store.ts';
import { withWebPush } from './webpush.ts';
import type { Work } from './work.ts';

/** Most reports of one member taken up after a stop; the newest is always among what is heard. */
const MISSED_REPORTS = 500;
/** What the core reads of each member besides their reports (push fields included). */
const USER_FIELDS = ['familyId', 'name', 'fcmToken', 'notifications', 'webPush'] as const;

export interface StandaloneOptions {
  /** The admin SDK's database, signed in with the authority to read and write everything. */
  database: Database;
  /** The notifier's own SQLite file: member state and outbox. */
  statePath: string;
  /** Settings: places, push sender, clock, log (the server's settings, from the environment). */
  config: ServerConfig;
  /** The push sender; by default the one the settings name, with web push beside it. */
  sender?: PushSender;
  /** Lease time; another notifier may take over this long after this one stops renewing. */
  leaseMs?: number;
  /** The lease was lost (another notifier took it): this one has stopped. */
  onLost?: (why: string) => void;
}

export interface StandaloneNotifier {
  readonly holder: string;
  runDue(): Promise<void>;
  /** Renews the lease: a round trip, after which everything the database sent before it has been taken in. */
  sync(): Promise<void>;
  /** The newest notifications of its outbox, newest first. */
  recent(limit: number): OutboxRow[];
  counts(): NotifyStore['counts'];
  close(): Promise<void>;
}

const emptyWork = (): Work => ({ everything: false, users: new Map(), placesOf: new Set(), membersOf: new Set() });

function adminWriter(db: Database): TreeWriter {
  return {
    async serverUpdate(entries) {
      await db.ref().update(Object.fromEntries(entries.map((e) => [e.path.join('/'), e.value])));
    },
  };
}

export async function startStandaloneNotifier(o: StandaloneOptions): Promise<StandaloneNotifier> {
  const { database: db, config } = o;
  const log = (line: string) => config.log(`notifier: ${line}`);
  const holder = `${hostname()}/${process.pid}/${randomBytes(4).toString('hex')}`;
  const lease = new Lease(db, holder, config.now, o.leaseMs);
  await lease.take();

  const store = new NotifyStore(o.statePath, config.syncMode);
  const mirror = new Mirror();
  const tree = new FamilyTree(mirror);
  const writer = adminWriter(db);
  const sender =
    o.sender ??
    withWebPush(createPushSender(config), {
      db: { get: (path) => mirror.get(path), serverUpdate: (entries) => writer.serverUpdate(entries) },
      keys: vapidKeys(config.dataDir),
      subject: config.notify.webPushSubject,
      extraCa: config.notify.webPushCa,
      log,
    });
  const core: NotifyCore = createNotifyCore({ settings: placeSettings(config), store, tree, writer, sender, now: config.now, log });

  let ready = false;
  let closed = false;
  const detach: Array<() => void> = [];
  // First answers still awaited from the listeners attached so far; the start waits for all of them.
  let awaiting = 0;
  let loaded: () => void = () => {};
  let failed: (e: Error) => void = () => {};
  const allLoaded = new Promise<void>((resolve, reject) => {
    loaded = resolve;
    failed = reject;
  });

  let stopping: Promise<void> | null = null;
  async function stop(release: boolean): Promise<void> {
    if (stopping) return stopping;
    closed = true;
    clearInterval(renewal);
    for (const off of detach) off();
    stopping = (async () => {
      await core.close();
      if (release) await lease.release().catch((e: unknown) => log(`could not give up the lease: ${errorText(e)}`));
    })();
    return stopping;
  }

  async function lose(why: string): Promise<void> {
    if (closed) return;
    log(`stopping: ${why}`);
    // Lost while it was still starting: the start fails instead.
    failed(new Error(why));
    await stop(false);
    if (ready) o.onLost?.(why);
  }

  let renewedAt = config.now();
  let renewing: Promise<void> | null = null;
  function renew(): Promise<void> {
    if (closed) return Promise.resolve();
    renewing ??= (async () => {
      try {
        await lease.take();
        renewedAt = config.now();
      } catch (e) {
        if (e instanceof LeaseHeld) await lose(errorText(e));
        else log(`could not renew the lease: ${errorText(e)}`);
      } finally {
        renewing = null;
      }
    })();
    return renewing;
  }
  const renewal = setInterval(() => {
    // Cut off from the database, a renewal neither succeeds nor fails: time decides. This one stops a
    // renewal before its lease runs out, so that by the time another may take over it sends nothing more.
    const since = config.now() - renewedAt;
    if (since >= lease.ms - lease.renewEveryMs) void lose(`the lease could not be renewed for ${Math.round(since / 1000)} s`);
    else void renew();
  }, lease.renewEveryMs);
  renewal.unref();

  /**
   * Listens to a query's value, into the mirror at `path`. `seen` runs for every value, the first
   * included (it may attach more listeners, which the start then waits for too); `changed` for each
   * value once the core has started.
   */
  function listen(
    query: Query,
    path: string[],
    on: { seen?: (value: Json) => void; changed?: (value: Json, before: Json) => void } = {},
  ): void {
    let first = true;
    awaiting++;
    const onValue = (snap: DataSnapshot) => {
      if (closed) return;
      try {
        const value = (snap.val() as Json) ?? null;
        const before = mirror.get(path);
        mirror.set(path, value);
        on.seen?.(value);
        if (ready) on.changed?.(value, before);
      } catch (e) {
        log(`taking in ${path.join('/')} failed: ${errorText(e)}`);
      }
      if (first) {
        first = false;
        if (--awaiting === 0) loaded();
      }
    };
    const onError = (e: Error) => {
      // Before the start nothing has been decided yet: the start fails and says why.
      if (first) failed(new Error(`cannot listen to /${path.join('/')}: ${e.message}`));
      log(`listening to ${path.join('/')} stopped: ${e.message}`);
    };
    query.on('value', onValue, onError);
    detach.push(() => query.off('value', onValue));
  }

  const work = (fill: (w: Work) => void) => {
    if (!ready || closed) return;
    const w = emptyWork();
    fill(w);
    core.work(w);
  };
  const user = (w: Work, uid: string) => {
    let u = w.users.get(uid);
    if (!u) w.users.set(uid, (u = { allReports: false, reports: [] }));
    return u;
  };

  const families = new Set<string>();
  const users = new Set<string>();

  const keysOf = (v: Json) => Object.keys(isJsonMap(v) ? v : {});

  function watchUser(uid: string): void {
    if (users.has(uid) || !isValidKey(uid)) return;
    users.add(uid);
    // The newest report alone: each one the phone posts becomes the newest, and is heard as it comes.
    // It is listened to first, so that when the member's family is first heard their position is known.
    const location = at.locationOf(uid);
    listen(db.ref(location.join('/')).orderByKey().limitToLast(1), location, {
      changed: (value, before) =>
        work((w) => {
          const u = user(w, uid);
          if (!isJsonMap(value)) u.allReports = true;
          else
            for (const [key, report] of Object.entries(value))
              if (JSON.stringify(report) !== JSON.stringify(isJsonMap(before) ? (before[key] ?? null) : null))
                u.reports.push({ key, value: report });
        }),
    });
    for (const field of USER_FIELDS) {
      const path = [...at.user(uid), field];
      listen(db.ref(path.join('/')), path, field === 'familyId' ? { changed: () => work((w) => void user(w, uid)) } : {});
    }
  }

  function watchFamily(code: string): void {
    if (families.has(code) || !isValidKey(code)) return;
    families.add(code);
    const path = (field: 'members' | 'favLocation' | 'familyName') => [...at.family(code), field];
    listen(db.ref(path('members').join('/')), path('members'), {
      seen: (value) => keysOf(value).forEach(watchUser),
      changed: (value, before) =>
        work((w) => {
          // Each member whose entry changed, as the in-process runner sees each member written.
          const was = isJsonMap(before) ? before : {};
          const now = isJsonMap(value) ? value : {};
          for (const uid of new Set([...keysOf(was), ...keysOf(now)]))
            if (JSON.stringify(was[uid] ?? null) !== JSON.stringify(now[uid] ?? null)) user(w, uid);
        }),
    });
    listen(db.ref(path('favLocation').join('/')), path('favLocation'), { changed: () => work((w) => void w.placesOf.add(code)) });
    listen(db.ref(path('familyName').join('/')), path('familyName'));
  }

  // Families come from the list of family codes in use; members from each family; reports from each member.
  const codes = at.existingFamilyId('x').slice(0, -1);
  listen(db.ref(codes.join('/')), codes, { seen: (value) => keysOf(value).forEach(watchFamily) });
  // Members known from before, whether or not a family still lists them: they may have left meanwhile.
  for (const row of store.members()) watchUser(row.uid);

  try {
    await allLoaded;
  } catch (e) {
    await stop(true);
    throw e;
  }
  // Reports posted while no notifier ran, after the last one each member's state has taken: read once (a
  // bounded number), so that a stay is timed from its first fix, as it would have been.
  await Promise.all(
    store.members().map(async ({ uid, lastKey }) => {
      if (lastKey === null || !users.has(uid)) return;
      const location = at.locationOf(uid);
      try {
        const missed = (await db.ref(location.join('/')).orderByKey().startAfter(lastKey).limitToFirst(MISSED_REPORTS).get()).val() as Json;
        if (isJsonMap(missed)) mirror.addBacklog(location, missed);
      } catch (e) {
        log(`could not read the reports of ${uid} after ${lastKey}: ${errorText(e)}`);
      }
    }),
  );
  if (closed) throw new Error('the lease was lost while starting');
  ready = true;
  core.start();
  mirror.dropBacklog();
  log(`running as ${holder}: ${families.size} families, ${users.size} members`);

  return {
    holder,
    runDue: () => (closed ? Promise.resolve() : core.runDue()),
    async sync() {
      await renew();
      await new Promise((r) => setImmediate(r));
    },
    recent: (limit) => store.recent(limit),
    counts: () => store.counts,
    close: () => stop(true),
  };
}
