// What every push sender speaks, and the HTTP helpers the senders share. The senders import this, never
// `push.ts`, which chooses among them.
import type { ServerConfig } from '../config.ts';

export interface PushMessage {
  /** Outbox id, for the sender's own log lines. */
  id: number;
  /** uid of the recipient; log lines name this, never the token. */
  to: string;
  /** The recipient's push registration token, read when the message goes out. */
  token: string | null;
  title: string;
  body: string;
  /** uid of the member the message is about (web push opens the map on them). */
  about?: string;
}

export type SendResult =
  | { status: 'sent' }
  /** Worth trying again later; `afterMs` when the service said how long to wait. */
  | { status: 'retry'; detail: string; afterMs?: number }
  /** The service says the token no longer reaches a device: it is removed from the user's record. */
  | { status: 'unregistered'; detail: string }
  | { status: 'failed'; detail: string };

export interface PushSender {
  readonly kind: ServerConfig['notify']['pushSender'];
  /** Whether a message without a token can be sent at all. */
  readonly needsToken: boolean;
  /** Largest batch `send` takes at once. */
  readonly batchSize: number;
  /** One result per message, in order. Never throws. */
  send(messages: readonly PushMessage[], signal: AbortSignal): Promise<SendResult[]>;
}

/** Seconds or an HTTP date in a Retry-After header, as ms from now. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const s = Number(header);
  if (Number.isFinite(s) && s >= 0) return s * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** Reads a JSON answer without throwing on a body that is not JSON. */
export async function readJson(r: Response): Promise<unknown> {
  const text = await r.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
