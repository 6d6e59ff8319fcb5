// One log event per HTTP request and per WebSocket, written when it ends: which surface answered, how, how
// long it took, and for whom. The query string is never logged: it carries ID tokens (`auth=`), download
// tokens (`token=`) and API keys (`key=`); bodies (codes, refresh tokens, messages) are never read here.
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from './log.ts';
import type { TokenVerifier } from './types.ts';
import { requestUrl } from './http.ts';
import { ownerOf } from './routes.ts';

const MAX_PATH_CHARS = 200;

/** Starts logging the requests of the server's listener (plain or TLS); returns the function that stops it. */
export function logRequests(http: EventEmitter, logger: Logger, verifier: TokenVerifier): () => void {
  // Ids are unique within one run; the prefix tells runs apart in a log that spans restarts.
  const run = randomBytes(3).toString('hex');
  let next = 0;
  const newId = () => `${run}-${(next++).toString(36)}`;

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const started = process.hrtime.bigint();
    const id = newId();
    res.setHeader('X-Request-Id', id);
    const where = describe(req);
    let done = false;
    const end = (aborted: boolean) => {
      if (done) return;
      done = true;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const fields = { reqId: id, ...where, status: res.statusCode, ms: Math.round(ms * 10) / 10, ...(aborted ? { aborted: true } : {}) };
      // The surface has checked the token by now, so asking again is a cache hit; a refused one is not asked about.
      const token = res.statusCode === 401 ? null : credential(req);
      if (!token) {
        logger.info(fields, 'request');
        return;
      }
      verifier.verifyIdToken(token).then(
        (r) => logger.info(r.ok ? { ...fields, uid: r.claims.uid } : fields, 'request'),
        () => logger.info(fields, 'request'),
      );
    };
    res.once('finish', () => end(false));
    res.once('close', () => end(!res.writableFinished));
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

/** The ID token a request carries, where the surfaces look for one: the Authorization header or `auth=`. */
function credential(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header) {
    const m = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(header);
    return m ? m[1] : null;
  }
  const q = (req.url ?? '').indexOf('?');
  if (q < 0) return null;
  try {
    return new URLSearchParams(req.url!.slice(q + 1)).get('auth');
  } catch {
    return null;
  }
}
