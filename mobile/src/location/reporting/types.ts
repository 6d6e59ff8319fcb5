// What the reporting core works with, on phones and in the browser alike.
import type { Position } from '@tovin/protocol';

export type { Position };

/** Async key-value storage that outlives the app's process (AsyncStorage on phones, localStorage on the web). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The part of `fetch` the core needs, so that it runs under jest, in the task and in a browser. */
export type FetchLike = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ status: number }>;

/** The persisted sign-in, asked for a token at the moment of each post. */
export interface TokenSource {
  /** The signed-in uid once the stored sign-in has been read; null when nobody is signed in. */
  currentUid(): Promise<string | null>;
  /** force=false: the SDK's current token, renewed by the SDK when it is about to expire; force=true: a new one. */
  getIdToken(force: boolean): Promise<string>;
}

/** Time and timers, injected so that tests run the interval on a clock of their own. */
export interface Clock {
  now(): number;
  /** The callback's promise is the work it started; a platform timer ignores it. */
  setTimer(run: () => void | Promise<void>, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface ReportingSettings {
  /** A position is reported only this far (metres) from the last reported one. */
  distanceFilterM: number;
  /** ...and only this long (ms) after it. */
  intervalMs: number;
  /** Unsent reports kept at most; beyond it the oldest go. */
  queueLimit: number;
}

/** The last reported position, and the moment from which the interval runs (its own time or later). */
export interface LastReport extends Position {
  since: number;
}

/** One unsent report: whose it is and its positions (the body is built from them when posted). */
export interface QueuedReport {
  uid: string;
  positions: Position[];
}
