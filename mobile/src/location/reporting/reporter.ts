// The reporting core: filters positions, queues them durably and posts each report to the database's REST
// endpoint with a token fresh from the persisted sign-in. Phones run it in the background task, browsers
// from the page's position watch.
import { shouldReport } from './filter';
import { DEFAULT_SETTINGS, reportBody, reportUrl } from './settings';
import { ReportingStore, appendBounded } from './store';
import type { FetchLike, KeyValueStore, Position, QueuedReport, ReportingSettings, TokenSource } from './types';

export interface ReporterDeps {
  fetch: FetchLike;
  storage: KeyValueStore;
  tokens: TokenSource;
  /** HTTPS origin of the database, without a trailing slash. */
  databaseUrl: string;
  log: (line: string) => void;
  settings?: Partial<ReportingSettings>;
}

export interface Reporter {
  /** Reports for this uid from now on; a different uid than before starts the filter afresh. */
  start(uid: string): Promise<void>;
  /** Nothing is posted any more; unsent reports and the filter state are dropped. */
  stop(): Promise<void>;
  /** One delivery of the position source, oldest first. */
  deliver(positions: readonly Position[]): Promise<void>;
  /** Posts what is queued, oldest first, until one post fails. */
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

  return {
    start(uid) {
      return serial(async () => {
        const before = await store.uid();
        if (before !== uid) {
          await store.clear();
          await store.setUid(uid);
        }
        await flushNow();
      });
    },
    stop() {
      return serial(() => store.clear());
    },
    deliver(positions) {
      return serial(async () => {
        const uid = await store.uid();
        if (!uid) return;
        let last = await store.last();
        const added: QueuedReport[] = [];
        for (const p of [...positions].sort((a, b) => a.time - b.time)) {
          if (!shouldReport(last, p, settings)) continue;
          // One position per report: readers take element 0 of the newest report as the member's position.
          added.push({ uid, positions: [{ longitude: p.longitude, latitude: p.latitude, time: p.time }] });
          last = p;
        }
        if (added.length === 0) return;
        await store.setLast(last as Position);
        const { queue, dropped } = appendBounded(await store.queue(), added, settings.queueLimit);
        if (dropped > 0) log(`Location report queue full: ${dropped} oldest unsent reports dropped`);
        await store.setQueue(queue);
        await flushNow();
      });
    },
    flush() {
      return serial(flushNow);
    },
    pending() {
      return serial(async () => (await store.queue()).length);
    },
  };
}
