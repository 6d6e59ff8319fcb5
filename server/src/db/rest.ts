// The REST surface: /<path>.json with the hosted database's methods, parameters and error shapes,
// and event streams (text/event-stream) that follow the same listeners as the sockets.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createPushIdGenerator } from '@tovin/protocol';
import type { AuthContext } from '../access.ts';
import { ClientGone, HttpError, noteVerified, queryParam, rawPath, readBody, sendJson } from '../http.ts';
import type { AuthClaims, HttpSurface, TokenVerifier, VerifyResult } from '../types.ts';
import type { Core, Entry, ListenerOwner, Subscriber, ViewUpdate } from './core.ts';
import { isFiltering, parseRestQuery } from './query.ts';
import { DbError, checkPath, isBranch, newBranch, type Node } from './tree.ts';

export interface RestOptions {
  core: Core;
  verifier: TokenVerifier;
  maxDepth: number;
  maxWriteBytes: number;
  now: () => number;
  log: (line: string) => void;
  keepAliveMs: number;
  /** Output an event stream may have waiting for a slow reader before it is ended. */
  maxQueuedBytes?: number;
}

/** The asker made of a token's claims, one per claims object. */
const contexts = new WeakMap<AuthClaims, NonNullable<AuthContext>>();

const STATUS: Record<DbError['code'], number> = { invalid: 400, permission_denied: 401, datastale: 412, too_big: 413 };
const denied = () => new DbError('permission_denied', 'Permission denied');

/** A conditional write whose `if-match` no longer matches: answered with what is stored now. */
class Stale extends Error {
  constructor(
    readonly value: unknown,
    readonly etag: string,
  ) {
    super('stale');
  }
}

export class Rest implements HttpSurface {
  private readonly pushId = createPushIdGenerator();
  private readonly streams = new Set<EventStream>();

  constructor(private readonly opts: RestOptions) {}

  /** Requests taken in, for the server's metrics. */
  readonly counts = { reads: 0, writes: 0 };

