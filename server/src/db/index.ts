// The realtime JSON database: the SQLite store with a bounded cache in front, socket and REST surfaces.
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Access } from '../access.ts';
import { NO_METER, type Closable, type HttpSurface, type Json, type Meter, type TokenVerifier, type UpgradeSurface } from '../types.ts';
import { Core, type KeyRange } from './core.ts';
import { Realtime } from './realtime/index.ts';
import { ownerPasses } from './realtime/owner.ts';
import { Rest } from './rest.ts';
import { Store } from './store.ts';
import { checkPath, isBranch, type Node } from './tree.ts';
import { nodeHash } from './hash.ts';

/** A committed change: the paths written and their new values, in the order applied. */
export interface CommittedChange {
  entries: Array<{ path: string[]; value: Json }>;
  /** uid of the writer, or null for the server's own writes. */
  by: string | null;
}

export interface Database extends Closable {
  readonly rest: HttpSurface;
  readonly realtime: UpgradeSurface;
  /** Current value at a path (plain JSON, null when absent). */
  get(path: readonly string[]): Json;
  /**
   * The keys of the children at a path in key order, without reading their values (empty for a leaf
   * or nothing): those after `after`, at most `limit`, from the last one back with `reverse`.
   */
  keys(path: readonly string[], opts?: KeyRange): string[];
  /**
   * A multi-path write with the server's own authority (no access rules), committed before it resolves. With
   * `expect`, it goes ahead only while the value at that path is still the one given (else a DbError "datastale").
   */
  serverUpdate(entries: Array<{ path: string[]; value: Json }>, expect?: { path: string[]; value: Json }): Promise<void>;
  /** Ends the socket connections and event streams signed in as `uid`, telling each client why; answers how many. */
  signOut(uid: string): number;
  /** Open socket connections and event streams. */
  connectionCount(): number;
  /** Called after every committed write, in commit order. Returns the unsubscribe function. */
  onCommit(listener: (change: CommittedChange) => void): () => void;
  /** What the cache holds now: its bytes (by estimate), entries, and the bound for what no listener watches. */
  cacheStats(): { bytes: number; entries: number; bound: number };
  /** Whether the store is open and answering, so writes can be taken. */
  ready(): boolean;
}

export type { KeyRange };
export { BulkWriter } from './store.ts';
// For the tool's export and import.
export { SubtreeWriter, entryError, exportJson, pathError, type ExportStats } from './bulk.ts';

export interface DatabaseOptions {
  /** Interval of socket pings; a socket that misses one is taken as dropped. */
  pingIntervalMs?: number;
  /** Interval of keep-alive events on REST event streams. */
  streamKeepAliveMs?: number;
}

