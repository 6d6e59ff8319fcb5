// What every file-store request handler shares: the store, the server's settings, and the reading of
// credentials, headers and bodies.
import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from '../config.ts';
import type { TokenVerifier } from '../types.ts';
import { HttpError, readBody } from '../http.ts';
import type { ObjectStore } from './store.ts';

export interface FileContext {
  config: ServerConfig;
  verifier: TokenVerifier;
  store: ObjectStore;
  /** Sessions with a chunk in flight; a second request on one of them is refused. */
  busy: Set<string>;
}

/** A metadata body (an upload's start, a metadata update) is never larger than this. */
export const MAX_META_BODY = 64 * 1024;
export const OCTET = 'application/octet-stream';

export const notFound = () => new HttpError(404, 'not_found', 'No such object.');

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The signed-in uid, null when no credential was sent, 401 when the one sent does not verify. */
export async function who(ctx: FileContext, req: IncomingMessage): Promise<string | null> {
  const auth = header(req, 'authorization');
  if (auth === undefined) return null;
  const m = /^(?:Firebase|Bearer)\s+(\S+)\s*$/i.exec(auth);
  if (!m) throw new HttpError(401, 'unauthenticated', 'The Authorization header must be "Firebase <ID token>".');
  const r = await ctx.verifier.verifyIdToken(m[1]);
  if (!r.ok) {
    throw new HttpError(401, 'unauthenticated', r.code === 'expired' ? 'The ID token has expired.' : 'The ID token is not valid.');
  }
  return r.claims.uid;
}

/** Reads content of at most `max` bytes; more is refused like any other upload the rules refuse. */
export async function readContent(req: IncomingMessage, max: number): Promise<Buffer> {
  try {
    return await readBody(req, max);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) {
      throw new HttpError(403, 'permission_denied', `Permission denied: the file is larger than ${max} bytes allowed.`);
    }
    throw e;
  }
}

export function logWrite(ctx: FileContext, verb: string, o: { bucket: string; name: string; size: number }): void {
  ctx.config.log(`files: ${verb} ${o.bucket}/${o.name} ${o.size} bytes`);
}

/** What a request names: a bucket's object collection, or one object in it. */
export interface BucketTarget {
  bucket: string;
  url: URL;
}
export interface ObjectTarget extends BucketTarget {
  name: string;
}