  /** Event streams open now. */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Open event streams and the output waiting to go out to them. */
  stats(): { streams: number; queuedBytes: number; reads: number; writes: number } {
    let queuedBytes = 0;
    for (const s of this.streams) queuedBytes += s.queuedBytes;
    return { streams: this.streams.size, queuedBytes, ...this.counts };
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const raw = rawPath(req);
    if (!raw.endsWith('.json')) return false;
    let method = (req.method ?? 'GET').toUpperCase();
    const override = req.headers['x-http-method-override'] ?? queryParam(req, 'x-http-method-override');
    if (method === 'POST' && typeof override === 'string' && override) method = override.toUpperCase();
    if (method === 'GET') this.counts.reads++;
    else this.counts.writes++;
    try {
      const path = this.parsePath(raw);
      const asked = this.authOf(req, queryParam(req, 'auth'));
      const auth = asked instanceof Promise ? await asked : asked;
      const core = this.opts.core;
      // Every answer below depends on stored data only after the asker was found to be allowed to read it.
      if (method === 'GET' && /text\/event-stream/.test(req.headers.accept ?? '')) {
        this.stream(req, res, path, auth, url.searchParams);
        return true;
      }
      const ifMatch = header(req, 'if-match');
      if (ifMatch !== undefined && (method === 'POST' || method === 'PATCH')) {
        throw new DbError('invalid', 'if-match is supported only on PUT and DELETE');
      }
      let out: unknown;
      const headers: Record<string, string> = {};
      switch (method) {
        case 'GET': {
          if (!core.canRead(auth, path).allowed) throw denied();
          const query = parseRestQuery(url.searchParams);
          if (queryParam(req, 'shallow') === 'true') {
            if (query) throw new DbError('invalid', "Mixing 'shallow' and querying parameters is not supported");
            out = shallow(core, path);
          } else out = asRestJson(query ? core.query(path, query) : core.get(path));
          if (header(req, 'x-firebase-etag') === 'true') headers.ETag = etagOf(core, path);
          break;
        }
        case 'PUT':
        case 'DELETE': {
          const value = method === 'PUT' ? await this.body(req) : null;
          out = await core.writeAsync(
            { auth },
            () => {
              const entries = core.planSet(path, value);
              if (ifMatch !== undefined) this.checkMatch(auth, path, entries, ifMatch);
              else if (hasIncrement(value) && !core.canRead(auth, path).allowed) throw denied();
              return entries;
            },
            () => (method === 'PUT' ? asRestJson(core.get(path)) : null),
          );
          if (ifMatch !== undefined || header(req, 'x-firebase-etag') === 'true') {
            if (core.canRead(auth, path).allowed) headers.ETag = etagOf(core, path);
          }
          break;
        }
        case 'POST': {
          const value = await this.body(req);
          const name = this.pushId(this.opts.now());
          await core.writeAsync({ auth }, () => {
            const entries = core.planSet([...path, name], value);
            if (hasIncrement(value) && !core.canRead(auth, [...path, name]).allowed) throw denied();
            return entries;
          });
          out = { name };
          break;
        }
        case 'PATCH': {
          const value = await this.body(req);
          if (typeof value !== 'object' || value === null || Array.isArray(value))
            throw new DbError('invalid', 'PATCH data must be a JSON object');
          out = await core.writeAsync(
            { auth },
            () => {
              const entries = core.planUpdate(path, value);
              for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
                if (hasIncrement(v) && !core.canRead(auth, [...path, ...key.split('/').filter((s) => s.length > 0)]).allowed)
                  throw denied();
              }
              return entries;
            },
            (entries) => {
              // Serialised now: later writes may change the stored nodes in place.
              const written = Object.create(null) as Record<string, Node | null>;
              for (const e of entries) written[e.path.slice(path.length).join('/')] = e.value;
              return JSON.parse(JSON.stringify(written)) as unknown;
            },
          );
          break;
        }
        default:
          sendJson(res, 405, { error: `method ${method.slice(0, 20)} is not supported` });
          return true;
      }
      const print = queryParam(req, 'print');
      if (print === 'silent') {
        res.writeHead(204, headers);
        res.end();
      } else if (print === 'pretty') {
        const text = JSON.stringify(out, null, 2);
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
        res.end(text);
      } else sendJson(res, 200, out, headers);
    } catch (e) {
      if (e instanceof ClientGone) {
        this.opts.log(`db: ${method.slice(0, 20)} ${raw.slice(0, 200)} aborted by the client before its body ended`);
      } else if (e instanceof Stale) sendJson(res, 412, e.value, { ETag: e.etag });
      else if (e instanceof DbError) sendJson(res, STATUS[e.code], { error: e.message });
      else if (e instanceof HttpError) {
        // An over-long body is not read to its end: close rather than keep the connection in an unknown
        // state, and say so, or a client would send its next request down a connection about to go.
        sendJson(res, e.status, { error: e.message }, e.status === 413 ? { Connection: 'close' } : {});
        if (e.status === 413) res.once('finish', () => req.destroy());
      } else throw e;
    }
    return true;
  }

  /**
   * A conditional write goes ahead only when the stored value still has the ETag the client saw. The
   * rules decide first, and a refused asker hears the same refusal whatever is stored; as a mismatch is
   * answered with the stored value, the asker must also be allowed to read it.
   */
  private checkMatch(auth: AuthContext, path: string[], entries: Entry[], ifMatch: string): void {
    const core = this.opts.core;
    core.checkWrite(auth, entries);
    if (!core.canRead(auth, path).allowed) throw denied();
    const etag = etagOf(core, path);
    if (ifMatch.trim() !== etag) throw new Stale(asRestJson(core.get(path)), etag);
  }

  /** "/a/b.json" → ["a", "b"], "/.json" → the root; an empty segment ("//", a trailing "/") is refused. */
  private parsePath(raw: string): string[] {
    const inner = raw.slice(1, -'.json'.length);
    const segments: string[] = [];
    if (inner.length > 0) {
      for (const s of inner.split('/')) {
        if (s.length === 0) throw new DbError('invalid', 'Invalid path: empty path segment (a "//" or a trailing "/")');
        if (!s.includes('%')) {
          segments.push(s);
          continue;
        }
        try {
          segments.push(decodeURIComponent(s));
        } catch {
          throw new DbError('invalid', 'Invalid path: bad percent-encoding');
        }
      }
    }
    try {
      return checkPath(segments, this.opts.maxDepth);
    } catch (e) {
      throw new DbError('invalid', `Invalid path: ${(e as Error).message}`);
    }
  }

  /** The asker: at once when the verifier knows the token already, else once it is checked. */
  private authOf(req: IncomingMessage, token: string | null): AuthContext | Promise<AuthContext> {
    if (token === null || token === '') return null;
    const known = this.opts.verifier.knownIdToken?.(token);
    if (known !== undefined) return this.asker(req, token, known);
    return this.opts.verifier.verifyIdToken(token).then((r) => this.asker(req, token, r));
  }

  private asker(req: IncomingMessage, token: string, r: VerifyResult): AuthContext {
    if (r.ok) {
      noteVerified(req, token, r.claims.uid);
      // Shared claims make a shared context, so that what the rules work out from it is kept too.
      let auth = contexts.get(r.claims);
      if (auth === undefined) {
        auth = Object.freeze({ uid: r.claims.uid, token: r.claims });
        contexts.set(r.claims, auth);
      }
      return auth;
    }
    throw new HttpError(
      401,
      r.code === 'expired' ? 'expired_token' : 'invalid_token',
      r.code === 'expired' ? 'Auth token is expired' : 'Could not parse auth token.',
    );
  }

  private async body(req: IncomingMessage): Promise<unknown> {
    const buf = await readBody(req, this.opts.maxWriteBytes);
    try {
      return JSON.parse(buf.toString('utf8'));
    } catch {
      throw new DbError('invalid', "Invalid data; couldn't parse JSON object, array, or value.");
    }
  }

  private stream(req: IncomingMessage, res: ServerResponse, path: string[], auth: AuthContext, params: URLSearchParams): void {
    if (!this.opts.core.canRead(auth, path).allowed) throw denied();
    const query = parseRestQuery(params);
    const s = new EventStream(res, path, auth, this.opts.now, this.opts.maxQueuedBytes ?? 16 * 1024 * 1024, this.opts.log);
    const got = this.opts.core.listen(s, path, query && isFiltering(query) ? query : null, null, null);
    if (!got) throw denied();
    s.sub = got.sub;
    this.streams.add(s);
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    s.event('put', `{"path":"/","data":${JSON.stringify(got.data)}}`);
    const keepAlive = setInterval(() => s.event('keep-alive', 'null'), this.opts.keepAliveMs);
    keepAlive.unref();
    s.onEnd = () => {
      clearInterval(keepAlive);
      if (s.sub) this.opts.core.unlisten(s.sub);
      this.streams.delete(s);
    };
    req.on('close', () => s.end());
    res.on('close', () => s.end());
  }

  /** Ends every event stream read as `uid`, telling each that its credential is void; answers how many. */
  signOut(uid: string): number {
    const ended = [...this.streams].filter((s) => s.auth?.uid === uid);
    for (const s of ended) {
      s.event('auth_revoked', '"credential is no longer valid"');
      s.end();
    }
    return ended.length;
  }

  close(): void {
    for (const s of [...this.streams]) s.end();
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The stored value's ETag: its hash as the sockets compare it, with a fixed name for nothing. */
function etagOf(core: Core, path: string[]): string {
  return core.hash(path) || 'null_etag';
}

/** Whether a value holds an increment, whose result would tell the writer what was stored before. */
// Run on values the write's plan has already checked, so their depth is bounded.
function hasIncrement(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) return v.some(hasIncrement);
  const o = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(o, '.sv')) {
    const sv = o['.sv'];
    return typeof sv === 'object' && sv !== null && Object.prototype.hasOwnProperty.call(sv, 'increment');
  }
  for (const k of Object.keys(o)) if (hasIncrement(o[k])) return true;
  return false;
}

