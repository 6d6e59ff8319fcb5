// The realtime surface: the client SDK's WebSocket protocol (v5) on /.ws.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { UpgradeSurface } from '../../types.ts';
import { Connection, type ConnectionHost } from './connection.ts';
import type { RealtimeOptions } from './options.ts';
import { ownerAllowed } from './owner.ts';

export type { RealtimeOptions } from './options.ts';

export class Realtime implements UpgradeSurface, ConnectionHost {
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  private readonly sessions = new Map<string, Connection>();
  private readonly pinger: NodeJS.Timeout;
  /** The longest message taken in: a write at the limit and room for its envelope. */
  readonly maxMessage: number;
  /** The envelope, a path's worth of data and its `.value`/`.sv` wrappers. */
  readonly maxNesting: number;
  readonly counts = { reads: 0, writes: 0 };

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
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, url, socket));
    return true;
  }

  private accept(ws: WebSocket, req: IncomingMessage, url: URL, socket: Duplex): void {
    // A reconnecting client names its previous session: finish it now rather than at its ping timeout.
    const ls = url.searchParams.get('ls');
    const previous = ls ? this.sessions.get(ls) : undefined;
    if (previous) previous.end();
    const id = randomBytes(12).toString('base64url');
    const conn = new Connection(this, ws, id, ownerAllowed(this.opts.adminLoopback === true, req), socket);
    this.conns.add(conn);
    this.sessions.set(id, conn);
    const host = (req.headers.host ?? '').toLowerCase();
    conn.sendText(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: this.opts.now(), v: '5', h: host, s: id } } }));
  }

  /** Signs out every connection signed in as `uid`; answers how many there were. */
  signOut(uid: string): number {
    const ended = [...this.conns].filter((c) => c.auth?.uid === uid);
    for (const c of ended) c.signOut();
    return ended.length;
  }

  forget(conn: Connection): void {
    this.conns.delete(conn);
    this.sessions.delete(conn.id);
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** Open sockets, their listens and the output waiting to go out to them. */
  stats(): { connections: number; listens: number; queuedBytes: number; reads: number; writes: number } {
    let listens = 0;
    let queuedBytes = 0;
    for (const c of this.conns) {
      listens += c.listenCount;
      queuedBytes += c.ws.bufferedAmount;
    }
    return { connections: this.conns.size, listens, queuedBytes, ...this.counts };
  }

  close(): void {
    clearInterval(this.pinger);
    for (const c of [...this.conns]) c.end();
    this.wss.close();
  }
}
