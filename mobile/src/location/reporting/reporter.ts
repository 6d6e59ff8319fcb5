// The reporting core: filters positions, queues them durably and posts each report to the database's REST
// endpoint with a token fresh from the persisted sign-in. Phones run it in the background task, browsers
// from the page's position watch.
import { distanceM } from '@tovin/protocol';
import { isValidPosition, shouldReport } from './filter';
import { DEFAULT_SETTINGS, reportBody, reportUrl } from './settings';
import { ReportingStore, appendBounded } from './store';
import type { Clock, FetchLike, KeyValueStore, Position, QueuedReport, ReportingSettings, TokenSource } from './types';

export interface ReporterDeps {
  fetch: FetchLike;
  storage: KeyValueStore;
  tokens: TokenSource;
  /** HTTPS origin of the database, without a trailing slash. */
  databaseUrl: string;
  log: (line: string) => void;
  settings?: Partial<ReportingSettings>;
  /** The platform's clock and timers unless given. */
  clock?: Clock;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Reporter {
  /** Reports for this uid from now on; a different uid than before starts the filter afresh. */
  start(uid: string): Promise<void>;
  /** Nothing is posted any more; unsent reports and the filter state are dropped. */
  stop(): Promise<void>;
  /** One delivery of the position source, oldest first. */
  deliver(positions: readonly Position[]): Promise<void>;
  /** Reports a held-back fix whose interval is over, then posts what is queued, oldest first, until one post fails. */
  flush(): Promise<void>;
  /** Number of unsent reports. */
  pending(): Promise<number>;
}

type Outcome = 'sent' | 'refused' | 'failed';

/** An error's text for the log, without a token even if a platform puts the URL into it. */
const describe = (e: unknown) => String((e as Error)?.message ?? e).replace(/auth=[^&\s]*/g, 'auth=…');

/** Statuses worth trying again later; every other refusal would be refused again. */
const TRANSIENT = (status: number) => status >= 500 || status === 408 || status === 429;

export function createReporter(deps: ReporterDeps): Reporter {
  const settings: ReportingSettings = { ...DEFAULT_SETTINGS, ...deps.settings };
  const store = new ReportingStore(deps.storage);
  const clock = deps.clock ?? systemClock;
  const { log } = deps;

  // Deliveries, flushes and starts each read and rewrite the stored state, so they run one at a time.
  let chain: Promise<unknown> = Promise.resolve();
  function serial<T>(job: () => Promise<T>): Promise<T> {
    const run = chain.then(job, job);
    chain = run.catch(() => undefined);
    return run;
  }

  async function post(report: QueuedReport, token: string): Promise<number> {
    const res = await deps.fetch(reportUrl(deps.databaseUrl, report.uid, token), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: reportBody(report.positions),
    });
    return res.status;
  }

  async function send(report: QueuedReport): Promise<Outcome> {
    let status: number;
    try {
      status = await post(report, await deps.tokens.getIdToken(false));
      // The SDK only knows its own clock; the database may already hold the token for expired. One new token, once.
      if (status === 401) status = await post(report, await deps.tokens.getIdToken(true));
    } catch (e) {
      log(`Location report not sent, kept for later: ${describe(e)}`);
      return 'failed';
    }
    if (status >= 200 && status < 300) return 'sent';
    if (TRANSIENT(status)) {
      log(`Location report not sent (HTTP ${status}), kept for later`);
      return 'failed';
    }
    log(`Location report refused (HTTP ${status}), dropped`);
    return 'refused';
  }

  async function flushNow(): Promise<void> {
    let queue = await store.queue();
    if (queue.length === 0) return;
    const signedIn = await deps.tokens.currentUid();
    if (signedIn === null) {
      log(`Signed out: ${queue.length} unsent location reports dropped`);
      await store.setQueue([]);
      return;
    }
    while (queue.length > 0) {
      const [head, ...rest] = queue;
      if (head.uid !== signedIn) {
        // Somebody else is signed in now: these reports cannot be posted with their token, nor as theirs.
        queue = rest;
        await store.setQueue(queue);
        continue;
      }
      const outcome = await send(head);
      if (outcome === 'failed') return;
      // Stored after every post: a process killed mid-flush does not post the same report twice.
      queue = rest;
      await store.setQueue(queue);
    }
  }

