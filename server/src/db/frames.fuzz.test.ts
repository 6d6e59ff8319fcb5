// Random frames against a real server over real sockets: whatever arrives, the process stays up,
// every request gets an answer (or the connection a clean close), and a refused write changes nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { FUZZ_RUNS } from '../testkit/index.ts';
import { nodeHash } from './hash.ts';
import { startDb, testToken, type DbHarness } from '../testkit/db.ts';

/**
 * One server serves the whole file, so the tree keeps what earlier runs wrote, and checks compare
 * with a snapshot instead of a fixed state.
 */
let h: DbHarness;
before(async () => {
  // The other limits keep their defaults. With 262,144 bytes here, the tests work out a largest
  // readable message of 262,144 + 1,048,576 = 1,310,720 bytes.
  h = await startDb({ overrides: { limits: { ...(await defaultLimits()), maxWsWriteBytes: 256 * 1024 } } });
});
after(() => h.stop());

async function defaultLimits() {
  const { loadConfig } = await import('../config.ts');
  return loadConfig({}).limits;
}

/** A socket client that hands out what arrives as it arrives, pushes set aside. */
class Client {
  private readonly queue: string[] = [];
  /**
   * Holds the resolver of a single waiting next() call. Two calls waiting at once would overwrite
   * each other's resolver, so callers await one before starting another.
   */
  private wake: (() => void) | null = null;
  closed: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const text = d.toString();
      // Data pushes of listens are not answers.
      if (/^\{"t":"d","d":\{"a":/.test(text)) return;
      this.queue.push(text);
      this.wake?.();
    });
    ws.on('close', (code) => {
      this.closed = code;
      this.wake?.();
    });
  }
  static async open(): Promise<Client> {
    const ws = new WebSocket(`${h.url.replace('http', 'ws')}/.ws?v=5&ns=tovin`);
    const c = new Client(ws);
    // Taking the hello off the queue here keeps send() in step; otherwise the first request would
    // be paired with the hello.
    await c.next(); // the hello
    return c;
  }
  /** The next answer, or null once the connection is closed. */
  async next(): Promise<string | null> {
    for (;;) {
      const t = this.queue.shift();
      if (t !== undefined) return t;
      // Checked after the queue, so messages that came in before the close are still handed out
      // before null.
      if (this.closed !== null) return null;
      // There is no await between the checks above and storing the resolver, so a message cannot
      // slip in unnoticed. After waking, the loop looks again, because either a message or a close
      // may have called wake.
      await new Promise<void>((r) => (this.wake = r));
      this.wake = null;
    }
  }
  /**
   * Pairs a request with the next message by order, not by request number, so it suits one
   * outstanding request at a time.
   */
  async send(text: string): Promise<string | null> {
    this.ws.send(text);
    return this.next();
  }
}

/**
 * Each name here needs an entry in bodies, since wellFormed looks its generator up by action.
 */
const ACTIONS = ['s', 'auth', 'gauth', 'unauth', 'q', 'n', 'g', 'p', 'm', 'o', 'om', 'oc', 'appcheck', 'unappeck'];
/**
 * The actions whose refusal is checked against a snapshot of the tree.
 */
const WRITES = new Set(['p', 'm']);

/**
 * For n = 3 the raw text is [[[{"a":"x"}]]]. The __raw wrapper marks it for encode, which puts the
 * text into the message unquoted.
 */
const deepText = fc.integer({ min: 1, max: 20_000 }).map((n) => ({ __raw: '['.repeat(n) + '{"a":"x"}' + ']'.repeat(n) }));
/**
 * The unit is three characters but 14 bytes in JSON: two for é and six for each escaped control
 * character. At n = 300,000 that is 100,000 repeats or 1,400,000 bytes, enough to pass the
 * 1,310,720 the tests allow.
 */
const hugeString = fc.integer({ min: 1000, max: 300_000 }).map((n) => 'é\u0000\u001f'.repeat(Math.ceil(n / 3)));
const oddString = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme-composite', maxLength: 20 }) },
  { weight: 1, arbitrary: hugeString },
);
/**
 * The fixed names put dots, slashes, a dollar sign and __proto__ among plain keys, combinations
 * that short random strings would seldom produce.
 */
