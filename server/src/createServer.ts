import { createServer as createHttpServer, type RequestListener, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { ServerConfig } from './config.ts';
import type { Meter } from './types.ts';
import { applyCors, requestUrl, sendJson } from './http.ts';
import { createRouter, ownerOf } from './routes.ts';
import { createAuth, type AuthService } from './auth/index.ts';
import { loadAccess } from './rules/index.ts';
import { createDatabase, type Database } from './db/index.ts';
import { createFileStore, type FileStore } from './files/index.ts';
import { createWebApp } from './web/index.ts';
import { createNotifier, type Notifier } from './notify/index.ts';
import { createHistory, type History } from './history/index.ts';
import { lockDataDir } from './dataDir.ts';
import { createAdmin, type AdminSurface } from './admin/index.ts';
import { createConsolePage } from './admin/ui/index.ts';
import type { Access } from './access.ts';
import { createBackupSchedule, type BackupSchedule } from './backup/index.ts';
import { readTlsFiles, watchTlsFiles } from './tls.ts';
import { createMetrics, type Metrics } from './metrics/index.ts';

export interface TovinServer {
  readonly config: ServerConfig;
  /** The one listener of every surface: HTTPS when a certificate is set. */
  readonly http: HttpServer | HttpsServer;
  readonly auth: AuthService;
  readonly db: Database;
  readonly files: FileStore;
  readonly notifier: Notifier;
  /** Backups into TOVIN_BACKUP_DIR: made every TOVIN_BACKUP_EVERY, or now when asked; the ones kept. */
  readonly backups: BackupSchedule;
  /** Retention of position reports and the people's requests to delete theirs. */
  readonly history: History;
  readonly metrics: Metrics;
  /** The operator console under /admin (there once `tovin admin create` has set a password). */
  readonly admin: AdminSurface;
  /** Base URL once listening, e.g. http://127.0.0.1:8080 (https://… with a certificate) */
  readonly url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** How long a closing server waits for answers already in hand before it drops their connections. */
const DRAIN_MS = 1000;

/** Builds the whole backend without starting it; `listen()` starts it. */
export async function createServer(config: ServerConfig): Promise<TovinServer> {
  // Before the data directory is taken: a certificate that cannot be used is a setting to fix, nothing else.
  const tls = config.tls ? readTlsFiles(config.tls) : null;
  const lock = lockDataDir(config.dataDir);
  // A server that fails to start gives back what it took, so that the next attempt finds the directory free.
  const built: Array<{ close(): unknown }> = [];
  let rules: Access | null = null;
  let auth: AuthService, db: Database, files: FileStore, notifier: Notifier, history: History;
  let closing = false;
  const metrics = createMetrics({
    settings: config.metrics,
    trustProxy: config.trustProxy,
    notReady: () => (closing ? 'the server is stopping' : db?.ready() ? null : 'the database is not open'),
  });
  const meter = metrics.meter;
  built.push(metrics);
  try {
    auth = await createAuth(config);
    built.push(auth);
    let access;
    try {
      access = loadAccess(config);
    } catch (e) {
      throw new Error(`${(e as Error).message} (the rules file is set by TOVIN_RULES_FILE)`);
    }
    db = createDatabase(config, { access, verifier: auth, meter });
    rules = access;
    built.push(db);
    files = createFileStore(config, { verifier: auth });
    built.push(files);
    notifier = createNotifier(config, { db, verifier: auth });
    history = createHistory(config, { db, meter });
  } catch (e) {
    for (const part of built.reverse()) await Promise.resolve(part.close()).catch(() => {});
    lock.release();
    throw e;
  }
  const web = createWebApp(config);
  const backups = createBackupSchedule({ dataDir: config.dataDir, settings: config.backup, logger: config.logger, now: config.now });
  const admin = createAdmin(
    config,
    {
      auth,
      db,
      files,
      notifier,
      access: rules!,
      backups,
      writesPerMinute: () => metrics.perMinute('tovin_database_writes_total'),
    },
    createConsolePage(config),
  );

  const router = createRouter(
    {
      auth: { http: auth },
      files: { http: files },
      database: { http: db.rest, upgrade: db.realtime },
      notifications: { http: notifier },
      dev: {},
      admin: { http: admin },
      ops: { http: metrics },
    },
    web,
  );
  const sockets = new Set<Socket>();
  const fileRequests = { read: 0, write: 0 };
  declareSeries(meter, { auth, notifier, fileRequests, pushSender: config.notify.pushSender, backups, now: config.now });

  const onRequest: RequestListener = async (req, res) => {
    let url: URL;
    try {
      url = requestUrl(req);
    } catch {
      sendJson(res, 400, { error: 'Invalid request URL' });
      return;
    }
    try {
      if (applyCors(req, res)) return;
      if (ownerOf(req, url) === 'files') fileRequests[req.method === 'GET' || req.method === 'HEAD' ? 'read' : 'write']++;
      if (await router.handle(req, res, url)) return;
      // A surface that declines a path of its own gets the same answer as a path nobody owns.
      sendJson(res, 404, { error: 'Not found' });
    } catch (e) {
      config.log(`http: unhandled error on ${req.method} ${url.pathname}: ${(e as Error).message}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    }
  };
  const http = tls ? createHttpsServer(tls, onRequest) : createHttpServer(onRequest);
  const stopWatching = config.tls
    ? watchTlsFiles(config.tls, (options) => (http as HttpsServer).setSecureContext(options), config.log)
    : () => {};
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
    if (router.handleUpgrade(req, socket, head, url)) return;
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
    backups,
    history,
    metrics,
    admin,
    get url() {
      return url;
    },
    listen() {
      return new Promise((resolve, reject) => {
        const failed = (e: NodeJS.ErrnoException) => reject(new Error(listenError(e, config.host, config.port)));
        http.once('error', failed);
        http.listen(config.port, config.host, () => {
          http.off('error', failed);
          const addr = http.address();
          const port = typeof addr === 'object' && addr ? addr.port : config.port;
          const host = config.host.includes(':') ? `[${config.host}]` : config.host;
          url = `${tls ? 'https' : 'http'}://${host}:${port}`;
          lock.setAddress(url);
          resolve(url);
        });
      });
    },
    async close() {
      closing = true;
      stopWatching();
      admin.close();
      // A backup in progress stops at once (its partial archive goes); the next start makes it again.
      await backups.close();
      // No new connections from here on; the clients that are connected are told below by their connection ending.
      let drained = false;
      const allClosed = new Promise<void>((resolve) =>
        http.close(() => {
          drained = true;
          resolve();
        }),
      );
      // Notification streams end and a delivery on its way settles (what is still queued stays in the outbox).
      await notifier.close();
      // A batch on its way commits; what is left waits for the next start.
      await history.close();
      // Sockets and event streams end (the SDK reconnects, here or elsewhere), queued commits are committed,
      // and the store closes, which checkpoints its write-ahead log into the database file.
      await db.close();
      // Answers to requests still in hand (writes just committed) go out; then every connection goes.
      const deadline = Date.now() + DRAIN_MS;
      // Once the listener is closed every connection is gone, though their 'close' events may still be on
      // their way: waiting for those here would spin without letting them come.
      while (sockets.size > 0 && !drained && Date.now() < deadline) {
        http.closeIdleConnections();
        await Promise.race([allClosed, new Promise((r) => setTimeout(r, 20))]);
      }
      for (const s of sockets) s.destroy();
      await allClosed;
      await files.close();
      await auth.close();
      metrics.close();
      lock.release();
    },
  };
  return server;
}

