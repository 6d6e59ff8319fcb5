// One log event per HTTP request and per WebSocket, written when it ends: which surface answered, how, how
// long it took, and for whom. The query string is never logged: it carries ID tokens (`auth=`), download
// tokens (`token=`) and API keys (`key=`); bodies (codes, refresh tokens, messages) are never read here.
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { writeInfo, type Logger } from './log.ts';
import type { TokenVerifier } from './types.ts';
import { queryParam, requestUrl, verifiedUid } from './http.ts';
import { ownerOf } from './routes.ts';

const MAX_PATH_CHARS = 200;

/** One request on its way: what its line will say, and when it came in. */
interface Pending {
  req: IncomingMessage;
  id: string;
  method: string;
  surface: string;
  path: string;
  started: number;
  logger: Logger;
  verifier: TokenVerifier;
}

// Per request: one record on the response and one shared listener that finds it there, no closures.
const PENDING = Symbol('request log');
type Logged = ServerResponse & { [PENDING]?: Pending | null };

function onClose(this: Logged): void {
  const p = this[PENDING];
  if (!p) return;
  this[PENDING] = null;
  const ms = Math.round((performance.now() - p.started) * 10) / 10;
  // 'close' comes after 'finish' for an answered request; without it the client went away first.
  const aborted = !this.writableFinished;
  const status = this.statusCode;
  // A refused token is not asked about.
  const token = status === 401 ? null : credential(p.req);
  // The surface that checked the token noted whose it is; any other is checked here.
  const uid = token ? verifiedUid(p.req, token) : undefined;
  if (!token || uid !== undefined) {
    writeLine(p, status, ms, aborted, uid);
    return;
  }
  p.verifier.verifyIdToken(token).then(
    (r) => writeLine(p, status, ms, aborted, r.ok ? r.claims.uid : undefined),
    () => writeLine(p, status, ms, aborted, undefined),
  );
}

// The line as JSON text made here: a serializer's walk over the fields costs more than the rest of the log.
function writeLine(p: Pending, status: number, ms: number, aborted: boolean, uid: string | undefined): void {
  const q = JSON.stringify;
  const json =
    // The id (hex and base 36) and the surface's name need no escaping.
    `"reqId":"${p.id}","method":${q(p.method)},"surface":"${p.surface}","path":${q(p.path)},"status":${status},"ms":${ms}` +
    (aborted ? ',"aborted":true' : '') +
    (uid === undefined ? '' : `,"uid":${q(uid)}`);
  if (writeInfo(p.logger, json, 'request')) return;
  const fields: Record<string, unknown> = { reqId: p.id, method: p.method, surface: p.surface, path: p.path, status, ms };
  if (aborted) fields.aborted = true;
  if (uid !== undefined) fields.uid = uid;
  p.logger.info(fields, 'request');
}

/** Starts logging the requests of the server's listener (plain or TLS); returns the function that stops it. */
export function logRequests(http: EventEmitter, logger: Logger, verifier: TokenVerifier): () => void {
  // Ids are unique within one run; the prefix tells runs apart in a log that spans restarts.
  const run = `${randomBytes(3).toString('hex')}-`;
  let next = 0;
  const newId = () => run + (next++).toString(36);

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const id = newId();
    res.setHeader('X-Request-Id', id);
    const { method, surface, path } = describe(req);
    (res as Logged)[PENDING] = { req, id, method, surface, path, started, logger, verifier };
    res.on('close', onClose);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex) => {
    const started = Date.now();
    const id = newId();
    const where = describe(req);
    socket.once('close', () => logger.info({ reqId: id, ...where, ms: Date.now() - started }, 'socket closed'));
  };

  http.prependListener('request', onRequest);
  http.prependListener('upgrade', onUpgrade);
  return () => {
    http.off('request', onRequest);
    http.off('upgrade', onUpgrade);
  };
}

function describe(req: IncomingMessage): { method: string; surface: string; path: string } {
  let surface = 'web';
  let path = '?';
  try {
    const url = requestUrl(req);
    surface = ownerOf(req, url) ?? 'web';
    path = url.pathname.length > MAX_PATH_CHARS ? `${url.pathname.slice(0, MAX_PATH_CHARS)}…` : url.pathname;
  } catch {
    // an unreadable target: the server answers it 400, and there is no path to tell
  }
  return { method: (req.method ?? '?').slice(0, 16), surface, path };
}

const BEARER = /^(?:Bearer|Firebase)\s+(\S+)$/i;

/** The ID token a request carries, where the surfaces look for one: the Authorization header or `auth=`. */
function credential(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header) {
    const m = BEARER.exec(header);
    return m ? m[1] : null;
  }
  // The query as the surfaces read it.
  try {
    return queryParam(req, 'auth');
  } catch {
    return null;
  }
}