const key = fc.oneof(
  fc.constantFrom('a', 'b', '0', '1', '.sv', '.value', '.priority', '__proto__', 'a/b', 'a.b', '$x', ''),
  fc.string({ unit: 'binary', maxLength: 6 }),
);
/** Any value: what a client could put anywhere. */
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 3, arbitrary: fc.constant(null) },
    { weight: 3, arbitrary: fc.boolean() },
    { weight: 3, arbitrary: fc.oneof(fc.double(), fc.integer()) },
    { weight: 4, arbitrary: oddString },
    { weight: 1, arbitrary: deepText },
    { weight: 2, arbitrary: fc.array(tie('v'), { maxLength: 4 }) },
    { weight: 3, arbitrary: fc.dictionary(key, tie('v'), { maxKeys: 4 }) },
    {
      weight: 1,
      arbitrary: fc.record({
        '.sv': fc.oneof(fc.constant('timestamp'), fc.record({ increment: fc.oneof(fc.double(), fc.string()) }), tie('v')),
      }),
    },
  ),
})).v;
/** Mostly what the field should hold, now and then anything at all. */
const mostly = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 19, arbitrary: good }, { weight: 1, arbitrary: value });
/**
 * Gives null nine times in ten, which the request test takes as no extra field.
 */
const rarely = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 9, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: arb });
/**
 * Generated keys may contain slashes themselves: the segments x and a/b join to
 * /users/alice/x/a/b, one level deeper than the list suggests.
 */
const path = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom('/users/alice', '/users/alice/x', '/users/alice/x/y', '/families/f/a', '/families/f', '/users/bob/x', '/'),
  },
  {
    weight: 2,
    arbitrary: fc
      .array(fc.oneof(fc.constantFrom('users', 'alice', 'x'), key), { maxLength: 40 })
      .map((ks) => '/users/alice/' + ks.join('/')),
  },
  { weight: 1, arbitrary: value },
);
const data = fc.oneof({ weight: 5, arbitrary: fc.jsonValue({ maxDepth: 4 }) }, { weight: 1, arbitrary: value });
/**
 * No field is required, so bounds turn up alone, in pairs or in contradiction. The limit l starts
 * at -1, so negative and zero limits occur too.
 */
const query = fc.record(
  {
    sp: mostly(fc.oneof(fc.integer(), fc.string({ maxLength: 4 }), fc.constant(null))),
    sn: mostly(fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom('[MIN_NAME]', '[MAX_NAME]'))),
    sin: mostly(fc.boolean()),
    ep: mostly(fc.oneof(fc.integer(), fc.string({ maxLength: 4 }))),
    en: mostly(fc.string({ maxLength: 4 })),
    ein: mostly(fc.boolean()),
    l: mostly(fc.integer({ min: -1, max: 5 })),
    vf: mostly(fc.constantFrom('l', 'r')),
    i: mostly(fc.constantFrom('.key', '.value', 'a', 'a/b')),
  },
  { requiredKeys: [] },
);
/**
 * The two nodeHash results are well-formed hashes of small values, so a hash can be valid in form
 * whether or not it matches the stored data.
 */
const hash = fc.oneof(fc.constantFrom('', 'x', nodeHash(1), nodeHash('a')), value);
/** The fields each action takes, each mostly well-formed. */
const bodies: Record<string, fc.Arbitrary<Record<string, unknown>>> = {
  s: fc.record({ c: mostly(fc.dictionary(fc.string({ maxLength: 10 }), fc.nat(), { maxKeys: 2 })) }),
  auth: fc.record({ cred: value }),
  gauth: fc.record({ cred: value }),
  unauth: fc.constant({}),
  appcheck: fc.record({ token: mostly(fc.string()) }),
  unappeck: fc.constant({}),
  q: fc.record({ p: path, q: mostly(query), t: mostly(fc.nat(20)), h: hash }, { requiredKeys: ['p'] }),
  n: fc.record({ p: path, q: mostly(query), t: mostly(fc.nat(20)) }, { requiredKeys: ['p'] }),
  g: fc.record({ p: path, q: mostly(query) }),
  p: fc.record({ p: path, d: data, h: hash }, { requiredKeys: ['p', 'd'] }),
  m: fc.record({ p: path, d: mostly(fc.dictionary(fc.oneof(key, fc.constantFrom('a/b', 'x/y/z')), data, { maxKeys: 4 })) }),
  o: fc.record({ p: path, d: data }),
  om: fc.record({ p: path, d: data }),
  oc: fc.record({ p: path, d: fc.constant(null) }),
};
/**
 * The action is drawn first and its body second, so the two belong together; mismatched pairs come
 * from the other branch of request.
 */
const wellFormed = fc
  .constantFrom(...ACTIONS)
  .chain((a) => fc.record({ a: fc.constant<unknown>(a), b: bodies[a] as fc.Arbitrary<unknown> }));
