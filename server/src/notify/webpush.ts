// Web push: arrivals reach the browsers a person has subscribed, pages closed or not. Each subscription is
// `users/<uid>/webPush/<id>` = {endpoint, keys: {p256dh, auth}, createdAt}; the message is encrypted to
// its keys (RFC 8291, aes128gcm) and signed with the server's VAPID key (RFC 8292) by `web-push`, and sent
// here with Node's https, so that a stop can abort it and an answer is never read past a bound.
//
// It runs beside the configured sender (log, Expo or FCM), not instead of it: `withWebPush` wraps that one.
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';
import webpush from 'web-push';
import { isJsonMap, type Json } from '@tovin/protocol';
import type { Database } from '../db/index.ts';
import type { VapidKeys } from '../vapid.ts';
import { errorText, retryAfterMs, type PushSender, type SendResult } from './sender.ts';

/** A person's newest subscriptions that are sent to; more are ignored (a record full of them must not fan out). */
export const MAX_WEB_SUBSCRIPTIONS = 10;
/** An arrival is news for an hour; a browser offline for longer is not told of it later. */
export const WEB_PUSH_TTL_SEC = 3600;
const TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 64 * 1024;
const PARALLEL = 8;
/** Messages whose delivery is partly done, remembered so a retry does not repeat what already arrived. */
const MAX_REMEMBERED = 10_000;

export interface WebSubscription {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  createdAt: number;
}

/** What the service worker gets: it shows `title`/`body`, tags it by `id`, and a click opens `url`. */
export interface WebPushPayload {
  id: number;
  title: string;
  body: string;
  about: string | null;
  url: string;
}

const webPushPath = (uid: string, id?: string) => (id === undefined ? ['users', uid, 'webPush'] : ['users', uid, 'webPush', id]);

function b64urlBytes(v: unknown): number {
  return typeof v === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(v) ? Buffer.from(v, 'base64url').length : -1;
}

/** The usable subscriptions in a `webPush` value, newest first; anything malformed is skipped. */
export function parseSubscriptions(value: Json): WebSubscription[] {
  if (!isJsonMap(value)) return [];
  const out: WebSubscription[] = [];
  for (const [id, v] of Object.entries(value)) {
    if (!isJsonMap(v) || !isJsonMap(v.keys ?? null)) continue;
    const keys = v.keys as Record<string, Json>;
    const endpoint = v.endpoint;
    if (typeof endpoint !== 'string' || endpoint.length > 2048) continue;
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      continue;
    }
    // Push services are reached over https only: an endpoint is the subscriber's to choose, and must
    // not turn the server into a client of plain-HTTP services next to it.
    if (url.protocol !== 'https:') continue;
    if (b64urlBytes(keys.p256dh) !== 65 || b64urlBytes(keys.auth) !== 16) continue;
    const createdAt = typeof v.createdAt === 'number' && Number.isFinite(v.createdAt) ? v.createdAt : 0;
    out.push({ id, endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string, createdAt });
  }
  return out.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1)).slice(0, MAX_WEB_SUBSCRIPTIONS);
}

/** The app's address that opens the map on the member the notification is about. */
export const focusUrl = (about: string | null | undefined) => (about ? `/?focus=${encodeURIComponent(about)}` : '/');

export interface WebPushOptions {
  db: Pick<Database, 'get' | 'serverUpdate'>;
  keys: VapidKeys;
  /** Contact for the push services (mailto: or https:), in the VAPID token. */
  subject: string;
  /** PEM certificates trusted besides the usual ones when reaching a push service. */
  extraCa: string | null;
  log(line: string): void;
}

type One =
  | { status: 'sent' }
  | { status: 'gone'; detail: string }
  | { status: 'retry'; detail: string; afterMs?: number }
  | { status: 'failed'; detail: string };

/** One POST to one push service. Never throws. */
function post(
  sub: WebSubscription,
  payload: WebPushPayload,
  o: WebPushOptions,
  ca: string[] | undefined,
  signal: AbortSignal,
): Promise<One> {
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
        TTL: WEB_PUSH_TTL_SEC,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
  } catch (e) {
    return Promise.resolve({ status: 'failed', detail: `web push: ${errorText(e)}` });
  }
  return new Promise<One>((resolve) => {
    const req = request(
      details.endpoint,
      { method: 'POST', headers: details.headers as Record<string, string | number>, ca, signal, timeout: TIMEOUT_MS },
      (res) => {
        let read = 0;
        res.on('data', (c: Buffer) => {
          read += c.length;
          if (read > MAX_ANSWER_BYTES) res.destroy();
        });
        const done = () => {
          const status = res.statusCode ?? 0;
          const detail = `web push: HTTP ${status}`;
          if (status >= 200 && status < 300) resolve({ status: 'sent' });
          else if (status === 404 || status === 410) resolve({ status: 'gone', detail });
          else if (status === 429 || status >= 500)
            resolve({ status: 'retry', detail, afterMs: retryAfterMs(String(res.headers['retry-after'] ?? '') || null, Date.now()) });
          else resolve({ status: 'failed', detail });
        };
        res.on('end', done);
        res.on('close', done);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', (e) => resolve({ status: 'retry', detail: `web push: ${errorText(e)}` }));
    req.end(details.body ?? undefined);
  });
}

/** Runs the tasks with at most `n` at once. */
async function pooled<T>(tasks: Array<() => Promise<T>>, n: number): Promise<T[]> {
  const out: T[] = new Array<T>(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, tasks.length) }, async () => {
      while (next < tasks.length) {
        const i = next++;
        out[i] = await tasks[i]();
      }
    }),
  );
  return out;
}

