// Test helpers for the database alone: a real HTTP server on a loopback port with just the database
// surfaces, a token verifier for unsigned test tokens, SDK clients and a raw socket client.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { Access } from '../access.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { interimAccess } from '../rules/interim.ts';
import type { AuthClaims, TokenVerifier, VerifyResult } from '../types.ts';
import { createDatabase, type Database, type DatabaseOptions } from '../db/index.ts';
import { createAuth } from '../auth/index.ts';
import { requestUrl } from '../http.ts';
import { eventually, sdkClient, TEST_PHONE_NUMBERS, type TestClient } from './index.ts';

export { PHONES, eventually } from './index.ts';

/** Accepts unsigned test tokens (`alg: none`) whose claims carry a `sub`; `bad: true` marks a forged one. */
export function testVerifier(now: () => number): TokenVerifier {
  return {
    async verifyIdToken(token: string): Promise<VerifyResult> {
      const parts = token.split('.');
      if (parts.length !== 3) return { ok: false, code: 'invalid' };
      let claims: AuthClaims;
      try {
        claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AuthClaims;
      } catch {
        return { ok: false, code: 'invalid' };
      }
      if (typeof claims.sub !== 'string' || claims.bad === true) return { ok: false, code: 'invalid' };
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return { ok: false, code: 'expired' };
      return { ok: true, claims: { ...claims, uid: claims.sub } };
    },
  };
}

/** An unsigned test token for `uid`, valid for `lifetimeSec` from `nowMs`. */
export function testToken(uid: string, nowMs = Date.now(), lifetimeSec = 3600, extra: Record<string, unknown> = {}): string {
  const iat = Math.floor(nowMs / 1000);
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: uid, user_id: uid, iat, exp: iat + lifetimeSec, auth_time: iat, firebase: { sign_in_provider: 'phone' }, ...extra })}.`;
}

export interface DbHarness {
  db: Database;
  config: ServerConfig;
  http: Server;
  url: string;
  port: number;
  dataDir: string;
  /** An SDK app configured as the app configures it; sign it in through the real sign-in surface. */
  sdk(): TestClient;
  /** Stops the server; keeps the data folder when asked (to open it again). */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

export async function startDb(
  opts: {
    access?: Access;
    overrides?: Partial<ServerConfig>;
    options?: DatabaseOptions;
    dataDir?: string;
    verifier?: TokenVerifier;
    /** Serve the real phone sign-in surface and verify its ID tokens (for SDK clients that sign in). */
    realAuth?: boolean;
  } = {},
): Promise<DbHarness> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tovin-db-'));
  const config = loadConfig(
    { TOVIN_DATA_DIR: dataDir, PORT: '0', TOVIN_HOST: '127.0.0.1', TOVIN_TEST_PHONE_NUMBERS: TEST_PHONE_NUMBERS },
    { log: () => {}, ...opts.overrides },
  );
  const auth = opts.realAuth ? await createAuth(config) : null;
  const verifier = auth ?? opts.verifier ?? testVerifier(config.now);
  const db = createDatabase(config, { access: opts.access ?? interimAccess, verifier }, opts.options);
  const http = createServer(async (req, res) => {
    const url = requestUrl(req);
    if (auth && (await auth.handle(req, res, url))) return;
    if (!(await db.rest.handle(req, res, url))) {
      res.writeHead(404);
      res.end();
    }
  });
  http.on('upgrade', (req, socket, head) => {
    if (!db.realtime.handleUpgrade(req, socket, head, requestUrl(req))) socket.destroy();
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const addr = http.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const clients: TestClient[] = [];
  return {
    db,
    config,
    http,
    url,
    port,
    dataDir,
    sdk() {
      const c = sdkClient(url);
      clients.push(c);
      return c;
    },
    async stop({ keepData = false } = {}) {
      for (const c of clients) await c.close();
      await db.close();
      await auth?.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare protocol client: sends frames, collects what arrives, answers nothing by itself. */
export class RawClient {
  readonly frames: string[] = [];
  private r = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(d.toString()));
  }

  static async open(url: string, query = 'v=5&ns=tovin', headers: Record<string, string> = {}, autoPong = true): Promise<RawClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/.ws?${query}`, { headers, autoPong });
    const c = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await eventually(() => c.frames.length > 0, 5000, 'hello');
    return c;
  }

  get hello(): { ts: number; v: string; h: string; s: string } {
    return (JSON.parse(this.frames[0]) as { d: { d: { ts: number; v: string; h: string; s: string } } }).d.d;
  }

  /** Sends a request and resolves with its response body `{s, d}`. */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.r;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return this.response(r);
  }

  send(text: string): void {
    this.ws.send(text);
  }

  nextR(): number {
    return ++this.r;
  }

  async response(r: number): Promise<{ s: string; d: unknown }> {
    const mark = `{"t":"d","d":{"r":${r},`;
    const frame = await eventually(() => this.frames.find((f) => f.startsWith(mark)), 5000, `response ${r}`);
    return (JSON.parse(frame as string) as { d: { b: { s: string; d: unknown } } }).d.b;
  }

  messages(): Array<{ t: string; d: { r?: number; a?: string; b?: unknown; t?: string; d?: unknown } }> {
    return this.frames.map((f) => JSON.parse(f) as { t: string; d: { r?: number; a?: string; b?: unknown } });
  }

  /** Server pushes (data messages without a request number). */
  pushes(): Array<{ a: string; b: { p: string; d?: unknown; t?: number; q?: unknown; s?: string } }> {
    return this.messages()
      .filter((m) => m.t === 'd' && m.d.r === undefined)
      .map((m) => m.d as { a: string; b: { p: string; d?: unknown; t?: number } });
  }

  close(): Promise<void> {
    return new Promise((r) => {
      if (this.ws.readyState === this.ws.CLOSED) return r();
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}
