// The baselines, each run as a child process on a loopback port (told to the parent as { port }):
//   bare   every frame a client sends goes to every other client, nothing else;
//   floor  just enough of the database protocol for the official SDK: hello, pong, `ok` to every
//          request (auth included), a listen gets a null data push and then `ok`, each put is pushed
//          to the listeners of that exact path before its `ok`. Any HTTP request is read to its end
//          and answered with a small JSON body, as a do-nothing REST endpoint.
// The child ends when its parent goes away or after a fixed lifetime, whichever comes first.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';

const LIFETIME_MS = 10 * 60_000;

type Relay = (wss: WebSocketServer) => void;

const bare: Relay = (wss) => {
  const clients = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    ws.on('message', (data, isBinary) => {
      for (const c of clients) if (c !== ws) c.send(data, { binary: isBinary });
    });
  });
};

const floor: Relay = (wss) => {
  const listeners = new Map<string, Set<WebSocket>>();
  const ok = (r: unknown, d: string) => `{"t":"d","d":{"r":${Number(r)},"b":{"s":"ok","d":${d}}}}`;
  wss.on('connection', (ws, req) => {
    const mine = new Set<string>();
    let piecesLeft = 0;
    let pieces: string[] = [];
    ws.send(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: (req.headers.host ?? '').toLowerCase(), s: randomBytes(6).toString('hex') } },
      }),
    );
    ws.on('close', () => {
      for (const p of mine) listeners.get(p)?.delete(ws);
    });
    const onMessage = (text: string) => {
      const msg = JSON.parse(text) as { t: string; d: { t?: string; r?: number; a?: string; b?: { p?: string; d?: unknown; t?: number } } };
      if (msg.t === 'c') {
        if (msg.d.t === 'p') ws.send('{"t":"c","d":{"t":"o","d":{}}}');
        return;
      }
      const { r, a } = msg.d;
      const b = msg.d.b ?? {};
      const p = String(b.p ?? '/');
      switch (a) {
        case 'q': {
          let set = listeners.get(p);
          if (!set) listeners.set(p, (set = new Set()));
          set.add(ws);
          mine.add(p);
          ws.send(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(p)},"d":null${typeof b.t === 'number' ? `,"t":${b.t}` : ''}}}}`);
          ws.send(ok(r, '{}'));
          return;
        }
        case 'n':
          listeners.get(p)?.delete(ws);
          mine.delete(p);
          ws.send(ok(r, '""'));
          return;
        case 'p': {
          const set = listeners.get(p);
          if (set && set.size > 0) {
            const frame = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(p)},"d":${JSON.stringify(b.d ?? null)}}}}`;
            for (const c of set) c.send(frame);
          }
          ws.send(ok(r, '""'));
          return;
        }
        default:
          ws.send(ok(r, '""'));
      }
    };
    ws.on('message', (data) => {
      const text = data.toString();
      if (piecesLeft > 0) {
        pieces.push(text);
        if (--piecesLeft === 0) {
          const whole = pieces.join('');
          pieces = [];
          onMessage(whole);
        }
        return;
      }
      if (text.length <= 6 && /^\d+$/.test(text)) {
        piecesLeft = Number(text);
        return;
      }
      onMessage(text);
    });
  });
};

const kind = process.argv[2];
const relay = kind === 'bare' ? bare : kind === 'floor' ? floor : null;
if (!relay) {
  console.error('usage: relays.ts bare|floor');
  process.exit(2);
}

const http = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    let name = '-floor';
    try {
      if (chunks.length > 0) JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      name = '-bad-json';
    }
    const body = JSON.stringify({ name });
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
});
http.keepAliveTimeout = 65_000;
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
relay(wss);

http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 });
});
process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(0), LIFETIME_MS).unref();
