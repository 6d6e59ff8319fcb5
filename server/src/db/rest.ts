// The REST surface: /<path>.json with the hosted database's methods, parameters and error shapes,
// and event streams (text/event-stream) that follow the same listeners as the sockets.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createPushIdGenerator } from '@tovin/protocol';
import type { AuthContext } from '../access.ts';
import { HttpError, readBody, sendJson } from '../http.ts';
import type { HttpSurface, TokenVerifier } from '../types.ts';
import type { Core, ListenerOwner, Subscriber, ViewUpdate } from './core.ts';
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
}

const STATUS: Record<DbError['code'], number> = { invalid: 400, permission_denied: 401, datastale: 412, too_big: 413 };

export class Rest implements HttpSurface {
  private readonly pushId = createPushIdGenerator();
  private readonly streams = new Set<EventStream>();

  constructor(private readonly opts: RestOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.endsWith('.json')) return false;
    const params = url.searchParams;
    let method = (req.method ?? 'GET').toUpperCase();
    const override = req.headers['x-http-method-override'] ?? params.get('x-http-method-override');
    if (method === 'POST' && typeof override === 'string' && override) method = override.toUpperCase();
    try {
      const path = this.parsePath(url.pathname);
      const auth = await this.authOf(params.get('auth'));
      const core = this.opts.core;
      if (method === 'GET' && /text\/event-stream/.test(req.headers.accept ?? '')) {
        this.stream(req, res, path, auth, params);
        return true;
      }
      let out: unknown;
      switch (method) {
        case 'GET': {
          if (!core.canRead(auth, path).allowed) throw new DbError('permission_denied', 'Permission denied');
          const query = parseRestQuery(params);
          if (params.get('shallow') === 'true') {
            if (query) throw new DbError('invalid', "Mixing 'shallow' and querying parameters is not supported");
            out = shallow(core, path);
          } else out = query ? core.query(path, query) : asRestJson(core.get(path));
          break;
        }
        case 'PUT': {
          const value = await this.body(req);
          out = await core.writeAsync({ auth }, () => core.planSet(path, value), () => asRestJson(core.get(path)));
          break;
        }
        case 'POST': {
          const value = await this.body(req);
          const name = this.pushId(this.opts.now());
          await core.writeAsync({ auth }, () => core.planSet([...path, name], value));
          out = { name };
          break;
        }
        case 'PATCH': {
          const value = await this.body(req);
          if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DbError('invalid', 'PATCH data must be a JSON object');
          out = await core.writeAsync(
            { auth },
            () => core.planUpdate(path, value),
            (entries) => {
              // Serialised now: later writes may change the stored nodes in place.
              const written = Object.create(null) as Record<string, Node | null>;
              for (const e of entries) written[e.path.slice(path.length).join('/')] = e.value;
              return JSON.parse(JSON.stringify(written)) as unknown;
            },
          );
          break;
        }
        case 'DELETE':
          await core.writeAsync({ auth }, () => core.planSet(path, null));
          out = null;
          break;
        default:
          sendJson(res, 405, { error: `method ${method.slice(0, 20)} is not supported` });
          return true;
      }
      const print = params.get('print');
      if (print === 'silent') {
        res.writeHead(204);
        res.end();
      } else if (print === 'pretty') {
        const text = JSON.stringify(out, null, 2);
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
        res.end(text);
      } else sendJson(res, 200, out);
    } catch (e) {
      if (e instanceof DbError) sendJson(res, STATUS[e.code], { error: e.message });
      else if (e instanceof HttpError) {
        sendJson(res, e.status, { error: e.message });
        // An over-long body is not read to its end: close rather than keep the connection in an unknown state.
        if (e.status === 413) res.once('finish', () => req.destroy());
      } else throw e;
    }
    return true;
  }

  private parsePath(pathname: string): string[] {
    const raw = pathname.slice(0, -'.json'.length);
    const segments: string[] = [];
    for (const s of raw.split('/')) {
      if (s.length === 0) continue;
      try {
        segments.push(decodeURIComponent(s));
      } catch {
        throw new DbError('invalid', 'Invalid path: bad percent-encoding');
      }
    }
    try {
      return checkPath(segments, this.opts.maxDepth);
    } catch (e) {
      throw new DbError('invalid', `Invalid path: ${(e as Error).message}`);
    }
  }

  private async authOf(token: string | null): Promise<AuthContext> {
    if (token === null || token === '') return null;
    const r = await this.opts.verifier.verifyIdToken(token);
    if (r.ok) return { uid: r.claims.uid, token: r.claims };
    throw new HttpError(401, r.code === 'expired' ? 'expired_token' : 'invalid_token', r.code === 'expired' ? 'Auth token is expired' : 'Could not parse auth token.');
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
    const query = parseRestQuery(params);
    const s = new EventStream(res, path, auth, this.opts.now);
    const got = this.opts.core.listen(s, path, query && isFiltering(query) ? query : null, null, null);
    if (!got) throw new DbError('permission_denied', 'Permission denied');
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

  close(): void {
    for (const s of [...this.streams]) s.end();
  }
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
  private readonly expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly res: ServerResponse,
    private readonly path: string[],
    public auth: AuthContext,
    now: () => number,
  ) {
    if (auth) {
      const ms = Math.min(Math.max(0, auth.token.exp * 1000 - now()), 2 ** 31 - 1);
      this.expiry = setTimeout(() => {
        this.event('auth_revoked', '"credential is no longer valid"');
        this.end();
      }, ms);
      this.expiry.unref();
    }
  }

  event(name: string, data: string): void {
    if (!this.ended) this.res.write(`event: ${name}\ndata: ${data}\n\n`);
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

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.expiry) clearTimeout(this.expiry);
    this.onEnd?.();
    this.res.end();
  }
}
