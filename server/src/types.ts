import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** A database value in plain JSON form (no priorities); the modules that import it from here get the protocol's. */
export type { Json } from '@tovin/protocol';

/** Claims of a verified ID token. */
export interface AuthClaims {
  /** The uid (same as `sub` / `user_id`). */
  uid: string;
  sub: string;
  user_id: string;
  phone_number?: string;
  iat: number;
  exp: number;
  auth_time: number;
  firebase: { sign_in_provider: string; identities?: Record<string, unknown> };
  [claim: string]: unknown;
}

export type VerifyResult = { ok: true; claims: AuthClaims } | { ok: false; code: 'expired' | 'invalid' };

/** Verifies ID tokens issued by our auth surface. Used by every surface that takes a credential. */
export interface TokenVerifier {
  verifyIdToken(token: string): Promise<VerifyResult>;
  /**
   * The same answer at once for a token checked before, its claims shared and frozen (read them, never
   * change them); undefined when only `verifyIdToken` can tell.
   */
  knownIdToken?(token: string): VerifyResult | undefined;
}

/** Paths a surface owns: this one path, every path under a prefix, or every path that ends so. */
export type PathRule = { readonly exact: string } | { readonly prefix: string } | { readonly suffix: string };

/** One HTTP surface: answers the requests it owns and returns true, leaves the rest (false). */
export interface HttpSurface {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
}

/** A surface that takes WebSocket upgrades. Returns true when it took the socket. */
export interface UpgradeSurface {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
}

/** Something with resources to release on shutdown. */
export interface Closable {
  close(): Promise<void> | void;
}

/** One value of a series, with its labels. */
export interface Sample {
  labels: Readonly<Record<string, string>>;
  value: number;
}

/**
 * Where the server's numbers are declared for `/metrics`. Counts and levels are read when scraped, from
 * plain numbers their surface keeps; only timings are handed over as they happen.
 */
export interface Meter {
  /** A count since start (never going down). Samples with labels need their names here. */
  counter(name: string, help: string, read: () => number | readonly Sample[], labelNames?: readonly string[]): void;
  /** A level now (open connections, bytes queued). */
  gauge(name: string, help: string, read: () => number | readonly Sample[], labelNames?: readonly string[]): void;
  /** A distribution of timings in seconds, observed as they happen. */
  histogram(name: string, help: string, buckets: readonly number[]): { observe(seconds: number): void };
}

/** A meter that keeps nothing, for the parts built without a server around them. */
export const NO_METER: Meter = {
  counter() {},
  gauge() {},
  histogram: () => ({ observe() {} }),
};
