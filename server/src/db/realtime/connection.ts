// One client socket: its requests in order, its listens, its onDisconnect writes, and its end.
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { AuthContext } from '../../access.ts';
import { errorText, type Entry, type Core, type ListenerOwner, type Subscriber, type ViewUpdate } from '../core.ts';
import { nodeHash } from '../hash.ts';
import { copyWireQuery, isFiltering, parseWireQuery } from '../query.ts';
import { DbError, isPrefix, parseWirePath, pathText } from '../tree.ts';
import { Credentials } from './credentials.ts';
import { ENVELOPE_FIELDS, FrameError, STATUS, firstUnknown, isObject, nestsWithin, readRequest, small, type Request } from './frames.ts';
import { HeldRequests } from './heldRequests.ts';
import { Reassembly } from './reassembly.ts';
import type { RealtimeOptions } from './options.ts';

/** What a connection needs of the server that accepted it. */
export interface ConnectionHost {
  readonly opts: RealtimeOptions;
  readonly maxMessage: number;
  readonly maxNesting: number;
  /** Requests taken in, for the server's metrics. */
  readonly counts: { reads: number; writes: number };
  forget(conn: Connection): void;
}

type DisconnectOp = { kind: 'set' | 'merge'; path: string[]; raw: unknown };

export class Connection implements ListenerOwner {
  alive = true;
  private finished = false;
  private readonly listens = new Map<string, Subscriber>();

  get listenCount(): number {
    return this.listens.size;
  }

  private disconnectOps: DisconnectOp[] = [];
  private readonly credentials: Credentials;
  private readonly requests: HeldRequests;
  private readonly reassembly: Reassembly;
  private readonly core: Core;

  constructor(
    private readonly rt: ConnectionHost,
    readonly ws: WebSocket,
    readonly id: string,
    ownerAllowed = false,
    /** The socket under `ws`: the frames of one turn go out to it in one write. */
    private readonly socket: Duplex | null = null,
  ) {
    this.core = rt.opts.core;
    // The pieces call back into the connection itself rather than into closures made for each one:
    // with thousands of idle sockets, what each holds counts.
    this.credentials = new Credentials(rt.opts.verifier, rt.opts.now, rt.opts.log, this, ownerAllowed);
    this.requests = new HeldRequests(rt.opts.maxQueuedOutputBytes, this);
    this.reassembly = new Reassembly(rt.maxMessage, this);
    connections.set(ws, this);
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.on('error', onError);
  }

  get auth(): AuthContext {
    return this.credentials.auth;
  }

  // ---- the socket's events ----

  received(data: RawData, isBinary: boolean): void {
    this.alive = true;
    try {
      if (isBinary) this.error('binary messages are not part of the protocol');
      else if (!this.finished) this.reassembly.frame(data.toString());
    } catch (e) {
      this.failed(e);
    }
  }

  socketError(e: Error): void {
    this.rt.opts.log(`db: socket error: ${errorText(e)}`);
  }

  closed(): void {
    this.finish();
  }

  // ---- the pieces' calls ----

  credentialChanged(): void {
    this.core.recheck(this.listens.values());
  }

  credentialExpired(): void {
    this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
  }

  wholeMessage(text: string): void {
    this.requests.offer(text);
  }

  messageTooLarge(): void {
    this.refuse(1009, 'message too large');
  }

  runRequest(text: string): void {
    this.process(text);
  }

  tooManyHeld(): void {
    this.refuse(1008, 'too many requests while a credential is being verified');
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
    // What this turn sent goes out before the socket does, as it would have without the hold.
    this.uncork();
    this.ws.terminate();
  }

