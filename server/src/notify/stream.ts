// Notifications for pages that are open: `GET /notifications/stream?auth=<ID token>` is an event stream of
// the signed-in person's notifications as the outbox delivers them. A page has no push token, so this is
// how a browser hears of arrivals; nothing reaches a page that is closed.
//
// Events: `ready` once (`{"last": <greatest notification id so far>}`), then one `notification` per
// notification (SSE id = its outbox id), `auth_revoked` when the token expires (the stream then ends).
// A client that reconnects passes `after=<last id it saw>` and is sent what it missed in between.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';
import type { HttpSurface, TokenVerifier } from '../types.ts';

export const STREAM_PATH = '/notifications/stream';

export interface StreamedNotification {
  id: number;
  title: string;
  body: string;
  /** uid of the member the notification is about. */
  about: string;
  place: string;
  /** ms since the epoch. */
  createdAt: number;
}

export interface StreamOptions {
  verifier: TokenVerifier;
  now: () => number;
  keepAliveMs: number;
  /** Greatest notification id so far (0 when none). */
  lastId(): number;
  /** What a reconnecting client missed: the uid's notifications after `afterId` that are still news. */
  missed(uid: string, afterId: number): StreamedNotification[];
  /** Output a stream may have waiting for a slow reader before it is ended (16 MB when not given). */
  maxQueuedBytes?: number;
  log?: (line: string) => void;
}

class Stream {
  private readonly sent = new Set<number>();
  private ended = false;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    readonly uid: string,
    private readonly res: ServerResponse,
    private readonly onEnd: (s: Stream) => void,
    private readonly maxQueued: number,
    private readonly log: (line: string) => void,
  ) {}

  write(text: string): void {
    if (this.ended) return;
    // A page that stops reading must not have the server hold everything for it: past the bound the
    // stream ends, and a page that comes back catches up with `after=`.
    const behind = this.res.writableLength;
    if (behind <= this.maxQueued) this.res.write(text);
    if (behind > 0 && this.res.writableLength > this.maxQueued) {
      this.log(`stream of ${this.uid} ended: its client fell ${this.res.writableLength} bytes behind`);
      this.end(true);
    }
  }

  event(name: string, data: unknown, id?: number): void {
    this.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  notify(n: StreamedNotification): boolean {
    // One connection sees a notification once, whether it came by catching up or as it was delivered.
    if (this.ended || this.sent.has(n.id)) return false;
    this.sent.add(n.id);
    this.event('notification', n, n.id);
    return !this.ended;
  }

  every(ms: number, fn: () => void): void {
    const t = setInterval(fn, ms);
    t.unref();
    this.timers.push(t);
  }

  at(ms: number, fn: () => void): void {
    const t = setTimeout(fn, Math.min(Math.max(0, ms), 2 ** 31 - 1));
    t.unref();
    this.timers.push(t);
  }

  /** Ends the stream; `drop` throws away what the client has not read yet. */
  end(drop = false): void {
    if (this.ended) return;
    this.ended = true;
    for (const t of this.timers) clearTimeout(t);
    if (drop) this.res.destroy();
    else this.res.end();
    this.onEnd(this);
  }
}

export class NotificationStreams implements HttpSurface {
  private readonly byUid = new Map<string, Set<Stream>>();

  constructor(private readonly opts: StreamOptions) {}

  /** Open streams, of all uids. */
  get size(): number {
    let n = 0;
    for (const set of this.byUid.values()) n += set.size;
    return n;
  }

  /** Writes the notification to every open stream of the uid; answers how many took it. */
  deliver(uid: string, n: StreamedNotification): number {
    let count = 0;
    for (const s of this.byUid.get(uid) ?? []) if (s.notify(n)) count++;
    return count;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== STREAM_PATH) return false;
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'method_not_allowed', message: 'Use GET' }, { Allow: 'GET' });
      return true;
    }
    const afterText = url.searchParams.get('after');
    const after = afterText === null ? null : Number(afterText);
    if (after !== null && !(Number.isSafeInteger(after) && after >= 0 && afterText === String(after))) {
      sendJson(res, 400, { error: 'invalid_after', message: '"after" must be a notification id' });
      return true;
    }
    // Browsers can only pass the token in the address; other clients may send it as a bearer token.
    const header = req.headers.authorization;
    const token = url.searchParams.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7) : null);
    const verdict = token ? await this.opts.verifier.verifyIdToken(token) : null;
    if (!verdict?.ok) {
      const why = verdict
        ? verdict.code === 'expired'
          ? 'the ID token has expired'
          : 'the ID token is not valid'
        : 'an ID token is needed (auth=)';
      sendJson(res, 401, { error: 'unauthorized', message: `Not signed in: ${why}` }, { 'Cache-Control': 'no-store' });
      return true;
    }
    const { uid, exp } = verdict.claims;
    if (res.destroyed || req.destroyed) return true;

    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      // Proxies must pass each event on as it comes.
      'X-Accel-Buffering': 'no',
    });
    const s = new Stream(
      uid,
      res,
      (gone) => {
        const set = this.byUid.get(gone.uid);
        set?.delete(gone);
        if (set && set.size === 0) this.byUid.delete(gone.uid);
      },
      this.opts.maxQueuedBytes ?? 16 * 1024 * 1024,
      this.opts.log ?? (() => {}),
    );
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(s);
    // The response closes when the client goes away (or the server ends it).
    res.on('close', () => s.end());

    s.event('ready', { last: this.opts.lastId() });
    if (after !== null) for (const n of this.opts.missed(uid, after)) s.notify(n);
    s.every(this.opts.keepAliveMs, () => s.write(': keep-alive\n\n'));
    s.at(exp * 1000 - this.opts.now(), () => {
      s.event('auth_revoked', 'credential is no longer valid');
      s.end();
    });
    return true;
  }

  /** Ends every stream: the server is going down. */
  close(): void {
    for (const set of [...this.byUid.values()]) for (const s of [...set]) s.end();
  }
}
