// The Expo push service's HTTP API: POST a list of {to, title, body}; the answer holds one ticket per
// message, in order, `{status: "ok"}` or `{status: "error", details: {error: "DeviceNotRegistered" | ...}}`.
import type { ServerConfig } from '../config.ts';
import { errorText, readJson, retryAfterMs, type PushSender, type SendResult } from './sender.ts';

/**
 * The whole token must match: one of the two prefixes, then a non-empty bracketed part. A message
 * whose token does not match is left out of the request.
 */
const EXPO_TOKEN = /^(ExponentPushToken|ExpoPushToken)\[[^\]]+\]$/;
// The service takes at most 100 messages per request.
const MAX_BATCH = 100;

interface Ticket {
  status?: unknown;
  message?: unknown;
  details?: { error?: unknown };
}

export function createExpoSender(config: ServerConfig): PushSender {
  const url = config.notify.expoPushUrl;
  return {
    kind: 'expo',
    needsToken: true,
    batchSize: MAX_BATCH,
    async send(messages, signal) {
      // Each slot starts as a refusal, so a message that is never posted already has its answer.
      // Slots keep the order of the messages passed in.
      const results: SendResult[] = messages.map(() => ({ status: 'failed', detail: 'not an Expo push token' }));
      // Filtering shifts positions, so each message carries its original index: with tokens valid,
      // null, valid the request holds two messages, and its second ticket belongs to results[2].
      const sendable = messages.map((m, i) => ({ m, i })).filter(({ m }) => m.token !== null && EXPO_TOKEN.test(m.token));
      if (sendable.length === 0) return results;
      // For outcomes that concern the request as a whole: every posted message gets the same
      // result, while the refused ones keep theirs.
      const all = (r: SendResult) => {
        for (const { i } of sendable) results[i] = r;
        return results;
      };
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify(sendable.map(({ m }) => ({ to: m.token, title: m.title, body: m.body, sound: 'default' }))),
          signal,
        });
      } catch (e) {
        return all({ status: 'retry', detail: `expo: ${errorText(e)}` });
      }
      // An unreadable body becomes undefined instead of rejecting, so the HTTP status can still
      // decide the outcome.
      const body = (await readJson(res).catch(() => undefined)) as
        { data?: unknown; errors?: Array<{ code?: unknown; message?: unknown }> } | undefined;
      if (res.status === 429 || res.status >= 500) {
        return all({
          status: 'retry',
          detail: `expo: HTTP ${res.status}`,
          afterMs: retryAfterMs(res.headers.get('retry-after'), Date.now()),
        });
      }
      if (!res.ok) {
        const err = body?.errors?.[0];
        return all({
          status: 'failed',
          detail: `expo: HTTP ${res.status} ${String(err?.code ?? '')} ${String(err?.message ?? '')}`.trim(),
        });
      }
      // Without a data list there are no tickets to pair, so each posted message ends as a retry
      // below, not as sent.
      const tickets = Array.isArray(body?.data) ? (body.data as Ticket[]) : null;
      sendable.forEach(({ i }, k) => {
        const t = tickets?.[k];
        if (!t || typeof t !== 'object') results[i] = { status: 'retry', detail: 'expo: answer without a ticket' };
        else if (t.status === 'ok') results[i] = { status: 'sent' };
        else {
          // An error ticket without a code falls back to 'error' and so ends as failed.
          const code = String(t.details?.error ?? 'error');
          if (code === 'DeviceNotRegistered') results[i] = { status: 'unregistered', detail: `expo: ${code}` };
          else if (code === 'MessageRateExceeded') results[i] = { status: 'retry', detail: `expo: ${code}` };
          else results[i] = { status: 'failed', detail: `expo: ${code}` };
        }
      });
      return results;
    },
  };
}