/**
 * The configured sender, plus each recipient's web subscriptions. A message counts as sent when it reached
 * one of the person's devices; it is tried again while any of them answered "later", and the devices it
 * already reached are not sent it twice. A subscription whose push service answers 404 or 410 is removed.
 */
export function withWebPush(primary: PushSender, o: WebPushOptions): PushSender {
  const ca = o.extraCa ? [...rootCertificates, o.extraCa] : undefined;
  const reached = new Map<number, Set<string>>();
  const PRIMARY = '';

  const remember = (id: number, target: string) => {
    let set = reached.get(id);
    if (!set) {
      if (reached.size >= MAX_REMEMBERED) reached.delete(reached.keys().next().value!);
      reached.set(id, (set = new Set()));
    }
    set.add(target);
  };

  async function removeGone(uid: string, sub: WebSubscription): Promise<void> {
    // Only if it is still the one refused: the browser may have subscribed again under the same id.
    const now = o.db.get([...webPushPath(uid, sub.id), 'endpoint']);
    if (now !== sub.endpoint) return;
    try {
      await o.db.serverUpdate([{ path: webPushPath(uid, sub.id), value: null }]);
      o.log(`removed a web push subscription of ${uid}: its push service no longer knows it`);
    } catch (e) {
      o.log(`could not remove a web push subscription of ${uid}: ${errorText(e)}`);
    }
  }

  return {
    kind: primary.kind,
    // A person without a phone token may still have browsers to reach.
    needsToken: false,
    batchSize: primary.batchSize,
    async send(messages, signal) {
      const already = messages.map((m) => reached.get(m.id) ?? new Set<string>());
      const toPrimary = messages
        .map((m, i) => ({ m, i }))
        .filter(({ m, i }) => (!primary.needsToken || m.token !== null) && !already[i].has(PRIMARY));
      const web = messages.map((m, i) => parseSubscriptions(o.db.get(webPushPath(m.to))).filter((s) => !already[i].has(s.id)));

      const primaryResults = new Map<number, SendResult>();
      const primaryRound = toPrimary.length
        ? primary
            .send(
              toPrimary.map(({ m }) => m),
              signal,
            )
            .then((rs) => toPrimary.forEach(({ i }, k) => primaryResults.set(i, rs[k] ?? { status: 'retry', detail: 'no result' })))
        : Promise.resolve();
      const jobs: Array<{ i: number; sub: WebSubscription }> = web.flatMap((subs, i) => subs.map((sub) => ({ i, sub })));
      const webRound = pooled(
        jobs.map(({ i, sub }) => () => {
          const m = messages[i];
          return post(sub, { id: m.id, title: m.title, body: m.body, about: m.about ?? null, url: focusUrl(m.about) }, o, ca, signal);
        }),
        PARALLEL,
      );
      const [, webResults] = await Promise.all([primaryRound, webRound]);

      const removals: Array<Promise<void>> = [];
      const results = messages.map((m, i): SendResult => {
        const retries: Array<{ detail: string; afterMs?: number }> = [];
        const failures: string[] = [];
        let sentNow = false;
        const p = primaryResults.get(i);
        if (p?.status === 'sent') {
          sentNow = true;
          remember(m.id, PRIMARY);
        } else if (p?.status === 'retry') retries.push(p);
        else if (p) failures.push(p.detail);
        jobs.forEach((job, k) => {
          if (job.i !== i) return;
          const r = webResults[k];
          if (r.status === 'sent') {
            sentNow = true;
            remember(m.id, job.sub.id);
          } else if (r.status === 'retry') retries.push(r);
          else {
            failures.push(r.detail);
            if (r.status === 'gone') removals.push(removeGone(m.to, job.sub));
          }
        });
        if (retries.length) {
          const waits = retries.map((r) => r.afterMs).filter((v): v is number => v !== undefined);
          return {
            status: 'retry',
            detail: retries.map((r) => r.detail).join('; '),
            ...(waits.length ? { afterMs: Math.max(...waits) } : {}),
          };
        }
        const reachedBefore = already[i].size > 0;
        reached.delete(m.id);
        // The phone's token is gone: the outbox removes it, whatever else reached the person.
        if (p?.status === 'unregistered') return p;
        if (sentNow || reachedBefore) return { status: 'sent' };
        // No device to reach: settled as the outbox settles a message without a token (dropped, nothing removed).
        if (!p && jobs.every((j) => j.i !== i)) return { status: 'unregistered', detail: 'no push token' };
        return { status: 'failed', detail: failures.join('; ') };
      });
      await Promise.all(removals);
      return results;
    },
  };
}
