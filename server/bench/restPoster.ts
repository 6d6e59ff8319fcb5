// Position posts from a process of its own, on plain keep-alive sockets: one request in flight on each,
// written in one write, and every reply read to its end and checked (a 200 whose body names the
// new child). One Node process driving 32 sockets through http.Agent spends more per request than a lean
// server does answering it, so the posts are spread over a few of these, and the same ones drive the HTTP
// floor. Told over IPC what to do, as sdkWriter.ts is.
import { connect, type Socket } from 'node:net';
import { now } from './stats.ts';

const LIFETIME_MS = 10 * 60_000;
/** A request unanswered this long fails, and its connection is made anew. */
const REQUEST_LIMIT_MS = 15_000;
const HEAD_END = Buffer.from('\r\n\r\n');

type Request = { kind: 'open'; url: string; paths: string[] } | { kind: 'run'; total: number; first: number } | { kind: 'close' };

export interface PosterAnswer {
  /** Milliseconds from each request's write to its reply's last byte. */
  times: number[];
  failed: number;
  /** The first failure's status and body (or error), for the note. */
  firstFailure?: string;
  /** CPU the process used over the run, as a share of one core. */
  cpu: number;
}

process.on('disconnect', () => process.exit(0));
// Kept for a whole benchmark run: it ends after a while without being asked anything.
const lifetime = setTimeout(() => process.exit(0), LIFETIME_MS).unref();

interface Reply {
  status: number;
  body: string;
  close: boolean;
}

/** One keep-alive connection with at most one request on it. */
class Connection {
  private socket: Socket | null = null;
  private pending: Buffer | null = null;
  private settle: ((r: Reply | Error) => void) | null = null;
  sentAt = 0;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly head: string,
  ) {}

  private open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const s = connect(this.port, this.host);
      s.setNoDelay(true);
      s.once('connect', () => {
        s.off('error', reject);
        s.on('error', (e) => this.fail(s, e));
        resolve(s);
      });
      s.once('error', reject);
      s.on('close', () => this.fail(s, new Error('the server closed the connection')));
      s.on('data', (d: Buffer) => this.data(s, d));
    });
  }

  private fail(s: Socket, e: Error): void {
    if (this.socket !== s) return;
    this.socket = null;
    this.pending = null;
    s.destroy();
    const settle = this.settle;
    this.settle = null;
    settle?.(e);
  }

  private data(s: Socket, d: Buffer): void {
    if (this.socket !== s) return;
    const buf = this.pending === null ? d : Buffer.concat([this.pending, d]);
    const end = buf.indexOf(HEAD_END);
    if (end < 0) {
      this.pending = buf;
      return;
    }
    const head = buf.toString('latin1', 0, end);
    const status = /^HTTP\/1\.[01] (\d{3}) /.exec(head);
    const length = /\r\ncontent-length: *(\d+)\r?$/im.exec(head);
    if (!status || (!length && status[1] !== '204')) {
      this.fail(s, new Error(`unreadable reply: ${head.slice(0, 200)}`));
      return;
    }
    const bodyEnd = end + 4 + (length ? Number(length[1]) : 0);
    if (buf.length < bodyEnd) {
      this.pending = buf;
      return;
    }
    if (buf.length > bodyEnd) {
      this.fail(s, new Error('bytes past the reply, with no request asked'));
      return;
    }
    this.pending = null;
    const settle = this.settle;
    this.settle = null;
    const close = /\r\nconnection: *close\r?$/im.test(head);
    if (close) {
      this.socket = null;
      s.destroy();
    }
    settle?.({ status: Number(status[1]), body: buf.toString('utf8', end + 4, bodyEnd), close });
  }

  async connect(): Promise<void> {
    this.socket ??= await this.open();
  }

  async post(body: string): Promise<Reply> {
    this.socket ??= await this.open();
    const s = this.socket;
    return new Promise((resolve, reject) => {
      this.settle = (r) => (r instanceof Error ? reject(r) : resolve(r));
      this.sentAt = now();
      s.write(`${this.head}${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
  }

  /** Ends a request that has waited too long. */
  expire(at: number): void {
    if (this.settle && this.socket && at - this.sentAt > REQUEST_LIMIT_MS) this.fail(this.socket, new Error('no reply in time'));
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }
}

let conns: Connection[] = [];

async function run(total: number, first: number): Promise<PosterAnswer> {
  const times: number[] = [];
  let failed = 0;
  let firstFailure: string | undefined;
  let next = 0;
  const cpu0 = process.cpuUsage();
  const t = now();
  const watch = setInterval(() => {
    const at = now();
    for (const c of conns) c.expire(at);
  }, 1000);
  try {
    await Promise.all(
      conns.map(async (c) => {
        while (next < total) {
          const i = first + next++;
          const body = JSON.stringify([{ latitude: 52.37 + (i % 100) * 1e-4, longitude: 4.89 + (i % 37) * 1e-4, time: Date.now() }]);
          try {
            const r = await c.post(body);
            if (r.status !== 200 || !named(r.body)) {
              failed++;
              firstFailure ??= `${r.status} ${r.body.slice(0, 200)}`;
            }
          } catch (e) {
            failed++;
            firstFailure ??= (e as Error).message;
          }
          times.push(now() - c.sentAt);
        }
      }),
    );
  } finally {
    clearInterval(watch);
  }
  const used = process.cpuUsage(cpu0);
  return { times, failed, firstFailure, cpu: (used.user + used.system) / 1000 / (now() - t) };
}

/** Whether a reply body is the answer to a push: {"name": "<key>"}. */
function named(body: string): boolean {
  try {
    const name = (JSON.parse(body) as { name?: unknown }).name;
    return typeof name === 'string' && name.length > 0;
  } catch {
    return false;
  }
}

async function handle(req: Request): Promise<unknown> {
  switch (req.kind) {
    case 'open': {
      for (const c of conns) c.close();
      const u = new URL(req.url);
      const host = u.hostname;
      const port = Number(u.port);
      conns = req.paths.map(
        (p) => new Connection(host, port, `POST ${p} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/json\r\nContent-Length: `),
      );
      await Promise.all(conns.map((c) => c.connect()));
      return { open: conns.length };
    }
    case 'run':
      return run(req.total, req.first);
    case 'close':
      for (const c of conns) c.close();
      conns = [];
      return { closed: true };
  }
}

process.on('message', (raw) => {
  lifetime.refresh();
  void handle(raw as Request).then(
    (answer) => process.send?.(answer),
    (e: unknown) => process.send?.({ error: (e as Error).message }),
  );
});

process.send?.({ ready: true });
