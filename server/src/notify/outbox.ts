// Delivering the outbox through the push sender: in batches, each notification retried with backoff
// until it is sent, refused for good, or has used up its attempts.
import { pathSegments } from '@tovin/protocol';
import type { Database } from '../db/index.ts';
import type { FamilyTree } from './family.ts';
import { errorText, type PushMessage, type PushSender } from './sender.ts';
import type { NotifyStore, OutboxRow } from './store.ts';

export const MAX_ATTEMPTS = 8;
export const FIRST_RETRY_MS = 5_000;
const MAX_RETRY_MS = 60 * 60_000;

/** Wait before attempt `attempts + 1`: doubling from the first retry, within bounds. */
export function backoffMs(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

export interface OutboxOptions {
  db: Pick<Database, 'serverUpdate'>;
  tree: FamilyTree;
  store: NotifyStore;
  sender: PushSender;
  now(): number;
  log(line: string): void;
  /** A notification on its first way out. */
  announce(row: OutboxRow): void;
  /** A delivery round is over. */
  settled(): void;
}

export class Outbox {
  // The earliest pending delivery, kept in memory; undefined: ask the store again.
  private dueAt: number | null | undefined;
  private delivering: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly abort = new AbortController();

  constructor(private readonly o: OutboxOptions) {}

  /** When the next delivery is due, or null for none pending. */
  next(): number | null {
    return this.dueAt === undefined ? (this.dueAt = this.o.store.nextDueAt()) : this.dueAt;
  }

  /** Notifications were queued behind its back. */
  queued(): void {
    this.dueAt = undefined;
  }

  /** Delivers what is due; a call while a round runs has the round go once more. */
  deliver(): Promise<void> {
    if (this.delivering) {
      this.again = true;
      return this.delivering;
    }
    this.delivering = (async () => {
      do {
        this.again = false;
        try {
          await this.deliverDue();
        } catch (e) {
          this.o.log(`delivery stopped: ${errorText(e)}`);
        }
      } while (this.again && !this.closed);
    })().finally(() => {
      this.delivering = null;
      this.o.settled();
    });
    return this.delivering;
  }

  /** Stops delivering: a send on its way is aborted, and the promise settles once the round is over. */
  close(): Promise<void> {
    this.closed = true;
    this.abort.abort();
    return (async () => {
      while (this.delivering) await this.delivering;
    })();
  }

  private async deliverDue(): Promise<void> {
    const { store, sender, tree, log } = this.o;
    while (!this.closed) {
      const now = this.o.now();
      const next = this.next();
      if (next === null || next > now) return;
      this.dueAt = undefined;
      const rows = store.due(now, sender.batchSize);
      this.dueAt = undefined;
      if (!rows.length) return;
      const batch: Array<{ row: OutboxRow; msg: PushMessage }> = [];
      for (const row of rows) {
        const token = tree.pushToken(row.recipient);
        if (!tree.claims(row.recipient, row.family)) {
          store.finish(row.id, 'dropped', row.attempts, 'no longer in the family', now);
          continue;
        }
        // Open pages hear of it on its first way out, whatever the push sender makes of it.
        if (row.attempts === 0) this.o.announce(row);
        if (sender.needsToken && !token) {
          store.finish(row.id, 'dropped', row.attempts, 'no push token', now);
          log(`notification ${row.id} to ${row.recipient} dropped: no push token`);
        } else batch.push({ row, msg: { id: row.id, to: row.recipient, token, title: row.title, body: row.body, about: row.subject } });
      }
      if (!batch.length) continue;
      const results = await sender.send(
        batch.map((b) => b.msg),
        this.abort.signal,
      );
      const done = this.o.now();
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
          if (msg.token) removals.push(this.removeToken(row.recipient, msg.token));
        } else if (attempts >= MAX_ATTEMPTS) {
          store.finish(row.id, 'failed', attempts, r.detail, done);
          log(`notification ${row.id} to ${row.recipient} failed after ${attempts} attempts: ${r.detail}`);
        } else {
          const wait = Math.min(MAX_RETRY_MS, Math.max(backoffMs(attempts), r.afterMs ?? 0));
          store.retry(row.id, attempts, done + wait, r.detail);
          log(`notification ${row.id} to ${row.recipient} will be tried again in ${Math.round(wait / 1000)} s: ${r.detail}`);
        }
      });
      this.dueAt = undefined;
      await Promise.all(removals);
    }
  }

  private async removeToken(uid: string, token: string): Promise<void> {
    // Only the token that was refused: the phone may have registered a new one since.
    if (this.o.tree.pushToken(uid) !== token) return;
    try {
      await this.o.db.serverUpdate([{ path: pathSegments.pushTokenOf(uid), value: null }]);
      this.o.log(`removed the push token of ${uid}: the push service no longer knows it`);
    } catch (e) {
      this.o.log(`could not remove the push token of ${uid}: ${errorText(e)}`);
    }
  }
}