  /**
   * Runs fixes through the filter. A fix that is far enough but comes too soon is not dropped: the newest such
   * fix is held back and reported when the interval is over, so a device that stops moving is still reported
   * where it stopped. `clockNow` is the moment the held-back fix is measured against when no later fix says so.
   */
  async function take(uid: string, positions: readonly Position[], clockNow: number): Promise<number> {
    const before = { last: await store.last(), pending: await store.pending() };
    let { last, pending } = before;
    const added: QueuedReport[] = [];
    const report = (p: Position, since: number) => {
      // One position per report: readers take element 0 of the newest report as the member's position.
      added.push({ uid, positions: [{ longitude: p.longitude, latitude: p.latitude, time: p.time }] });
      last = { longitude: p.longitude, latitude: p.latitude, time: p.time, since };
      pending = null;
    };
    // A held-back fix is reported at the end of its interval, and the next interval starts there, so reports stay
    // one interval apart.
    const settle = (t: number) => {
      if (pending && last && t >= last.since + settings.intervalMs) report(pending, last.since + settings.intervalMs);
    };
    for (const p of [...positions].sort((a, b) => a.time - b.time)) {
      if (!isValidPosition(p)) continue;
      settle(p.time);
      if (shouldReport(last && { ...last, time: last.since }, p, settings)) {
        report(p, p.time);
        continue;
      }
      // A fix older than what is known says nothing about where the device is now.
      if (!last || p.time <= last.time || (pending && p.time < pending.time)) continue;
      // The newest fix decides: back within the distance of the last report, nothing is waiting any more.
      pending = p.time - last.since < settings.intervalMs && distanceM(last, p) >= settings.distanceFilterM ? p : null;
    }
    settle(clockNow);
    if (last && JSON.stringify(last) !== JSON.stringify(before.last)) await store.setLast(last);
    if (JSON.stringify(pending) !== JSON.stringify(before.pending)) await store.setPending(pending);
    arm(pending && last ? last.since + settings.intervalMs : null);
    if (added.length === 0) return 0;
    const { queue, dropped } = appendBounded(await store.queue(), added, settings.queueLimit);
    if (dropped > 0) log(`Location report queue full: ${dropped} oldest unsent reports dropped`);
    await store.setQueue(queue);
    return added.length;
  }

  // One timer, for the end of the interval of the fix held back. A suspended app may miss it; the fix is stored
  // and goes out with the next delivery, flush or start, whichever comes first.
  let timer: unknown = null;
  function arm(due: number | null): void {
    if (timer !== null) clock.clearTimer(timer);
    timer = null;
    if (due === null) return;
    // A fix stamped ahead of this clock still waits no longer than one interval.
    const ms = Math.min(settings.intervalMs, Math.max(0, due - clock.now()));
    timer = clock.setTimer(() => {
      timer = null;
      return serial(async () => {
        const uid = await store.uid();
        if (!uid) return;
        await take(uid, [], Number.POSITIVE_INFINITY);
        await flushNow();
      }).catch((e: unknown) => log(`Error reporting location: ${describe(e)}`));
    }, ms);
  }

  /** Settles a held-back fix that is due by now, then posts the queue. */
  async function settleAndFlush(): Promise<void> {
    const uid = await store.uid();
    if (uid) await take(uid, [], clock.now());
    await flushNow();
  }

  return {
    start(uid) {
      return serial(async () => {
        const before = await store.uid();
        if (before !== uid) {
          await store.clear();
          await store.setUid(uid);
        }
        await settleAndFlush();
      });
    },
    stop() {
      arm(null);
      return serial(async () => {
        arm(null);
        await store.clear();
      });
    },
    deliver(positions) {
      return serial(async () => {
        const uid = await store.uid();
        if (!uid) return;
        if ((await take(uid, positions, clock.now())) > 0) await flushNow();
      });
    },
    flush() {
      return serial(settleAndFlush);
    },
    pending() {
      return serial(async () => (await store.queue()).length);
    },
  };
}
