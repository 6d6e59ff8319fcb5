// The storage REST surface: /v0/b/<bucket>/o[/<object>] as the storage SDK speaks it. This module maps a
// request to its handler and a failure to its answer; the handlers live in uploads, downloads and objects.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ClientGone, HttpError, sendJson } from '../http.ts';
import type { BucketTarget, FileContext, ObjectTarget } from './context.ts';
import { download } from './downloads.ts';
import { list, metadata, remove, updateMetadata } from './objects.ts';
import { parseBucket, parseObjectName } from './policy.ts';
import { upload } from './uploads.ts';

type Handler<T> = (ctx: FileContext, req: IncomingMessage, res: ServerResponse, target: T) => Promise<void>;
type Methods<T> = Readonly<Record<string, Handler<T>>>;

/** GET and HEAD on an object give its metadata, or its bytes when asked with alt=media. */
const read: Handler<ObjectTarget> = (ctx, req, res, target) =>
  (target.url.searchParams.get('alt') === 'media' ? download : metadata)(ctx, req, res, target);

/** The methods on a bucket's object collection, and on one object. */
const COLLECTION: Methods<BucketTarget> = { GET: list, HEAD: list, POST: upload };
const OBJECT: Methods<ObjectTarget> = { GET: read, HEAD: read, PATCH: updateMetadata, DELETE: remove };

// Matched on the raw path: object names arrive with %2F for their slashes and are decoded once.
const RESOURCE = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/;

function methodOf<T>(methods: Methods<T>, method: string): Handler<T> {
  if (Object.hasOwn(methods, method)) return methods[method];
  const named = Object.keys(methods).filter((m) => m !== 'HEAD');
  const allow = named.length > 1 ? `${named.slice(0, -1).join(', ')} or ${named[named.length - 1]}` : named[0];
  throw new HttpError(405, 'method_not_allowed', `Use ${allow}.`);
}

async function route(ctx: FileContext, req: IncomingMessage, res: ServerResponse, url: URL, rawPath: string): Promise<void> {
  const m = RESOURCE.exec(rawPath);
  if (!m) throw new HttpError(404, 'not_found', 'No such storage resource.');
  const bucket = parseBucket(m[1]);
  const method = req.method ?? 'GET';
  if (m[2] === undefined) return methodOf(COLLECTION, method)(ctx, req, res, { bucket, url });
  const name = parseObjectName(m[2]);
  return methodOf(OBJECT, method)(ctx, req, res, { bucket, url, name });
}

function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: { code: status, reason: code, message } });
}

/** Answers one storage request, whatever happens; `rawPath` is the request's path as sent. */
export async function answer(ctx: FileContext, req: IncomingMessage, res: ServerResponse, url: URL, rawPath: string): Promise<void> {
  const { config } = ctx;
  try {
    await route(ctx, req, res, url, rawPath);
  } catch (e) {
    // The client went away mid-request: nothing was stored and there is no one to answer.
    if (e instanceof ClientGone) {
      config.log(`files: ${req.method} ${rawPath.slice(0, 200)} aborted by the client before its body ended`);
      return;
    }
    if (req.destroyed && !(e instanceof HttpError)) return;
    if (e instanceof HttpError) sendError(res, e.status, e.code, e.message);
    else {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') {
        // Not a 5xx: the client would retry a full disk for minutes.
        sendError(res, 402, 'quota_exceeded', 'The file store has no room left.');
      } else {
        // fs messages carry temporary paths that hold upload ids, so only the code is logged.
        config.log(`files: internal error on ${req.method} (${code ?? (e as Error).name})`);
        sendError(res, 500, 'internal', 'The file store failed; try again.');
      }
    }
  }
}
