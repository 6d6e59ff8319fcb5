// The notifier itself, whichever way it runs: member state, the presence decision, the place to show, the
// outbox and the scheduler, over a view of the tree it reads and a writer it writes with. The in-process
// runner (index.ts) feeds it the database's commits; the standalone one (standalone.ts) what the admin
// SDK's listeners hear. Both hand it the same `Work`, so both decide alike.
import type { FamilyTree, TreeWriter } from './family.ts';
import type { GeofenceSettings } from './geofence.ts';
import { MemberStates } from './members.ts';
import { Outbox } from './outbox.ts';
import { Scheduler } from './scheduler.ts';
import { errorText, type PushSender } from './sender.ts';
import { SessionSteps } from './session.ts';
import { ShownPlaces } from './shown.ts';
import type { NotifyStore, OutboxRow } from './store.ts';
import { catchUp, catchingUp, doWork, type Work } from './work.ts';

/**
 * The longest stretch of a start's catch-up between two turns of the event loop. Each person is a few reads through
 * a cold cache (more on a big database), and the requests that come in meanwhile wait for the stretch to end.
 */
const CATCH_UP_SLICE_MS = 2;

const KEEP_FINISHED_MS = 7 * 24 * 60 * 60_000;

export interface NotifyCoreOptions {
  settings: GeofenceSettings;
  store: NotifyStore;
  tree: FamilyTree;
  /** Writes `typeOfFavLoc` and removes refused push tokens, with the authority to write any user's. */
  writer: TreeWriter;
  sender: PushSender;
  now(): number;
  log(line: string): void;
  /** A notification on its first way out (to the pages that are open, for the in-process runner). */
  announce?(row: OutboxRow): void;
}

export interface NotifyCore {
  /** Takes up the stored state and brings every member up to date with the tree as the view has it now. */
  start(): void;
  /** Looks again at what a change touched. */
  work(w: Work): void;
  /** Brings every member up to date again: a change replaced whole subtrees. */
  catchUp(): void;
  /** Does what is due by the clock: confirms stays whose dwell time is over, writes places, delivers the outbox. */
  runDue(): Promise<void>;
  /** Runs what is due in the next turn, once however many changes come in this one. */
  kick(): void;
  /** Stops: settles once the writes and sends on their way are done and the state is saved. */
  close(): Promise<void>;
}

export function createNotifyCore(o: NotifyCoreOptions): NotifyCore {
  const { store, tree, settings, log } = o;
  let closed = false;

  function guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      log(`${what} failed: ${errorText(e)}`);
    }
  }

  const steps = new SessionSteps(tree, settings, log);
  const members = new MemberStates({
    store,
    settings,
    now: o.now,
    begin: (s) => steps.syncFamily(s),
    queued: () => outbox.queued(),
    unshown: (uid) => shown.changed(uid),
    guarded,
  });
  const outbox = new Outbox({
    db: o.writer,
    tree,
    store,
    sender: o.sender,
    now: o.now,
    log,
    announce: (row) => o.announce?.(row),
    settled: () => scheduler.reschedule(),
  });
  const shown = new ShownPlaces({ db: o.writer, store, members, now: o.now, log });
  const scheduler = new Scheduler({
    now: o.now,
    dueTimes: () => [outbox.next(), members.nextDue(), shown.retryAt],
    run: () => void runDue(),
  });
  const workers = { tree, members, steps };
  // The start's catch-up, running in turns; what is due waits for it, so that no stay is confirmed on old state.
  let starting: Promise<void> = Promise.resolve();

  async function runDue(): Promise<void> {
    await starting;
    if (closed) return;
    const now = o.now();
    for (const [uid, due] of members.due()) {
      if (due <= now)
        guarded(`confirming the stay of ${uid}`, () => members.update(uid, (s) => steps.apply(s, { kind: 'tick', now: s.now })));
    }
    shown.due(now);
    await Promise.all([shown.write(), outbox.deliver()]);
    scheduler.reschedule();
  }

  return {
    start() {
      let loaded = false;
      guarded('loading the notifier state', () => {
        store.prune(o.now() - KEEP_FINISHED_MS);
        members.load(store.members());
        loaded = true;
      });
      if (!loaded) return scheduler.kick();
      const turns = catchingUp(workers, 1);
      starting = new Promise<void>((resolve) => {
        const step = () => {
          let more = false;
          const until = performance.now() + CATCH_UP_SLICE_MS;
          guarded('catching up with the database', () => {
            do more = !closed && !turns.next().done;
            while (more && performance.now() < until);
          });
          if (more) setImmediate(step);
          else {
            resolve();
            scheduler.kick();
          }
        };
        step();
      });
    },
    work(w) {
      if (closed) return;
      guarded('processing a change', () => doWork(w, workers));
      scheduler.kick();
    },
    catchUp() {
      if (closed) return;
      guarded('catching up with the database', () => catchUp(workers));
      scheduler.kick();
    },
    runDue,
    kick: () => scheduler.kick(),
    async close() {
      if (closed) return;
      closed = true;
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
