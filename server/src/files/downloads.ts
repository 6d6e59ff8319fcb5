// Downloads (alt=media): the object's bytes, whole or one range, to the holder of its download token
// or to its signed-in owner.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, closeSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { timingSafeEqual } from 'node:crypto';
import { HttpError, sendJson } from '../http.ts';
import { header, notFound, who, type FileContext, type ObjectTarget } from './context.ts';
import { ownedKind } from './policy.ts';
import { chooseRange } from './range.ts';

/**
 * timingSafeEqual throws when its buffers differ in length, so the length test must come first.
 * The lengths are UTF-8 bytes, not characters.
 */
function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function download(
  ctx: FileContext,
  req: IncomingMessage,
  res: ServerResponse,
  { bucket, name, url }: ObjectTarget,
): Promise<void> {
  const token = url.searchParams.get('token');
  if (token === null) {
    // Without a download token only the owner reads the bytes, with their ID token.
    const uid = await who(ctx, req);
    // Decided before the store is opened, so the caller gets the same 403 whether or not the
    // object exists.
    if (uid === null || ownedKind(uid, name) === null) {
      throw new HttpError(403, 'permission_denied', 'Permission denied: use the download URL, or sign in as the owner.');
    }
  }
  const opened = ctx.store.openForRead(bucket, name);
  if (!opened) throw notFound();
  // The descriptor is ours from here: the token refusal, the 416 and the bodiless answers close it
  // by hand, and otherwise the read stream does.
  const { object, fd } = opened;
  if (token !== null && !sameToken(token, object.token)) {
    closeSync(fd);
    throw new HttpError(403, 'permission_denied', 'Permission denied: the download token is not valid for this object.');
  }
  const etag = `"${object.generation}"`;
  const ifRange = header(req, 'if-range');
  // A resumed download names the generation it began with. If that is no longer the current one,
  // the range is dropped and the whole object goes out, so bytes of two generations are not
  // joined.
  const rangeHeader = ifRange === undefined || ifRange === etag ? header(req, 'range') : undefined;
  const choice = chooseRange(rangeHeader, object.size);
  const headers: Record<string, string> = {
    'Content-Type': object.meta.contentType,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': new Date(object.updated).toUTCString(),
    'Cache-Control': object.meta.cacheControl ?? 'private, max-age=0',
    // Stored bytes are served from the app's own origin: never let a browser run them as a page.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  if (object.meta.contentDisposition) headers['Content-Disposition'] = object.meta.contentDisposition;
  if (object.meta.contentLanguage) headers['Content-Language'] = object.meta.contentLanguage;
  if (choice.kind === 'unsatisfiable') {
    closeSync(fd);
    sendJson(
      res,
      416,
      { error: { code: 416, reason: 'bad_range', message: 'The requested range is not inside the object.' } },
      {
        'Content-Range': `bytes */${object.size}`,
        'Accept-Ranges': 'bytes',
      },
    );
    return;
  }
  const start = choice.kind === 'part' ? choice.start : 0;
  // The end is inclusive. For bytes=200-499 of 1000 bytes, the length is 499 - 200 + 1 = 300, sent
  // as 206. An empty object gives end -1 and length 0.
  const end = choice.kind === 'part' ? choice.end : object.size - 1;
  headers['Content-Length'] = String(end - start + 1);
  if (choice.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
  res.writeHead(choice.kind === 'part' ? 206 : 200, headers);
  // HEAD still gets the real Content-Length. An empty object must stop here too, because a read
  // stream does not accept an end of -1.
  if (req.method === 'HEAD' || object.size === 0) {
    closeSync(fd);
    res.end();
    return;
  }
  // The headers are already out, so a failure can't become an error answer; cutting the connection
  // shows the client that the body is incomplete.
  await pipeline(createReadStream('', { fd, start, end, autoClose: true }), res).catch(() => res.destroy());
}
