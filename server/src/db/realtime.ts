// The realtime surface: the client SDK's WebSocket protocol (v5) on /.ws.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthContext } from '../access.ts';
import type { TokenVerifier, UpgradeSurface } from '../types.ts';
import type { Core, Entry, ListenerOwner, Subscriber, ViewUpdate } from './core.ts';
import { nodeHash } from './hash.ts';
import { isFiltering, parseWireQuery, type QuerySpec } from './query.ts';
import { DbError, isPrefix, parseWirePath, pathText } from './tree.ts';

export interface RealtimeOptions {
  core: Core;
  verifier: TokenVerifier;
  maxDepth: number;
  maxWriteBytes: number;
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

export class Realtime implements UpgradeSurface {
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  private readonly sessions = new Map<string, Connection>();
  private readonly pinger: NodeJS.Timeout;

  constructor(readonly opts: RealtimeOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      // Split messages are checked as a whole; a single frame beyond this ends the socket.
      maxPayload: opts.maxWriteBytes + 1024 * 1024,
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
  private readonly held: string[] = [];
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
    ws.on('message', (data) => {
      this.alive = true;
      this.onFrame(data.toString());
    });
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.finish());
    ws.on('error', (e) => this.rt.opts.log(`db: socket error: ${e.message}`));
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

  sendText(text: string | Buffer): void {
    if (this.finished || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text, { binary: false });
  }

  private respond(r: unknown, s: string, d: unknown): void {
    if (typeof r !== 'number') return;
    this.sendText(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(s)},"d":${d === undefined ? '""' : JSON.stringify(d)}}}}`);
  }

  private push(a: string, body: Record<string, unknown>): void {
    this.sendText(JSON.stringify({ t: 'd', d: { a, b: body } }));
  }

  private error(text: string): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t: 'e', d: text } }));
  }

  deliver(sub: Subscriber, u: ViewUpdate): void {
    const a = u.merge ? 'm' : 'd';
    const p = JSON.stringify(pathText(u.path));
    if (sub.tag === null) {
      if (!(u.cache instanceof Buffer)) u.cache = Buffer.from(`{"t":"d","d":{"a":"${a}","b":{"p":${p},"d":${u.dataJson()}}}}`);
      this.sendText(u.cache as Buffer);
    } else {
      this.sendText(`{"t":"d","d":{"a":"${a}","b":{"p":${p},"d":${u.dataJson()},"t":${sub.tag}}}}`);
    }
  }

  revoked(sub: Subscriber): void {
    for (const [k, s] of this.listens) if (s === sub) this.listens.delete(k);
    const p = pathText(sub.view.path);
    this.push('c', sub.tag === null ? { p } : { p, q: [sub.rawQuery] });
  }

  // ---- frames ----

  private onFrame(text: string): void {
    if (this.piecesLeft > 0) {
      this.pieces.push(text);
      this.piecesLength += text.length;
      if (--this.piecesLeft === 0) {
        const whole = this.pieces.join('');
        this.pieces = [];
        this.piecesLength = 0;
        this.onMessage(whole);
      } else if (this.piecesLength > this.rt.opts.maxWriteBytes + 1024 * 1024) {
        // Far beyond any write we accept: stop buffering it.
        this.error('message too large');
        this.end();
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
    if (this.holding) this.held.push(text);
    else this.process(text);
  }

  /** Requests run strictly in order; while a credential is being verified, later ones wait. */
  private hold(work: Promise<void>): void {
    this.holding = true;
    void work
      .catch((e: unknown) => this.rt.opts.log(`db: ${(e as Error).message}`))
      .finally(() => {
        this.holding = false;
        while (!this.holding && this.held.length > 0 && !this.finished) this.process(this.held.shift() as string);
      });
  }

  private process(text: string): void {
    if (this.finished) return;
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
    if (msg.t === 'c') {
      if (isObject(msg.d) && msg.d.t === 'p') this.sendText('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (msg.t !== 'd' || !isObject(msg.d)) {
      this.error('unknown message type');
      return;
    }
    const { r, a } = msg.d;
    const b = isObject(msg.d.b) ? msg.d.b : {};
    this.checkExpiry();
    try {
      this.request(r, a, b, text);
    } catch (e) {
      if (e instanceof DbError) this.respond(r, STATUS[e.code], e.message);
      else {
        this.rt.opts.log(`db: request ${String(a)} failed: ${(e as Error).message}`);
        this.respond(r, 'internal_error', 'The server could not complete the request');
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

  private request(r: unknown, a: unknown, b: Record<string, unknown>, text: string): void {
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
        const hash = b.h;
        if (hash !== undefined && typeof hash !== 'string') throw new DbError('invalid', 'hash must be a string');
        core.write(
          { auth: this.auth },
          () => {
            if (hash !== undefined) core.checkHash(path, hash);
            return core.planSet(path, b.d);
          },
          (err) => this.written(r, a, err),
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
      default:
        throw new DbError('invalid', `unknown action ${JSON.stringify(String(a)).slice(0, 40)}`);
    }
  }

  /** Answers a queued write once it is committed or refused. */
  private written(r: unknown, a: unknown, err: unknown): void {
    if (err === null) this.respond(r, 'ok', '');
    else if (err instanceof DbError) this.respond(r, STATUS[err.code], err.message);
    else {
      this.rt.opts.log(`db: request ${String(a)} failed: ${(err as Error).message}`);
      this.respond(r, 'internal_error', 'The server could not complete the request');
    }
  }

  private plan(op: DisconnectOp): Entry[] {
    return op.kind === 'set' ? this.core.planSet(op.path, op.raw) : this.core.planUpdate(op.path, op.raw);
  }

  private listenKey(b: Record<string, unknown>): string {
    return typeof b.t === 'number' ? `t${b.t}` : `p${this.path(b).join('/')}`;
  }

  private listen(r: unknown, b: Record<string, unknown>): void {
    const path = this.path(b);
    const tag = typeof b.t === 'number' ? b.t : null;
    let spec: QuerySpec | null = null;
    if (tag !== null) {
      const parsed = parseWireQuery(b.q);
      if (isFiltering(parsed)) spec = parsed;
    }
    const key = this.listenKey(b);
    const existing = this.listens.get(key);
    if (existing) {
      this.core.unlisten(existing);
      this.listens.delete(key);
    }
    const res = this.core.listen(this, path, spec, tag, b.q);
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

  private authenticate(r: unknown, cred: unknown): void {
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
          this.rt.opts.log(`db: token verification failed: ${(e as Error).message}`);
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
          if (e !== null) this.rt.opts.log(`db: onDisconnect write at ${pathText(op.path)} refused: ${(e as Error).message}`);
        },
      );
    }
  }
}

