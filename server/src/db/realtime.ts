// The realtime surface: the client SDK's WebSocket protocol (v5) on /.ws.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthContext } from '../access.ts';
import type { TokenVerifier, UpgradeSurface } from '../types.ts';
import { errorText, type Core, type Entry, type ListenerOwner, type Subscriber, type ViewUpdate } from './core.ts';
import { nodeHash } from './hash.ts';
import { copyWireQuery, isFiltering, parseWireQuery } from './query.ts';
import { DbError, isPrefix, parseWirePath, pathText } from './tree.ts';

export interface RealtimeOptions {
  core: Core;
  verifier: TokenVerifier;
  maxDepth: number;
  maxWriteBytes: number;
  /** Output queued for one socket past which the server ends it, as if it had dropped. */
  maxQueuedOutputBytes: number;
  now: () => number;
  log: (line: string) => void;
  /** How often sockets are pinged; one missed answer ends the connection (and runs its onDisconnect). */
  pingIntervalMs: number;
}

type DisconnectOp = { kind: 'set' | 'merge'; path: string[]; raw: unknown };

const STATUS: Record<DbError['code'], string> = {
  invalid: 'invalid_request',
  permission_denied: 'permission_denied',
  datastale: 'datastale',
  too_big: 'too_big',
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The fields each action's body may have; the SDK sends no others. */
const BODY_FIELDS: Record<string, ReadonlySet<string>> = Object.assign(Object.create(null) as Record<string, ReadonlySet<string>>, {
  s: new Set(['c']),
  appcheck: new Set(['token']),
  unappeck: new Set<string>(),
  auth: new Set(['cred', 'noauth', 'authvar']),
  gauth: new Set(['cred', 'noauth', 'authvar']),
  unauth: new Set<string>(),
  q: new Set(['p', 'q', 't', 'h']),
  n: new Set(['p', 'q', 't']),
  g: new Set(['p', 'q']),
  p: new Set(['p', 'd', 'h']),
  m: new Set(['p', 'd']),
  o: new Set(['p', 'd']),
  om: new Set(['p', 'd']),
  oc: new Set(['p', 'd']),
});

/** A hash is 28 characters of base64; anything much longer is no hash of ours. */
const MAX_HASH = 64;
const MAX_TOKEN = 16384;

/** A refused frame that names no request to answer: the client gets an error message instead. */
class FrameError extends Error {}

/** Whether `text` nests no deeper than `max` arrays and objects, strings skipped. One pass, no parse. */
export function nestsWithin(text: string, max: number): boolean {
  // Each level needs a bracket of its own.
  if (text.length <= max) return true;
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0) return true; // unterminated: the parser refuses it
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - k) % 2 === 1) break; // an even run of backslashes: the quote ends the string
      }
      i = j;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/** Values the protocol carries but the server does not interpret (stats counters, control payloads). */
function small(v: unknown, budget = { nodes: 256 }, depth = 0): boolean {
  if (--budget.nodes < 0 || depth > 4) return false;
  if (v === undefined || v === null || typeof v === 'number' || typeof v === 'boolean') return true;
  if (typeof v === 'string') return v.length <= 1024;
  if (typeof v !== 'object') return false;
  for (const k in v as Record<string, unknown>) {
    if (k.length > 256 || !small((v as Record<string, unknown>)[k], budget, depth + 1)) return false;
  }
  return true;
}

function firstUnknown(o: Record<string, unknown>, known: ReadonlySet<string>): string | null {
  for (const k in o) if (!known.has(k)) return k;
  return null;
}

/** A client-chosen name, shown in an error text: cut short and quoted. */
const shown = (name: string): string => JSON.stringify(name.slice(0, 40));

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

