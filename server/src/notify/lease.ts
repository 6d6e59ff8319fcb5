// One standalone notifier at a time per database: the one that holds `/_notifier/lease`. Each keeps its
// own outbox, so two at once would both announce every arrival. The lease is taken and renewed in a
// transaction and runs out by itself, so a notifier that died frees it within the lease time; one that
// finds it held by a live other refuses to start, and one that finds it taken from under it stops.
import type { Database } from 'firebase-admin/database';
import { isJsonMap } from '@tovin/protocol';

export const LEASE_PATH = '_notifier/lease';
export const LEASE_MS = 60_000;

export interface LeaseValue {
  holder: string;
  /** ms since the epoch, by the holder's clock. */
  expiresAt: number;
}

const asLease = (v: unknown): LeaseValue | null =>
  isJsonMap(v) && typeof v.holder === 'string' && typeof v.expiresAt === 'number' ? { holder: v.holder, expiresAt: v.expiresAt } : null;

export class LeaseHeld extends Error {
  constructor(readonly held: LeaseValue) {
    super(
      `another notifier (${held.holder}) holds the lease on this database until ${new Date(held.expiresAt).toISOString()}; run one at a time`,
    );
  }
}

/** Whether `me` may take or renew the lease as it stands at `now`. */
export function mayHold(current: unknown, me: string, now: number): boolean {
  const held = asLease(current);
  return held === null || held.holder === me || held.expiresAt <= now;
}

export class Lease {
  constructor(
    private readonly db: Database,
    readonly holder: string,
    private readonly now: () => number,
    readonly ms = LEASE_MS,
  ) {}

  /** Takes or renews the lease; throws LeaseHeld when a live other holds it. */
  async take(): Promise<void> {
    let r;
    try {
      r = await this.db
        .ref(LEASE_PATH)
        .transaction(
          (current: unknown) =>
            mayHold(current, this.holder, this.now()) ? { holder: this.holder, expiresAt: this.now() + this.ms } : undefined,
          undefined,
          false,
        );
    } catch (e) {
      // The database refused the credential or the write: the admin SDK's own word ("disconnect") says little.
      throw new Error(
        `cannot take the notifier's lease at /${LEASE_PATH} (${(e as Error).message}): the credential needs the admin's rights (a service account; against a tovin server, TOVIN_ADMIN_LOOPBACK=1 and a direct connection from its machine)`,
      );
    }
    if (!r.committed) throw new LeaseHeld(asLease(r.snapshot.val()) ?? { holder: 'unknown', expiresAt: 0 });
  }

  /** Gives the lease up, if it is still ours, so the next notifier need not wait for it to run out. */
  async release(): Promise<void> {
    await this.db.ref(LEASE_PATH).transaction(
      // A first guess of null (nothing cached) is written as null too: the database then answers with what it holds.
      (current: unknown) => (current === null || asLease(current)?.holder === this.holder ? null : undefined),
      undefined,
      false,
    );
  }

  /** How often to renew: well within the lease time. */
  get renewEveryMs(): number {
    return Math.max(1000, Math.floor(this.ms / 3));
  }
}