export function createDatabase(
  config: ServerConfig,
  deps: { access: Access; verifier: TokenVerifier; meter?: Meter },
  options: DatabaseOptions = {},
): Database {
  const meter = deps.meter ?? NO_METER;
  const store = new Store(join(config.dataDir, 'database.sqlite'), config.syncMode, { indexes: deps.access.indexes, log: config.log });
  const core = new Core({
    access: ownerPasses(deps.access),
    store,
    limits: { maxDepth: config.limits.maxDepth, maxStringBytes: config.limits.maxStringBytes },
    now: config.now,
    log: config.log,
    cacheBytes: config.cacheMb * 2 ** 20,
    commitTimer: meter.histogram(
      'tovin_commit_seconds',
      'Time from a write arriving to its commit, in seconds',
      [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    ),
  });
  const common = { core, verifier: deps.verifier, maxDepth: config.limits.maxDepth, now: config.now, log: config.log };
  const realtime = new Realtime({
    ...common,
    maxWriteBytes: config.limits.maxWsWriteBytes,
    maxQueuedOutputBytes: config.limits.maxQueuedOutputBytes,
    adminLoopback: config.adminLoopback,
    pingIntervalMs: options.pingIntervalMs ?? 25_000,
  });
  const rest = new Rest({
    ...common,
    maxWriteBytes: config.limits.maxRestWriteBytes,
    keepAliveMs: options.streamKeepAliveMs ?? 30_000,
    maxQueuedBytes: config.limits.maxQueuedOutputBytes,
  });
  declareSeries(
    meter,
    core,
    () => realtime.stats(),
    () => rest.stats(),
  );
  let closed = false;
  return {
    rest,
    realtime,
    // A copy: callers must never hold on to (or change) the live tree.
    get: (path) => plainCopy(core.get(path)),
    keys: (path, opts) => core.keys(path, opts),
    async serverUpdate(entries, expect) {
      for (const e of entries) checkPath(e.path, config.limits.maxDepth);
      const raw = Object.fromEntries(entries.map((e) => [e.path.join('/'), e.value]));
      const expectation = expect && { path: checkPath(expect.path, config.limits.maxDepth), hash: nodeHash(expect.value as Node | null) };
      await core.writeAsync('server', () => core.planUpdate([], raw), undefined, expectation);
    },
    signOut: (uid) => realtime.signOut(uid) + rest.signOut(uid),
    connectionCount: () => realtime.connectionCount + rest.openStreams,
    onCommit: (fn) => core.onCommit(fn),
    cacheStats: () => ({ bytes: core.tree.bytes, entries: core.tree.size, bound: core.tree.maxBytes }),
    ready: () => !closed && store.answers(),
    close() {
      if (closed) return;
      closed = true;
      realtime.close();
      rest.close();
      // Closing the sockets queued their onDisconnect writes.
      core.settle();
      store.close();
    },
  };
}

/** The database's series: connections, listeners, requests by surface, queued output, the cache. */
function declareSeries(meter: Meter, core: Core, socket: () => ReturnType<Realtime['stats']>, rest: () => ReturnType<Rest['stats']>): void {
  const bySurface = (pick: (s: { reads: number; writes: number }) => number) => () => [
    { labels: { surface: 'socket' }, value: pick(socket()) },
    { labels: { surface: 'rest' }, value: pick(rest()) },
  ];
  meter.gauge(
    'tovin_connections',
    'Open database connections, by kind',
    () => [
      { labels: { kind: 'socket' }, value: socket().connections },
      { labels: { kind: 'event_stream' }, value: rest().streams },
    ],
    ['kind'],
  );
  meter.gauge('tovin_listeners', 'Live listens of socket clients and event streams', () => socket().listens + rest().streams);
  meter.gauge('tovin_queued_output_bytes', 'Output waiting to go out to database clients', () => socket().queuedBytes + rest().queuedBytes);
  meter.counter(
    'tovin_database_writes_total',
    'Database writes taken in, by surface',
    bySurface((s) => s.writes),
    ['surface'],
  );
  meter.counter(
    'tovin_database_reads_total',
    'Database reads and listens taken in, by surface',
    bySurface((s) => s.reads),
    ['surface'],
  );
  meter.gauge('tovin_cache_bytes', 'Bytes the database cache holds (by estimate)', () => core.tree.bytes);
  meter.gauge('tovin_cache_entries', 'Subtrees the database cache holds', () => core.tree.size);
  meter.counter(
    'tovin_cache_reads_total',
    'Reads of the database cache, by result',
    () => [
      { labels: { result: 'hit' }, value: core.tree.counts.hits },
      { labels: { result: 'miss' }, value: core.tree.counts.misses },
    ],
    ['result'],
  );
}

/** An ordinary-object copy of a node ("__proto__" stays an own key, as JSON.parse would make it). */
function plainCopy(n: Node | null): Json {
  if (!isBranch(n)) return n;
  const out: { [key: string]: Json } = {};
  for (const k in n) {
    const v = plainCopy(n[k]);
    if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    else out[k] = v;
  }
  return out;
}