/** The series of the surfaces outside the database (which declares its own). */
function declareSeries(
  meter: Meter,
  parts: {
    auth: AuthService;
    notifier: Notifier;
    fileRequests: { read: number; write: number };
    pushSender: string;
    backups: BackupSchedule;
    now: () => number;
  },
): void {
  const { auth, notifier, fileRequests, pushSender, backups, now } = parts;
  // No sample before the first backup: an alert on "age too high" should not fire on "never", nor hide it.
  meter.gauge('tovin_backup_age_seconds', 'Seconds since the newest backup of this data directory', () => {
    const last = backups.last();
    return last === null ? [] : [{ labels: {}, value: Math.max(0, (now() - last) / 1000) }];
  });
  meter.counter(
    'tovin_file_requests_total',
    'Requests to the file store, by kind',
    () => [
      { labels: { kind: 'read' }, value: fileRequests.read },
      { labels: { kind: 'write' }, value: fileRequests.write },
    ],
    ['kind'],
  );
  meter.counter('tovin_sms_codes_sent_total', 'Sign-in codes sent by SMS', () => auth.smsCounts().sent);
  meter.counter('tovin_sms_codes_failed_total', 'Sign-in codes the SMS sender could not send', () => auth.smsCounts().failed);
  meter.counter(
    'tovin_sms_codes_refused_total',
    'Sign-in codes refused by a limit, by reason',
    () => Object.entries(auth.smsCounts().refused).map(([reason, value]) => ({ labels: { reason }, value })),
    ['reason'],
  );
  meter.counter(
    'tovin_notifications_total',
    'Notifications queued and ended, by outcome and push sender',
    () => Object.entries(notifier.counts()).map(([outcome, value]) => ({ labels: { outcome, sender: pushSender }, value })),
    ['outcome', 'sender'],
  );
  meter.gauge('tovin_notification_streams', 'Open pages listening for notifications', () => notifier.openStreams());
}

/** What a failed listen means to the person starting the server, and the setting that changes it. */
function listenError(e: NodeJS.ErrnoException, host: string, port: number): string {
  switch (e.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use by another program; stop it, or set PORT to a free port`;
    case 'EACCES':
      return `this user may not listen on port ${port} (ports below 1024 need extra rights); set PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `cannot listen on the address ${host} (${e.code}): it is not an address of this machine; set TOVIN_HOST`;
    default:
      return `cannot listen on ${host}:${port} (${e.code ?? e.message}); check PORT and TOVIN_HOST`;
  }
}