/**
 * Maps whose keys are array indices come back as JSON arrays, as the hosted REST interface answers them:
 * when every key is a canonical non-negative integer and more than half of the slots up to the greatest one
 * are filled (holes read as null).
 */
export function asRestJson(v: Node | null): unknown {
  if (!isBranch(v)) return v;
  const keys = Object.keys(v);
  let max = -1;
  let arrayLike = keys.length > 0;
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) {
      arrayLike = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (arrayLike && keys.length * 2 > max + 1) {
    const out: unknown[] = new Array(max + 1).fill(null);
    for (const k of keys) out[Number(k)] = asRestJson(v[k] as Node);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = asRestJson(v[k] as Node);
  return out;
}

/** A leaf as it is, a branch as its keys (each `true`), without reading what is below them. */
function shallow(core: Core, path: string[]): Node | null {
  const keys = core.keys(path);
  if (keys.length === 0) return core.get(path);
  const out = newBranch();
  for (const k of keys) out[k] = true;
  return out;
}

class EventStream implements ListenerOwner {
  sub: Subscriber | null = null;
  onEnd: (() => void) | null = null;
  private ended = false;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly res: ServerResponse,
    private readonly path: string[],
    public auth: AuthContext,
    now: () => number,
    private readonly maxQueued: number,
    private readonly log: (line: string) => void,
  ) {
    if (auth) this.armExpiry(auth.token.exp * 1000, now);
  }

  // A timer holds at most 2^31-1 ms (about 24.8 days): a longer-lived token is looked at again when it fires.
  private armExpiry(expiresAt: number, now: () => number): void {
    const ms = expiresAt - now();
    this.expiry = setTimeout(
      () => {
        if (this.ended) return;
        if (expiresAt > now()) return this.armExpiry(expiresAt, now);
        this.event('auth_revoked', '"credential is no longer valid"');
        this.end();
      },
      Math.min(Math.max(0, ms), 2 ** 31 - 1),
    );
    this.expiry.unref();
  }

  get queuedBytes(): number {
    return this.res.writableLength;
  }

  event(name: string, data: string): void {
    if (this.ended) return;
    // A reader that does not keep up would have the server hold every change for it: past the bound
    // the stream ends, and the client reconnects for a fresh copy. One event (the first put may be
    // large) may go past it while the client is not yet behind.
    const behind = this.res.writableLength;
    if (behind <= this.maxQueued) this.res.write(`event: ${name}\ndata: ${data}\n\n`);
    if (behind > 0 && this.res.writableLength > this.maxQueued) this.overflow();
  }

  deliver(_sub: Subscriber, u: ViewUpdate): void {
    const rel = '/' + u.path.slice(this.path.length).join('/');
    this.event(u.merge ? 'patch' : 'put', `{"path":${JSON.stringify(rel)},"data":${u.dataJson()}}`);
  }

  revoked(): void {
    this.sub = null;
    this.event('cancel', '"Permission denied"');
    this.end();
  }

  private overflow(): void {
    this.log(`db: event stream of /${this.path.join('/').slice(0, 200)} ended: its client fell ${this.res.writableLength} bytes behind`);
    this.end(true);
  }

  /** Ends the stream; `drop` throws away what the client has not read yet. */
  end(drop = false): void {
    if (this.ended) return;
    this.ended = true;
    if (this.expiry) clearTimeout(this.expiry);
    this.onEnd?.();
    if (drop) this.res.destroy();
    else this.res.end();
  }
}
