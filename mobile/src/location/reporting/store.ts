// The reporting state that survives the app's end, behind the small storage interface.
import { isValidPosition } from './filter';
import type { KeyValueStore, LastReport, Position, QueuedReport } from './types';

export const KEYS = {
  /** uid of the running start; absent while reporting is stopped. */
  uid: 'tovin.reporting.uid',
  /**
   * The last reported position, for the distance and interval filter; `since` is when its interval began when
   * that is later than the fix (a held-back fix is reported at the end of an interval).
   */
  last: 'tovin.reporting.last',
  /** The newest fix that came too soon after the last report, waiting for the interval to end. */
  pending: 'tovin.reporting.pending',
  /** Reports whose post has not succeeded yet, oldest first. */
  queue: 'tovin.reporting.queue',
} as const;

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function asPosition(v: unknown): Position | null {
  if (!v || typeof v !== 'object') return null;
  const { latitude, longitude, time } = v as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof time !== 'number') return null;
  const p = { longitude, latitude, time };
  return isValidPosition(p) ? p : null;
}

function asReport(v: unknown): QueuedReport | null {
  if (!v || typeof v !== 'object') return null;
  const { uid, positions } = v as Record<string, unknown>;
  if (typeof uid !== 'string' || !uid || !Array.isArray(positions)) return null;
  const ps = positions.map(asPosition);
  if (ps.length === 0 || ps.some((p) => p === null)) return null;
  return { uid, positions: ps as Position[] };
}

/** Appends reports and keeps at most `limit`, dropping the oldest; answers the kept list and how many went. */
export function appendBounded(
  queue: readonly QueuedReport[],
  added: readonly QueuedReport[],
  limit: number,
): { queue: QueuedReport[]; dropped: number } {
  const all = [...queue, ...added];
  const dropped = Math.max(0, all.length - Math.max(0, limit));
  return { queue: all.slice(dropped), dropped };
}

export class ReportingStore {
  constructor(private readonly kv: KeyValueStore) {}

  async uid(): Promise<string | null> {
    const v = await this.kv.getItem(KEYS.uid);
    return v ? v : null;
  }

  setUid(uid: string): Promise<void> {
    return this.kv.setItem(KEYS.uid, uid);
  }

  async last(): Promise<LastReport | null> {
    const v = parse(await this.kv.getItem(KEYS.last));
    const p = asPosition(v);
    if (!p) return null;
    const since = (v as { since?: unknown }).since;
    return { ...p, since: typeof since === 'number' && Number.isFinite(since) && since > p.time ? since : p.time };
  }

  setLast(p: LastReport): Promise<void> {
    return this.kv.setItem(KEYS.last, JSON.stringify(p));
  }

  async pending(): Promise<Position | null> {
    return asPosition(parse(await this.kv.getItem(KEYS.pending)));
  }

  async setPending(p: Position | null): Promise<void> {
    if (p === null) await this.kv.removeItem(KEYS.pending);
    else await this.kv.setItem(KEYS.pending, JSON.stringify(p));
  }

  /** Unreadable entries (a damaged or foreign value) are skipped rather than blocking the ones behind them. */
  async queue(): Promise<QueuedReport[]> {
    const v = parse(await this.kv.getItem(KEYS.queue));
    if (!Array.isArray(v)) return [];
    return v.map(asReport).filter((r): r is QueuedReport => r !== null);
  }

  async setQueue(q: readonly QueuedReport[]): Promise<void> {
    if (q.length === 0) await this.kv.removeItem(KEYS.queue);
    else await this.kv.setItem(KEYS.queue, JSON.stringify(q));
  }

  async clear(): Promise<void> {
    await this.kv.removeItem(KEYS.uid);
    await this.kv.removeItem(KEYS.last);
    await this.kv.removeItem(KEYS.pending);
    await this.kv.removeItem(KEYS.queue);
  }
}

/** Storage in memory, for tests and for platforms without a persistent store. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async getItem(k) {
      return data.get(k) ?? null;
    },
    async setItem(k, v) {
      data.set(k, v);
    },
    async removeItem(k) {
      data.delete(k);
    },
  };
}

/** A browser's localStorage behind the async interface. */
export function webStore(ls: Storage): KeyValueStore {
  return {
    async getItem(k) {
      return ls.getItem(k);
    },
    async setItem(k, v) {
      ls.setItem(k, v);
    },
    async removeItem(k) {
      ls.removeItem(k);
    },
  };
}
