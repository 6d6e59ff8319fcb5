// The page's end of our server's notification stream (GET /notifications/stream): one EventSource at a
// time, which we reopen ourselves, because the browser's own reconnection would keep the first ID token.
import type { AppNotification } from './types';

/** What this module needs of a browser EventSource. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (e: { data?: unknown }) => void): void;
  close(): void;
}

export interface StreamDeps {
  /** Origin of our server, without a path. */
  origin: string;
  /** An ID token of the signed-in person; `force` asks for a newly issued one. */
  idToken(force: boolean): Promise<string>;
  open(url: string): EventSourceLike;
  onNotification(n: AppNotification): void;
  /** Runs `fn` after `ms`; answers a cancel function. */
  schedule(fn: () => void, ms: number): () => void;
  log?(text: string, error?: unknown): void;
}

const MAX_DELAY_MS = 60_000;
const SEEN_KEPT = 200;

export function streamUrl(origin: string, idToken: string, after: number | null): string {
  const q = `auth=${encodeURIComponent(idToken)}${after === null ? '' : `&after=${after}`}`;
  return `${origin.replace(/\/+$/, '')}/notifications/stream?${q}`;
}

/** Wait before the next attempt after `failures` failed ones in a row: 1 s, doubling, up to a minute. */
export function reconnectDelayMs(failures: number): number {
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** Math.max(0, failures));
}

function json(data: unknown): unknown {
  if (typeof data !== 'string') return null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return null;
  }
}

/** The notification in a `notification` event's data, with its outbox id; null for anything else. */
export function parseNotification(data: unknown): { seq: number; notification: AppNotification } | null {
  const v = json(data) as { id?: unknown; title?: unknown; body?: unknown } | null;
  if (!v || typeof v !== 'object' || !Number.isSafeInteger(v.id) || typeof v.body !== 'string' || !v.body) return null;
  const seq = v.id as number;
  return { seq, notification: { id: String(seq), title: typeof v.title === 'string' ? v.title : '', body: v.body } };
}

/** Follows the stream until the answer is called. */
export function followNotifications(deps: StreamDeps): () => void {
  const log = deps.log ?? (() => {});
  let stopped = false;
  let source: EventSourceLike | null = null;
  let cancelTimer: (() => void) | null = null;
  // Greatest notification id known to this page: a reconnection asks for what came after it.
  let last: number | null = null;
  let failures = 0;
  let forceToken = false;
  const seen = new Set<number>();

  function reopen(ms: number): void {
    source?.close();
    source = null;
    if (stopped) return;
    cancelTimer = deps.schedule(() => {
      cancelTimer = null;
      void connect();
    }, ms);
  }

  async function connect(): Promise<void> {
    let token: string;
    try {
      token = await deps.idToken(forceToken);
    } catch (e) {
      if (!stopped) log('Error getting a token for notifications', e);
      reopen(reconnectDelayMs(failures++));
      return;
    }
    if (stopped) return;
    forceToken = false;
    const src = deps.open(streamUrl(deps.origin, token, last));
    source = src;
    let opened = false;
    src.addEventListener('ready', (e) => {
      if (src !== source) return;
      opened = true;
      failures = 0;
      const r = json(e.data) as { last?: unknown } | null;
      if (last === null && r && Number.isSafeInteger(r.last)) last = r.last as number;
    });
    src.addEventListener('notification', (e) => {
      if (src !== source) return;
      const n = parseNotification(e.data);
      if (!n || seen.has(n.seq)) return;
      seen.add(n.seq);
      if (seen.size > SEEN_KEPT) seen.delete(seen.values().next().value as number);
      last = Math.max(last ?? 0, n.seq);
      deps.onNotification(n.notification);
    });
    src.addEventListener('auth_revoked', () => {
      if (src !== source) return;
      forceToken = true;
      reopen(0);
    });
    src.addEventListener('error', () => {
      if (src !== source) return;
      // Refused before it opened: most likely the token (the browser does not tell), so the next one is new.
      if (!opened) forceToken = true;
      reopen(reconnectDelayMs(failures++));
    });
  }

  void connect();
  return () => {
    stopped = true;
    cancelTimer?.();
    cancelTimer = null;
    source?.close();
    source = null;
  };
}