/** `r`: mostly a request number of its own, sometimes something else. */
const rKind = fc.oneof({ weight: 9, arbitrary: fc.constant('own' as const) }, { weight: 1, arbitrary: value.map((v) => ({ v })) });
const request = fc.record({
  ab: fc.oneof({ weight: 8, arbitrary: wellFormed }, { weight: 1, arbitrary: fc.record({ a: value, b: value }) }),
  r: rKind,
  // Now and then a field the protocol does not have, in the request or its body.
  extra: rarely(
    fc.dictionary(
      fc.string({ maxLength: 4 }).map((k) => `x${k}`),
      value,
      { minKeys: 1, maxKeys: 2 },
    ),
  ),
  extraInBody: rarely(fc.tuple(fc.constantFrom('zz', 'cred', 'd', 'q'), value)),
});

/** JSON with `{__raw}` placeholders spliced in as raw text (deep nesting that JSON.stringify cannot make cheaply). */
function encode(v: unknown): string {
  // Raw texts wait here while JSON.stringify runs, and the number in each placeholder is its index
  // in this list.
  const raws: string[] = [];
  const text = JSON.stringify(v, (_k, x: unknown) => {
    if (x && typeof x === 'object' && '__raw' in x) {
      raws.push((x as { __raw: string }).__raw);
      return `\u0002raw${raws.length - 1}`;
    }
    return x;
  });
  return raws.length === 0 ? text : text.replace(/"\\u0002raw(\d+)"/g, (_m, i: string) => raws[Number(i)]);
}

/**
 * Shared by the tests and only ever counted up, starting far above the fixed number signedIn uses.
 */
let nextR = 1_000_000;

/**
 * Signs in as alice, under whose node many of the generated paths lie. Request number 1 is free
 * because the connection is new.
 */
async function signedIn(): Promise<Client> {
  const c = await Client.open();
  assert.equal(
    JSON.parse((await c.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: testToken('alice') } } })))!).d.b.s,
    'ok',
  );
  return c;
}

test('random requests: each gets its answer, and a refused write leaves the tree as it was', async () => {
  let c = await signedIn();
  const maxMessage = h.config.limits.maxWsWriteBytes + 1024 * 1024;
  await fc.assert(
    fc.asyncProperty(request, async ({ ab: { a, b }, r, extra, extraInBody }) => {
      // As it goes over the wire: JSON writes -0 as 0.
      const rv = r === 'own' ? nextR++ : r.v === 0 ? 0 : r.v;
      // Names such as d, q or cred replace the generated field of that name, while zz adds one.
      // Bodies that are not plain objects are left as they are.
      const body = extraInBody && b && typeof b === 'object' && !Array.isArray(b) ? { ...b, [extraInBody[0]]: extraInBody[1] } : b;
      const text = encode({ t: 'd', d: { r: rv, a, b: body, ...extra } });
      // Taken straight before sending, with no other request outstanding, so a difference after a
      // refusal can be put down to this request.
      const before = JSON.stringify(h.db.get([]));
      const answer = await c.send(text);
      // Measured in bytes, not characters, as é alone takes two.
      if (Buffer.byteLength(text) > maxMessage) {
        // Beyond what the server reads at all: the socket is closed as too big, and we start again.
        assert.equal(answer, null);
        assert.equal(c.closed, 1009);
        c = await signedIn();
        return;
      }
      assert.notEqual(answer, null, 'the connection stays open');
      const msg = JSON.parse(answer as string) as { t: string; d: { r?: unknown; t?: string; b?: { s: string } } };
      // A control answer carries no request number to compare, so it is only required to be an
      // error.
      if (msg.t === 'c') {
        assert.equal(msg.d.t, 'e', answer as string);
      } else {
        // Strict equality compares objects by identity and tells 0 from -0. A request whose r is
        // an object can therefore pass only through the control branch above.
        assert.equal(msg.d.r, rv, 'the answer is for this request');
        assert.ok(typeof msg.d.b?.s === 'string' && msg.d.b.s.length < 40);
        if (msg.d.b.s !== 'ok' && typeof a === 'string' && WRITES.has(a))
          assert.equal(JSON.stringify(h.db.get([])), before, 'a refused write changed the tree');
      }
      if (a === 'auth' || a === 'gauth' || a === 'unauth') {
        // Sign in again, for the writes that follow to be allowed.
        const r2 = nextR++;
        const again = await c.send(JSON.stringify({ t: 'd', d: { r: r2, a: 'auth', b: { cred: testToken('alice') } } }));
        // Expects the number directly before the body and the status first in it, as in
        // "r":1000005,"b":{"s":"ok", so the field order of the answer matters here.
        assert.match(again as string, new RegExp(`"r":${r2},"b":\\{"s":"ok"`));
      }
    }),
    { numRuns: FUZZ_RUNS },
  );
  c.ws.close();
});

