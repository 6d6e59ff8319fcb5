import { createServer as createHttpServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { ServerConfig } from './config.ts';
import type { HttpSurface, UpgradeSurface } from './types.ts';
import { applyCors, requestUrl, sendJson } from './http.ts';
import { createAuth, type AuthService } from './auth/index.ts';
import { loadAccess } from './rules/index.ts';
import { createDatabase, type Database } from './db/index.ts';
import { createFileStore, type FileStore } from './files/index.ts';
import { createWebApp } from './web/index.ts';
import { createNotifier, type Notifier } from './notify/index.ts';

export interface TovinServer {
  readonly config: ServerConfig;
  readonly http: Server;
  readonly auth: AuthService;
  readonly db: Database;
  readonly files: FileStore;
  readonly notifier: Notifier;
  /** Base URL once listening, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Builds the whole backend without starting it; `listen()` starts it. */
export async function createServer(config: ServerConfig): Promise<TovinServer> {
  mkdirSync(config.dataDir, { recursive: true });
  const auth = await createAuth(config);
  const access = loadAccess(config);
  const db = createDatabase(config, { access, verifier: auth });
  const files = createFileStore(config, { verifier: auth });
  const notifier = createNotifier(config, { db, verifier: auth });
  const web = createWebApp(config);

  const surfaces: HttpSurface[] = [auth, files, notifier, web, db.rest];
  const upgrades: UpgradeSurface[] = [db.realtime];
  const sockets = new Set<Socket>();

  const http = createHttpServer(async (req, res) => {
    let url: URL;
    try {
      url = requestUrl(req);
    } catch {
      sendJson(res, 400, { error: 'Invalid request URL' });
      return;
    }
    try {
      if (applyCors(req, res)) return;
      for (const s of surfaces) {
        if (await s.handle(req, res, url)) return;
      }
      sendJson(res, 404, { error: 'Not found' });
    } catch (e) {
      config.log(`http: unhandled error on ${req.method} ${url.pathname}: ${(e as Error).message}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    }
  });
  http.keepAliveTimeout = 65_000;
  http.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  http.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = requestUrl(req);
    } catch {
      socket.destroy();
      return;
    }
    for (const u of upgrades) if (u.handleUpgrade(req, socket, head, url)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  let url = '';
  const server: TovinServer = {
    config,
    http,
    auth,
    db,
    files,
    notifier,
    get url() {
      return url;
    },
    listen() {
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(config.port, config.host, () => {
          http.off('error', reject);
          const addr = http.address();
          const port = typeof addr === 'object' && addr ? addr.port : config.port;
          const host = config.host.includes(':') ? `[${config.host}]` : config.host;
          url = `http://${host}:${port}`;
          resolve(url);
        });
      });
    },
    async close() {
      await notifier.close();
      await db.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      await files.close();
      await auth.close();
    },
  };
  return server;
}