  /**
   * The account's sessions were ended (the console's sign out everywhere): the client hears that its credential
   * is void, which makes the SDK refresh its token, be refused and sign out; the connection ends signed out, so
   * its onDisconnect writes no longer act for the account.
   */
  signOut(): void {
    this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
    this.credentials.auth = null;
    this.finish();
    this.ws.close(1000, 'signed out');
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
      this.failed(e);
    }
  }

  private failed(e: unknown): void {
    this.rt.opts.log(`db: connection failed: ${errorText(e)}`);
    try {
      this.refuse(1011, 'internal error');
    } catch {
      this.end();
    }
  }

  sendText(text: string | Buffer): void {
    if (this.finished || this.ws.readyState !== this.ws.OPEN) return;
    // A reader that keeps up has (almost) nothing queued; one that has stopped reading is let go before
    // its backlog grows past the bound. Its client reconnects and gets the current data.
    // What this turn sent is held back on purpose, not by the reader.
    const queued = this.ws.bufferedAmount - this.heldBytes;
    if (queued > 0 && queued + text.length > this.rt.opts.maxQueuedOutputBytes) {
      this.rt.opts.log(`db: socket ${this.id} is not reading (${queued} bytes queued); ending it`);
      this.end();
      return;
    }
    const socket = this.socket;
    if (socket === null) {
      this.ws.send(text, { binary: false });
      return;
    }
    if (!this.corked) {
      // The first frame of a turn leaves at once: a lone push or answer waits for nothing. What follows
      // it in the same turn (a batch of writes commits in one) is held and leaves in one write call,
      // right after the code that sent it.
      this.ws.send(text, { binary: false });
      this.corked = true;
      socket.cork();
      process.nextTick(uncorkConnection, this);
      return;
    }
    const before = this.ws.bufferedAmount;
    this.ws.send(text, { binary: false });
    this.heldBytes += this.ws.bufferedAmount - before;
    // Requests read together (a day's slices asked at once) are answered in one turn: big answers leave as
    // they are made, so the client takes in the first while the rest are made.
    if (this.heldBytes >= FLUSH_HELD_BYTES) this.uncork();
  }

  private corked = false;
  private heldBytes = 0;

  /** What this turn held goes out (at the turn's end, and before the socket is ended). */
  uncork(): void {
    if (!this.corked) return;
    this.corked = false;
    this.heldBytes = 0;
    this.socket?.uncork();
  }

  private respond(r: number, s: string, d: unknown): void {
    this.sendText(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(s)},"d":${d === undefined ? '""' : JSON.stringify(d)}}}}`);
  }

  /** An answer whose data is JSON text already. */
  private respondJson(r: number, s: string, json: string): void {
    this.sendText(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(s)},"d":${json}}}}`);
  }

  private push(a: string, body: Record<string, unknown>): void {
    this.sendText(JSON.stringify({ t: 'd', d: { a, b: body } }));
  }

  private error(text: string): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t: 'e', d: text } }));
  }

  deliver(sub: Subscriber, u: ViewUpdate): void {
    try {
      if (sub.tag === null) {
        if (!(u.cache instanceof Buffer)) u.cache = Buffer.from(pushFrame(u, ''));
        this.sendText(u.cache as Buffer);
      } else this.sendText(pushFrame(u, `,"t":${sub.tag}`));
    } catch (e) {
      this.failed(e);
    }
  }

  revoked(sub: Subscriber): void {
    this.guarded(() => {
      for (const [k, s] of this.listens) if (s === sub) this.listens.delete(k);
      const p = pathText(sub.view.path);
      // The query as read from the listen: known fields only, so its size is bounded.
      this.push('c', sub.tag === null ? { p } : { p, q: [sub.rawQuery] });
    });
  }

  // ---- messages ----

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
    this.credentials.checkExpiry();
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
        this.authenticate(r, b.cred, b);
        return;
      case 'unauth':
        this.credentials.set(null);
        this.respond(r, 'ok', '');
        return;
      case 'q':
        this.rt.counts.reads++;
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
        this.rt.counts.writes++;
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
        this.rt.counts.writes++;
        this.checkSize(text);
        const path = this.path(b);
        core.write(
          { auth: this.auth },
          () => core.planUpdate(path, b.d),
          (err) => this.written(r, a, err),
        );
        return;
      }
      case 'g': {
        this.rt.counts.reads++;
        const path = this.path(b);
        const query = parseWireQuery(b.q);
        // Answered after the writes sent before it, as if they had been applied one by one.
        const auth = this.auth;
        core.afterWrites(() => {
          try {
            if (!core.canRead(auth, path).allowed) this.respond(r, STATUS.permission_denied, 'Permission denied');
            else this.respondJson(r, 'ok', core.queryJson(path, query));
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
      const p = JSON.stringify(pathText(path));
      this.sendText(`{"t":"d","d":{"a":"d","b":{"p":${p},"d":${res.json}${tag === null ? '' : `,"t":${tag}`}}}}`);
    }
    this.respond(r, 'ok', {});
  }

  /** Later requests wait for the credential check, so they run under the credential it settles on. */
  private authenticate(r: number, cred: unknown, b: Record<string, unknown>): void {
    const check = this.credentials.signIn(cred, (s, d) => this.respond(r, s, d), b);
    if (check === null) return;
    this.requests.hold();
    void check
      .catch((e: unknown) => this.rt.opts.log(`db: ${errorText(e)}`))
      .finally(() => this.guarded(() => this.requests.release(() => !this.finished)));
  }

  // ---- end of the connection ----

  private finish(): void {
    if (this.finished) return;
    this.credentials.close();
    this.finished = true;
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

/** What a turn may hold back before it goes out anyway. */
const FLUSH_HELD_BYTES = 64 * 1024;

function uncorkConnection(c: Connection): void {
  c.uncork();
}

// A socket's events reach its connection through one set of functions for all sockets, not closures for each.
const connections = new WeakMap<WebSocket, Connection>();

function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  connections.get(this)?.received(data, isBinary);
}

function onPong(this: WebSocket): void {
  const c = connections.get(this);
  if (c) c.alive = true;
}

function onClose(this: WebSocket): void {
  connections.get(this)?.closed();
}

function onError(this: WebSocket, e: Error): void {
  connections.get(this)?.socketError(e);
}

function pushFrame(u: ViewUpdate, tag: string): string {
  return `{"t":"d","d":{"a":"${u.merge ? 'm' : 'd'}","b":{"p":${JSON.stringify(pathText(u.path))},"d":${u.dataJson()}${tag}}}}`;
}