/** Checks a data message's shape against what the SDK sends; throws FrameError or DbError (then answerable). */
function readRequest(d: Record<string, unknown>): Request {
  const r = d.r;
  if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0) throw new FrameError('a request needs a request number "r"');
  const extra = firstUnknown(d, REQUEST_FIELDS);
  if (extra !== null) throw new DbError('invalid', `unknown request field ${shown(extra)}`);
  const a = d.a;
  if (typeof a !== 'string') throw new DbError('invalid', 'action must be a string');
  const fields = BODY_FIELDS[a];
  if (!fields) throw new DbError('invalid', `unknown action ${shown(a)}`);
  const b = d.b === undefined ? {} : d.b;
  if (!isObject(b)) throw new DbError('invalid', 'body must be an object');
  const unknown = firstUnknown(b, fields);
  if (unknown !== null) throw new DbError('invalid', `unknown field ${shown(unknown)} for action ${a}`);
  if (b.p !== undefined && typeof b.p !== 'string') throw new DbError('invalid', 'path must be a string');
  if (b.h !== undefined && (typeof b.h !== 'string' || b.h.length > MAX_HASH)) throw new DbError('invalid', 'hash must be a short string');
  if (b.t !== undefined && (typeof b.t !== 'number' || !Number.isSafeInteger(b.t) || b.t < 0)) throw new DbError('invalid', 'tag must be a whole number');
  if (b.q !== undefined && b.q !== null && !isObject(b.q)) throw new DbError('invalid', 'query must be an object');
  if (b.token !== undefined && (typeof b.token !== 'string' || b.token.length > MAX_TOKEN)) throw new DbError('invalid', 'token must be a string');
  if (b.noauth !== undefined && typeof b.noauth !== 'boolean') throw new DbError('invalid', 'noauth must be a boolean');
  if (!small(b.c) || !small(b.authvar) || (typeof b.cred === 'object' && !small(b.cred))) throw new DbError('invalid', 'request body holds an unexpected value');
  return { r, a, b };
}

const REQUEST_FIELDS: ReadonlySet<string> = new Set(['r', 'a', 'b']);
const ENVELOPE_FIELDS: ReadonlySet<string> = new Set(['t', 'd']);

export class Realtime implements UpgradeSurface {
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  private readonly sessions = new Map<string, Connection>();
  private readonly pinger: NodeJS.Timeout;
  /** The longest message taken in: a write at the limit and room for its envelope. */
  readonly maxMessage: number;
  /** The envelope, a path's worth of data and its `.value`/`.sv` wrappers. */
  readonly maxNesting: number;

  constructor(readonly opts: RealtimeOptions) {
    this.maxMessage = opts.maxWriteBytes + 1024 * 1024;
    this.maxNesting = 2 * opts.maxDepth + 16;
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      // Split messages are checked as a whole; a single frame beyond this ends the socket.
      maxPayload: this.maxMessage,
    });
    this.pinger = setInterval(() => {
      for (const c of this.conns) c.ping();
    }, opts.pingIntervalMs);
    this.pinger.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (url.pathname !== '/.ws') return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, url));
    return true;
  }

  private accept(ws: WebSocket, req: IncomingMessage, url: URL): void {
    // A reconnecting client names its previous session: finish it now rather than at its ping timeout.
    const ls = url.searchParams.get('ls');
    const previous = ls ? this.sessions.get(ls) : undefined;
    if (previous) previous.end();
    const id = randomBytes(12).toString('base64url');
    const conn = new Connection(this, ws, id);
    this.conns.add(conn);
    this.sessions.set(id, conn);
    const host = (req.headers.host ?? '').toLowerCase();
    conn.sendText(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: this.opts.now(), v: '5', h: host, s: id } } }));
  }

  forget(conn: Connection): void {
    this.conns.delete(conn);
    this.sessions.delete(conn.id);
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  close(): void {
    clearInterval(this.pinger);
    for (const c of [...this.conns]) c.end();
    this.wss.close();
  }
}

class Connection implements ListenerOwner {
  auth: AuthContext = null;
  alive = true;
  private finished = false;
  private readonly listens = new Map<string, Subscriber>();
  private disconnectOps: DisconnectOp[] = [];
  private expiry: NodeJS.Timeout | null = null;
  private holding = false;
  private held: string[] = [];
  private heldLength = 0;
  private piecesLeft = 0;
  private pieces: string[] = [];
  private piecesLength = 0;
  private readonly core: Core;