test('random text: not a message, or not one of ours, gets an error and nothing else', async () => {
  // This connection does not sign in, and it is replaced whenever an oversized text has closed it.
  let c = await Client.open();
  const maxMessage = h.config.limits.maxWsWriteBytes + 1024 * 1024;
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.record({ t: value, d: value }, { requiredKeys: [] }).map(encode),
    fc
      .record({ t: fc.constant('c'), d: fc.record({ t: fc.oneof(fc.constantFrom('p', 'x'), value), d: value }, { requiredKeys: [] }) })
      .map(encode),
  );
  await fc.assert(
    fc.asyncProperty(
      // A short number announces a split message; those are covered below.
      text.filter((t) => !/^\d{1,6}$/.test(t)),
      async (t) => {
        const answer = await c.send(t);
        if (Buffer.byteLength(t) > maxMessage) {
          assert.equal(c.closed, 1009, 'beyond what the server reads at all');
          c = await Client.open();
          return;
        }
        assert.notEqual(answer, null, 'the connection stays open');
        const msg = JSON.parse(answer as string) as { t: string; d: { t?: string; r?: unknown } };
        // A data answer must carry a numeric request number. A control answer is an error, or an
        // o, which is accepted only if the text sent contained "p" somewhere.
        if (msg.t === 'd') assert.equal(typeof msg.d.r, 'number', answer as string);
        else assert.ok(msg.t === 'c' && (msg.d.t === 'e' || (msg.d.t === 'o' && t.includes('"p"'))), answer as string);
      },
    ),
    { numRuns: FUZZ_RUNS },
  );
  c.ws.close();
});

test('split messages, cut anywhere (inside a surrogate pair too), are joined and answered', async () => {
  const c = await Client.open();
  await fc.assert(
    fc.asyncProperty(
      fc.string({ unit: 'grapheme', maxLength: 300 }),
      fc.array(fc.nat(), { minLength: 1, maxLength: 6 }),
      async (s, cuts) => {
        const r = nextR++;
        const text = JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/users/alice', q: { sp: s, i: '.key' } } } });
        // With a text of 100 characters, cuts 250, 50, 7 and 100 become 50, 50, 7 and 0. Removing
        // duplicates and zero leaves 7 and 50, so the pieces are 0–7, 7–50 and 50–100, none of
        // them empty.
        const at = [...new Set(cuts.map((n) => n % text.length))].sort((x, y) => x - y).filter((n) => n > 0);
        const pieces = [0, ...at].map((p, i, all) => text.slice(p, all[i + 1] ?? text.length));
        // The count has to go first, as a message of its own, because it announces how many of the
        // following messages form one text. Six cuts give at most seven pieces.
        c.ws.send(String(pieces.length));
        for (const p of pieces) c.ws.send(p);
        const answer = await c.next();
        assert.notEqual(answer, null);
        const msg = JSON.parse(answer as string) as { t: string; d: { r?: number; b?: { s: string } } };
        // A cut inside a pair arrives as U+FFFD: still a message, answered as one (or refused as JSON).
        if (msg.t === 'd') assert.equal(msg.d.r, r);
      },
    ),
    { numRuns: FUZZ_RUNS },
  );
  c.ws.close();
});

