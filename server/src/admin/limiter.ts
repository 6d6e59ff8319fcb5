// Failed logins, counted per client address over a sliding window; held in memory, bounded in size.
import { isIPv6 } from 'node:net';

export const LOGIN_FAILURES_ALLOWED = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;
/** Addresses tracked at once; past this the one heard of least recently is dropped. */
const MAX_ADDRESSES = 10_000;

/** One IPv6 client can hold a whole /64, so that counts as one address. */
export function addressKey(address: string): string {
  return isIPv6(address) && !address.startsWith('::ffff:') ? address.toLowerCase().split(':').slice(0, 4).join(':') : address;
}

/** Password checks running at once, all addresses together: each takes scrypt's 32 MiB for a moment. */
export const MAX_CHECKS_AT_ONCE = 4;

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  /** Checks under way per address: they count as failures until they end, so a burst cannot outrun the limit. */
  private readonly checking = new Map<string, number>();
  private running = 0;

  constructor(private readonly now: () => number) {}

  /** ms until `address` may try again, or 0 when it may now. */
  waitMs(address: string): number {
    const key = addressKey(address);
    const times = this.recent(key);
    const pending = this.checking.get(key) ?? 0;
    if (times.length + pending < LOGIN_FAILURES_ALLOWED) return 0;
    // Held back only by checks still running: their outcome decides, in a moment.
    if (times.length < LOGIN_FAILURES_ALLOWED) return 1000;
    return Math.max(1, times[times.length - LOGIN_FAILURES_ALLOWED] + LOGIN_WINDOW_MS - this.now());
  }

  /** Takes a slot for one password check, or answers false when as many as allowed run already. */
  begin(address: string): boolean {
    if (this.running >= MAX_CHECKS_AT_ONCE) return false;
    this.running++;
    const key = addressKey(address);
    this.checking.set(key, (this.checking.get(key) ?? 0) + 1);
    return true;
  }

  end(address: string): void {
    this.running--;
    const key = addressKey(address);
    const n = (this.checking.get(key) ?? 1) - 1;
    if (n > 0) this.checking.set(key, n);
    else this.checking.delete(key);
  }

  failed(address: string): void {
    const key = addressKey(address);
    const times = this.recent(key);
    times.push(this.now());
    // Re-inserted, so that the map's order is the order addresses were last heard of.
    this.failures.delete(key);
    this.failures.set(key, times.slice(-LOGIN_FAILURES_ALLOWED));
    if (this.failures.size > MAX_ADDRESSES) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(address: string): void {
    this.failures.delete(addressKey(address));
  }

  private recent(key: string): number[] {
    const since = this.now() - LOGIN_WINDOW_MS;
    return (this.failures.get(key) ?? []).filter((t) => t > since);
  }
}