  constructor(
    private readonly rt: Realtime,
    readonly ws: WebSocket,
    readonly id: string,
  ) {
    this.core = rt.opts.core;
    ws.on('message', (data, isBinary) => {
      this.alive = true;
      this.guarded(() => {
        if (isBinary) this.error('binary messages are not part of the protocol');
        else this.onFrame(data.toString());
      });
    });
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.finish());
    ws.on('error', (e) => this.rt.opts.log(`db: socket error: ${errorText(e)}`));
  }

  ping(): void {
    if (!this.alive) {
      this.end();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      this.end();
    }
  }

  /** Ends the connection as if it had dropped. */
  end(): void {
    this.finish();
    this.ws.terminate();
  }

  /** Ends the connection after telling the client why: the error frame goes out before the close. */
  private refuse(code: number, text: string): void {
    this.error(text);
    this.finish();
    this.ws.close(code, text.slice(0, 100));
  }

  /** A fault while handling this connection ends this connection, and nothing else. */
  private guarded(work: () => void): void {
    try {
      work();
    } catch (e) {
      this.rt.opts.log(`db: connection failed: ${errorText(e)}`);
      try {
        this.refuse(1011, 'internal error');
      } catch {
        this.end();
      }
    }
  }

  sendText(text: string | Buffer): void {
    if (this.finished || this.ws.readyState !== this.ws.OPEN) return;
    // A reader that keeps up has (almost) nothing queued; one that has stopped reading is let go before
    // its backlog grows past the bound. Its client reconnects and gets the current data.
    const queued = this.ws.bufferedAmount;
    if (queued > 0 && queued + text.length > this.rt.opts.maxQueuedOutputBytes) {
      this.rt.opts.log(`db: socket ${this.id} is not reading (${queued} bytes queued); ending it`);
      this.end();
      return;
    }
    this.ws.send(text, { binary: false });
  }

  private respond(r: number, s: string, d: unknown): void {
    this.sendText(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(s)},"d":${d === undefined ? '""' : JSON.stringify(d)}}}}`);
  }

  private push(a: string, body: Record<string, unknown>): void {
    this.sendText(JSON.stringify({ t: 'd', d: { a, b: body } }));
  }

  private error(text: string): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t: 'e', d: text } }));
  }

  deliver(sub: Subscriber, u: ViewUpdate): void {
    this.guarded(() => {
      const a = u.merge ? 'm' : 'd';
      const p = JSON.stringify(pathText(u.path));
      if (sub.tag === null) {
        if (!(u.cache instanceof Buffer)) u.cache = Buffer.from(`{"t":"d","d":{"a":"${a}","b":{"p":${p},"d":${u.dataJson()}}}}`);
        this.sendText(u.cache as Buffer);
      } else {
        this.sendText(`{"t":"d","d":{"a":"${a}","b":{"p":${p},"d":${u.dataJson()},"t":${sub.tag}}}}`);
      }
    });
  }

  revoked(sub: Subscriber): void {
    this.guarded(() => {
      for (const [k, s] of this.listens) if (s === sub) this.listens.delete(k);
      const p = pathText(sub.view.path);
      // The query as read from the listen: known fields only, so its size is bounded.
      this.push('c', sub.tag === null ? { p } : { p, q: [sub.rawQuery] });
    });
  }

  // ---- frames ----

  private onFrame(text: string): void {
    if (this.finished) return;
    if (this.piecesLeft > 0) {
      this.piecesLength += text.length;
      if (this.piecesLength > this.rt.maxMessage) {
        // Far beyond any write we accept: stop buffering it.
        this.pieces = [];
        this.refuse(1009, 'message too large');
        return;
      }
      this.pieces.push(text);
      if (--this.piecesLeft === 0) {
        const whole = this.pieces.join('');
        this.pieces = [];
        this.piecesLength = 0;
        this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      // "0" is the client's keepalive; any other number announces a message split into that many frames.
      this.piecesLeft = Number(text);
      return;
    }
    this.onMessage(text);
  }

  private onMessage(text: string): void {
    if (!this.holding) {
      this.process(text);
      return;
    }
    this.heldLength += text.length;
    if (this.heldLength > this.rt.opts.maxQueuedOutputBytes) {
      this.held = [];
      this.refuse(1008, 'too many requests while a credential is being verified');
      return;
    }
    this.held.push(text);
  }

  /** Requests run strictly in order; while a credential is being verified, later ones wait. */
  private hold(work: Promise<void>): void {
    this.holding = true;
    void work
      .catch((e: unknown) => this.rt.opts.log(`db: ${errorText(e)}`))
      .finally(() =>
        this.guarded(() => {
          this.holding = false;
          while (!this.holding && this.held.length > 0 && !this.finished) {
            const text = this.held.shift() as string;
            this.heldLength -= text.length;
            this.process(text);
          }
        }),
      );
  }

  private process(text: string): void {
    if (this.finished) return;
    // A short message cannot nest deep enough to hurt (every field is checked for its type below, data
    // for its depth), so only longer ones pay for the scan.
    if (text.length > 1024 && !nestsWithin(text, this.rt.maxNesting)) {
      this.error(`a message may nest at most ${this.rt.maxNesting} levels`);
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.error('could not parse the message as JSON');
      return;
    }
    if (!isObject(msg)) {
      this.error('a message must be a JSON object');
      return;
    }
    if (firstUnknown(msg, ENVELOPE_FIELDS) !== null || !isObject(msg.d) || (msg.t !== 'c' && msg.t !== 'd')) {
      this.error('unknown message type');
      return;
    }
    if (msg.t === 'c') {
      const c = msg.d;
      // The only control message a client sends over a socket is the ping.
      if (c.t !== 'p' || firstUnknown(c, ENVELOPE_FIELDS) !== null || !small(c.d)) this.error('unknown control message');
      else this.sendText('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    const d = msg.d;
    let req: Request;
    try {
      req = readRequest(d);
    } catch (e) {
      if (e instanceof DbError) this.respond(d.r as number, STATUS[e.code], e.message);
      else this.error((e as FrameError).message);
      return;
    }
    this.checkExpiry();
    try {
      this.request(req.r, req.a, req.b, text);
    } catch (e) {
      if (e instanceof DbError) this.respond(req.r, STATUS[e.code], e.message);
      else {
        this.rt.opts.log(`db: request ${req.a} failed: ${errorText(e)}`);
        this.respond(req.r, 'internal_error', 'The server could not complete the request');
      }
    }
  }

  private path(b: Record<string, unknown>): string[] {
    return parseWirePath(b.p, this.rt.opts.maxDepth);
  }

  private checkSize(text: string): void {
    const max = this.rt.opts.maxWriteBytes;
    if (text.length > max / 3 && Buffer.byteLength(text) > max) throw new DbError('too_big', `a write may hold at most ${max} bytes`);
  }

  private request(r: number, a: string, b: Record<string, unknown>, text: string): void {
    const core = this.core;
    switch (a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.respond(r, 'ok', '');
        return;
      case 'auth':
      case 'gauth':
        this.authenticate(r, b.cred);
        return;
      case 'unauth':
        this.setAuth(null);
        this.respond(r, 'ok', '');
        return;
      case 'q':
        this.listen(r, b);
        return;
      case 'n': {
        const key = this.listenKey(b);
        const sub = this.listens.get(key);
        if (sub) {
          core.unlisten(sub);
          this.listens.delete(key);
        }
        this.respond(r, 'ok', '');
        return;
      }
      case 'p': {
        this.checkSize(text);
        const path = this.path(b);
        const hash = b.h as string | undefined;
        // The hash is compared only after the rules allowed the asker to write and read there.
        core.write(
          { auth: this.auth },
          () => core.planSet(path, b.d),
          (err) => this.written(r, a, err),
          undefined,
          hash === undefined ? undefined : { path, hash },
        );
        return;
      }
      case 'm': {
        this.checkSize(text);
        const path = this.path(b);
        core.write({ auth: this.auth }, () => core.planUpdate(path, b.d), (err) => this.written(r, a, err));
        return;
      }
      case 'g': {
        const path = this.path(b);
        const spec = parseWireQuery(b.q);
        // Answered after the writes sent before it, as if they had been applied one by one.
        const auth = this.auth;
        core.afterWrites(() => {
          try {
            if (!core.canRead(auth, path).allowed) this.respond(r, STATUS.permission_denied, 'Permission denied');
            else this.respond(r, 'ok', core.query(path, spec));
          } catch (e) {
            this.written(r, a, e);
          }
        });
        return;
      }
      case 'o':
      case 'om': {
        this.checkSize(text);
        const path = this.path(b);
        const kind = a === 'o' ? 'set' : 'merge';
        core.checkWrite(this.auth, this.plan({ kind, path, raw: b.d }));
        this.disconnectOps.push({ kind, path, raw: b.d });
        this.respond(r, 'ok', '');
        return;
      }
      case 'oc': {
        const path = this.path(b);
        this.disconnectOps = this.disconnectOps.filter((op) => !isPrefix(path, op.path));
        this.respond(r, 'ok', '');
        return;
      }
    }
  }

  /** Answers a queued write once it is committed or refused. */
  private written(r: number, a: string, err: unknown): void {
    if (err === null) this.respond(r, 'ok', '');
    else if (err instanceof DbError) this.respond(r, STATUS[err.code], err.message);
    else {
      this.rt.opts.log(`db: request ${a} failed: ${errorText(err)}`);
      this.respond(r, 'internal_error', 'The server could not complete the request');
    }
  }

  private plan(op: DisconnectOp): Entry[] {
    return op.kind === 'set' ? this.core.planSet(op.path, op.raw) : this.core.planUpdate(op.path, op.raw);
  }

  private listenKey(b: Record<string, unknown>): string {
    return typeof b.t === 'number' ? `t${b.t}` : `p${this.path(b).join('/')}`;
  }

  private listen(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    const tag = typeof b.t === 'number' ? b.t : null;
    const parsed = parseWireQuery(b.q);
    const spec = tag !== null && isFiltering(parsed) ? parsed : null;
    const key = this.listenKey(b);
    const existing = this.listens.get(key);
    if (existing) {
      this.core.unlisten(existing);
      this.listens.delete(key);
    }
    const res = this.core.listen(this, path, spec, tag, tag === null ? null : copyWireQuery(b.q));
    if (!res) throw new DbError('permission_denied', 'Permission denied');
    this.listens.set(key, res.sub);
    // The client's hash of what it already holds: an equal hash makes the data push redundant.
    const skip = typeof b.h === 'string' && b.h !== '' && nodeHash(res.data) === b.h;
    if (!skip) {
      const data = JSON.stringify(res.data);
      const p = JSON.stringify(pathText(path));
      this.sendText(`{"t":"d","d":{"a":"d","b":{"p":${p},"d":${data}${tag === null ? '' : `,"t":${tag}`}}}}`);
    }
    this.respond(r, 'ok', {});
  }

  // ---- credentials ----

  private authenticate(r: number, cred: unknown): void {
    if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) {
      this.setAuth(null);
      this.respond(r, 'invalid_token', 'Invalid token.');
      return;
    }
    this.hold(
      this.rt.opts.verifier.verifyIdToken(cred).then(
        (res) => {
          if (this.finished) return;
          if (res.ok) {
            this.setAuth({ uid: res.claims.uid, token: res.claims });
            this.respond(r, 'ok', { auth: res.claims, expires: res.claims.exp });
          } else {
            this.setAuth(null);
            this.respond(r, res.code === 'expired' ? 'expired_token' : 'invalid_token', res.code === 'expired' ? 'Auth token is expired.' : 'Invalid token.');
          }
        },
        (e: unknown) => {
          this.rt.opts.log(`db: token verification failed: ${errorText(e)}`);
          this.setAuth(null);
          this.respond(r, 'invalid_token', 'Invalid token.');
        },
      ),
    );
  }

  private setAuth(auth: AuthContext): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.auth = auth;
    if (auth) {
      const ms = Math.min(Math.max(0, auth.token.exp * 1000 - this.rt.opts.now()), 2 ** 31 - 1);
      this.expiry = setTimeout(() => this.checkExpiry(), ms + 10);
      this.expiry.unref();
    }
    this.core.recheck(this.listens.values());
  }

  /** An expired credential ends the signed-in state; the client then reconnects with a fresh token. */
  private checkExpiry(): void {
    if (!this.auth || this.auth.token.exp * 1000 > this.rt.opts.now()) return;
    this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
    this.setAuth(null);
  }

  // ---- end of the connection ----

  private finish(): void {
    if (this.finished) return;
    if (this.auth && this.auth.token.exp * 1000 <= this.rt.opts.now()) this.auth = null;
    this.finished = true;
    if (this.expiry) clearTimeout(this.expiry);
    for (const sub of this.listens.values()) this.core.unlisten(sub);
    this.listens.clear();
    this.rt.forget(this);
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    const auth = this.auth;
    for (const op of ops) {
      this.core.write(
        { auth },
        () => this.plan(op),
        (e) => {
          if (e !== null) this.rt.opts.log(`db: onDisconnect write at ${pathText(op.path)} refused: ${errorText(e)}`);
        },
      );
    }
  }
}

