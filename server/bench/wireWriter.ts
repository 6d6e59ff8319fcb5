// One writer that speaks the socket protocol itself, in a process of its own: the frames the SDK sends for
// a multi-path update, without the SDK's own work per write (its local tree, events, sync tree), so that the
// figure shows what the server takes rather than what one SDK app can send. Told over IPC what to do, as
// sdkWriter.ts is.
import { createPushIdGenerator } from '@tovin/protocol';
import WebSocket from 'ws';
import { restSignIn, type Person } from './clients.ts';
import { now } from './stats.ts';

const LIFETIME_MS = 10 * 60_000;

type Request =
  | { kind: 'open'; serverUrl: string; floorUrl: string; person: Person }
  | { kind: 'updates'; target: 'db' | 'floor'; code: string; count: number; window: number }
  | { kind: 'close' };

process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(0), LIFETIME_MS).unref();

/** One socket after its handshake and credential: sends requests and settles each on its answer. */
class WireSocket {
  private next = 1;
  private readonly waiting = new Map<number, (status: string) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s?: string } } };
      if (msg.t !== 'd' || typeof msg.d.r !== 'number') return;
      const done = this.waiting.get(msg.d.r);
      this.waiting.delete(msg.d.r);
      done?.(msg.d.b?.s ?? '?');
    });
  }

  static open(base: string, token: string): Promise<WireSocket> {
    const url = `${base.replace(/^http/, 'ws')}/.ws?v=5&ns=tovin`;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('error', reject);
      // The server speaks first (its handshake); then the credential, as the SDK sends it.
      ws.once('message', () => {
        const s = new WireSocket(ws);
        s.request('auth', { cred: token }).then((status) => (status === 'ok' ? resolve(s) : reject(new Error(`auth: ${status}`))), reject);
      });
    });
  }

  request(action: string, body: unknown): Promise<string> {
    const r = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

let open: { db: WireSocket; floor: WireSocket; uid: string } | null = null;
const pushId = createPushIdGenerator();

async function updates(s: WireSocket, uid: string, code: string, count: number, window: number) {
  let failed = 0;
  let started = 0;
  const t = now();
  const one = async (): Promise<void> => {
    while (started < count) {
      const j = started++;
      const status = await s.request('m', {
        p: '/',
        d: {
          [`families/${code}/messages/${pushId(Date.now())}`]: {
            uid,
            dateTime: new Date().toISOString(),
            type: 'text',
            data: `hello ${j}`,
          },
          [`families/${code}/calendar/${pushId(Date.now())}`]: {
            eventTitle: `e${j}`,
            eventLocation: 'Park',
            eventStart: '2026-05-01T10:00:00.000Z',
            eventEnd: '2026-05-01T11:00:00.000Z',
          },
        },
      });
      if (status !== 'ok') failed++;
    }
  };
  await Promise.all(Array.from({ length: window }, one));
  return { perSec: count / ((now() - t) / 1000), failed };
}

async function handle(req: Request): Promise<unknown> {
  switch (req.kind) {
    case 'open': {
      const { uid, token } = await restSignIn(req.serverUrl, req.person);
      open = { db: await WireSocket.open(req.serverUrl, token), floor: await WireSocket.open(req.floorUrl, token), uid };
      return { uid };
    }
    case 'updates':
      if (!open) throw new Error('not open');
      return updates(req.target === 'db' ? open.db : open.floor, open.uid, req.code, req.count, req.window);
    case 'close':
      open?.db.close();
      open?.floor.close();
      open = null;
      return { closed: true };
  }
}

process.on('message', (raw) => {
  void handle(raw as Request).then(
    (answer) => process.send?.(answer),
    (e: unknown) => process.send?.({ error: (e as Error).message }),
  );
});

process.send?.({ ready: true });