/** A bare WebSocket client, to send frames the ws library would not: fragments with invalid UTF-8. */
async function bareSocket(): Promise<{ sock: Socket; received: () => Buffer; frame(opcode: number, fin: boolean, payload: Buffer): void }> {
  const sock = connect(h.port, '127.0.0.1');
  await new Promise<void>((r, j) => sock.once('connect', r).once('error', j));
  let got = Buffer.alloc(0);
  sock.on('data', (d: Buffer) => (got = Buffer.concat([got, d])));
  // A socket error without a listener would be thrown and end the test process. A connection that
  // fails to open is still reported by the promise above.
  sock.on('error', () => {});
  // The function returns without waiting for the upgrade answer, so a caller's first frame may
  // follow directly behind these headers.
  sock.write(
    `GET /.ws?v=5&ns=tovin HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // Lengths below 126 fit the second byte; longer ones use two extra bytes, so 300 is sent as 1
  // and 44. There is no 64-bit form, which limits a payload to 65,535 bytes. The 0x80 in the
  // second byte marks the masking that the protocol demands of clients.
  const frame = (opcode: number, fin: boolean, payload: Buffer) => {
    const len = payload.length;
    const head =
      len < 126
        ? Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | len])
        : Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | 126, len >> 8, len & 255]);
    const mask = randomBytes(4);
    // Masking works on a copy because the payload is a view into the caller's body, which is
    // examined again after sending.
    const masked = Buffer.from(payload);
    for (let i = 0; i < len; i++) masked[i] ^= mask[i % 4];
    sock.write(Buffer.concat([head, mask, masked]));
  };
  return { sock, received: () => got, frame };
}

/** Server frames in what a bare socket received (after the upgrade answer): opcode and payload. */
function serverFrames(raw: Buffer): Array<{ op: number; data: Buffer }> {
  // Until the blank line that ends the HTTP headers has arrived, the start is set to the end of
  // the buffer and no frames are returned.
  const start = raw.indexOf('\r\n\r\n');
  const out: Array<{ op: number; data: Buffer }> = [];
  let i = start < 0 ? raw.length : start + 4;
  while (i + 2 <= raw.length) {
    let len = raw[i + 1] & 0x7f;
    let off = i + 2;
    if (len === 126) {
      len = raw.readUInt16BE(off);
      off += 2;
    } else if (len === 127) {
      len = Number(raw.readBigUInt64BE(off));
      off += 8;
    }
    // A frame whose payload is still incomplete is left out. Parsing starts afresh on each call,
    // so it appears once the rest has arrived.
    if (off + len > raw.length) break;
    out.push({ op: raw[i] & 0x0f, data: raw.subarray(off, off + len) });
    i = off + len;
  }
  return out;
}

test('fragmented frames with any bytes: an answer, or a clean close for text that is not UTF-8', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(
        fc.uint8Array({ maxLength: 300 }),
        fc.string({ unit: 'binary', maxLength: 100 }).map((s) => new Uint8Array(Buffer.from(s))),
      ),
      fc.array(fc.nat(), { maxLength: 4 }),
      fc.boolean(),
      async (bytes, cuts, asRequest) => {
        // Half the runs place the bytes inside a JSON string of a request, so that bad UTF-8 or
        // stray quotes land in an otherwise sound message; the others send them bare.
        const body = asRequest
          ? Buffer.concat([
              Buffer.from('{"t":"d","d":{"r":7,"a":"g","b":{"p":"/x","q":{"sp":"'),
              Buffer.from(bytes),
              Buffer.from('","i":".key"}}}}'),
            ])
          : Buffer.from(bytes);
        // A short number announces a split message, answered only once its pieces are in.
        fc.pre(!/^\d{1,6}$/.test(body.toString('latin1')));
        const s = await bareSocket();
        // The minimum of 1 avoids a remainder by zero, which is NaN, for an empty body. Such a
        // body goes out as one empty text frame.
        const at = [...new Set(cuts.map((n) => n % Math.max(1, body.length)))].sort((x, y) => x - y).filter((n) => n > 0);
        const parts = [0, ...at].map((p, i, all) => body.subarray(p, all[i + 1] ?? body.length));
        // The first fragment has opcode 1 for text, later ones 0 for continuation, and the last
        // sets the final bit. Cuts may fall inside a multi-byte character, which must not count as
        // invalid text.
        parts.forEach((p, i) => s.frame(i === 0 ? 1 : 0, i === parts.length - 1, p));
        // The hello, then one answer, or a close frame.
        const settled = () => {
          const fs = serverFrames(s.received());
          return fs.length >= 2 ? fs : null;
        };
        const end = Date.now() + 5000;
        let fs = settled();
        while (!fs && Date.now() < end) {
          await new Promise((r) => setTimeout(r, 2));
          fs = settled();
        }
        assert.ok(fs, 'the server answered or closed');
        const second = fs[1];
        // Decoding replaces invalid bytes with U+FFFD, so encoding again gives different bytes: a
        // lone 0xFF comes back as three. Only valid UTF-8 survives the round trip unchanged.
        const valid = Buffer.from(body.toString('utf8')).equals(body);
        // Opcode 8 is a close frame, whose payload begins with the status code in two bytes; 1007
        // stands for data that does not fit the message type.
        if (second.op === 8) {
          assert.ok(!valid, 'only text that is not UTF-8 closes the socket');
          assert.equal(second.data.readUInt16BE(0), 1007);
        } else {
          assert.equal(second.op, 1);
          assert.ok(valid, 'text that is not UTF-8 is never taken in');
          const msg = JSON.parse(second.data.toString()) as { t: string };
          assert.ok(msg.t === 'c' || msg.t === 'd');
        }
        s.sock.destroy();
      },
    ),
    { numRuns: Math.max(20, Math.round(FUZZ_RUNS / 3)) },
  );
});
