import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { AuthError } from './errors.ts';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_TRIES_PER_CODE = 5;
const MIN_RESEND_INTERVAL_MS = 60_000;
const HOUR_MS = 3_600_000;
/** An expired session is remembered this long so that a late try reads "expired", not "unknown". */
const EXPIRED_KEPT_MS = HOUR_MS;

export interface CodeLimits {
  perNumberPerHour: number;
  perAddressPerHour: number;
}

interface Session {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  tries: number;
  fixed: boolean;
}

/**
 * Typed numbers may carry spaces, dashes, dots or brackets; what is stored and compared is "+" and digits.
 * Answers null for anything that is not a plausible international number.
 */
export function normalisePhoneNumber(input: string): string | null {
  const compact = input.replace(/[\s\-().]/g, '');
  return /^\+[1-9]\d{7,14}$/.test(compact) ? compact : null;
}

/** Groups an address for rate limiting: IPv4 as is, IPv6 by its /64 (one subscriber's block). */
export function addressKey(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (v4) return v4[1];
  if (!remote.includes(':')) return remote;
  const [head, tail = ''] = remote.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = remote.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Counts events per key within the last hour, with the times of the events. */
class HourlyCounter {
  private readonly events = new Map<string, number[]>();

  recent(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter((t) => t > now - HOUR_MS);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  add(key: string, now: number): void {
    this.events.set(key, [...this.recent(key, now), now]);
  }

  remove(key: string, at: number): void {
    const list = this.events.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  sweep(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}

/**
 * Pending one-time codes and the limits on asking for them. Kept in memory: a restart only drops codes
 * that live five minutes anyway.
 */
export class CodeBook {
  private readonly sessions = new Map<string, Session>();
  /** The one live session of each real number: a new code replaces the old one. */
  private readonly latest = new Map<string, string>();
  private readonly perNumber = new HourlyCounter();
  private readonly perAddress = new HourlyCounter();
  private lastSweep = 0;
  /** Codes sent by SMS, failed to send, and refused by a limit, for the server's metrics. */
  readonly counts = { sent: 0, failed: 0, refused: { too_soon: 0, number_limit: 0, address_limit: 0 } };

  constructor(
    private readonly limits: CodeLimits,
    private readonly testNumbers: Map<string, string>,
    private readonly now: () => number,
  ) {}

  isTestNumber(phoneNumber: string): boolean {
    return this.testNumbers.has(phoneNumber);
  }

  /**
   * Opens a session for a number. For a real number the rate limits are checked and the slot taken
   * before the SMS goes out; `send` failing gives the slot back.
   */
  async open(phoneNumber: string, address: string, send: (code: string) => Promise<void>): Promise<string> {
    const now = this.now();
    this.sweep(now);
    const sessionInfo = randomBytes(24).toString('base64url');
    const fixed = this.testNumbers.get(phoneNumber);
    if (fixed !== undefined) {
      this.sessions.set(sessionInfo, { phoneNumber, code: fixed, expiresAt: now + CODE_LIFETIME_MS, tries: 0, fixed: true });
      return sessionInfo;
    }
    const sent = this.perNumber.recent(phoneNumber, now);
    if (sent.length && now - sent[sent.length - 1] < MIN_RESEND_INTERVAL_MS) {
      this.counts.refused.too_soon++;
      throw tooMany('A code was sent to this number less than a minute ago.', sent[sent.length - 1] + MIN_RESEND_INTERVAL_MS - now);
    }
    if (sent.length >= this.limits.perNumberPerHour) {
      this.counts.refused.number_limit++;
      throw tooMany('Too many codes were sent to this number; try again later.', sent[0] + HOUR_MS - now);
    }
    const fromHere = this.perAddress.recent(address, now);
    if (fromHere.length >= this.limits.perAddressPerHour) {
      this.counts.refused.address_limit++;
      throw tooMany('Too many codes were requested from this address; try again later.', fromHere[0] + HOUR_MS - now);
    }
    this.perNumber.add(phoneNumber, now);
    this.perAddress.add(address, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    try {
      await send(code);
      this.counts.sent++;
    } catch (e) {
      this.counts.failed++;
      this.perNumber.remove(phoneNumber, now);
      this.perAddress.remove(address, now);
      throw e;
    }
    const previous = this.latest.get(phoneNumber);
    if (previous) this.sessions.delete(previous);
    this.latest.set(phoneNumber, sessionInfo);
    this.sessions.set(sessionInfo, { phoneNumber, code, expiresAt: now + CODE_LIFETIME_MS, tries: 0, fixed: false });
    return sessionInfo;
  }

  /** Checks a code against its session; a session is used up by its first correct code. Answers the number. */
  confirm(sessionInfo: string, code: string): string {
    const s = this.sessions.get(sessionInfo);
    if (!s) throw new AuthError('INVALID_SESSION_INFO');
    if (s.tries >= MAX_TRIES_PER_CODE) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many wrong codes; ask for a new code.');
    if (this.now() >= s.expiresAt) throw new AuthError('SESSION_EXPIRED');
    const a = Buffer.from(code);
    const b = Buffer.from(s.code);
    if (a.length !== b.length || !timingSafeEqual(a, b)) {
      s.tries++;
      throw new AuthError('INVALID_CODE');
    }
    this.sessions.delete(sessionInfo);
    if (!s.fixed && this.latest.get(s.phoneNumber) === sessionInfo) this.latest.delete(s.phoneNumber);
    return s.phoneNumber;
  }

  /** Drops what is past keeping, at most once a minute. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [id, s] of this.sessions) {
      if (now >= s.expiresAt + EXPIRED_KEPT_MS) {
        this.sessions.delete(id);
        if (this.latest.get(s.phoneNumber) === id) this.latest.delete(s.phoneNumber);
      }
    }
    this.perNumber.sweep(now);
    this.perAddress.sweep(now);
  }
}

function tooMany(detail: string, retryAfterMs: number): AuthError {
  return new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', detail, 400, {
    'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
}
