// The objects as entries of their bucket: listing, reading and changing metadata, deleting.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from '../http.ts';
import { logWrite, MAX_META_BODY, notFound, OCTET, who, type BucketTarget, type FileContext, type ObjectTarget } from './context.ts';
import { checkContent, mayRead, mayWrite } from './policy.ts';
import { applyPatch, parseMetaJson, toResource } from './resource.ts';

const MAX_LIST = 1000;

export async function list(ctx: FileContext, req: IncomingMessage, res: ServerResponse, { bucket, url }: BucketTarget): Promise<void> {
  mayRead(await who(ctx, req));
  const q = url.searchParams;
  const prefix = q.get('prefix') ?? '';
  const delimiter = q.get('delimiter') ?? '';
  const maxText = q.get('maxResults');
  // An empty maxResults becomes 0 and a word becomes NaN; the check below refuses both with a 400,
  // as it does 2.5 or 1001.
  const max = maxText === null ? MAX_LIST : Number(maxText);
  if (!Number.isInteger(max) || max < 1 || max > MAX_LIST) {
    throw new HttpError(400, 'bad_max_results', `maxResults must be a whole number from 1 to ${MAX_LIST}.`);
  }
  const page = ctx.store.list(bucket, prefix, delimiter, pageAfter(q.get('pageToken')), max);
  sendJson(res, 200, {
    prefixes: page.prefixes,
    items: page.items.map((name) => ({ name, bucket })),
    ...(page.nextPageToken && { nextPageToken: page.nextPageToken }),
  });
}

/** Where the page a pageToken asks for begins; null for the first page. */
function pageAfter(token: string | null): { last: string; isPrefix: boolean } | null {
  if (!token) return null;
  try {
    // Decoding base64url does not throw on junk, but JSON.parse does. Whatever throws inside this
    // try ends as the same 400.
    const v = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as unknown;
    if (typeof v !== 'object' || v === null) throw new Error();
    const { last, isPrefix } = v as Record<string, unknown>;
    // An array gets past the object check above but has no last field, so it is refused here.
    if (typeof last !== 'string' || typeof isPrefix !== 'boolean') throw new Error();
    return { last, isPrefix };
  } catch {
    throw new HttpError(400, 'bad_page_token', 'The pageToken is not one this server gave out.');
  }
}

export async function metadata(ctx: FileContext, req: IncomingMessage, res: ServerResponse, { bucket, name }: ObjectTarget): Promise<void> {
  mayRead(await who(ctx, req));
  const object = ctx.store.get(bucket, name);
  if (!object) throw notFound();
  sendJson(res, 200, toResource(object));
}

export async function updateMetadata(
  ctx: FileContext,
  req: IncomingMessage,
  res: ServerResponse,
  { bucket, name }: ObjectTarget,
): Promise<void> {
  // Ownership follows from the name alone, so a stranger is refused before the body is read.
  const kind = mayWrite(await who(ctx, req), name);
  const { patch } = parseMetaJson(await readBody(req, MAX_META_BODY));
  // Read after the body has arrived: from here to updateMeta there is no await, so no other
  // request can run in between and the patch is applied to current metadata.
  const object = ctx.store.get(bucket, name);
  if (!object) throw notFound();
  const meta = applyPatch(object.meta, patch, OCTET);
  // The merged result is checked, not the patch: giving a photo the type audio/mp4 is a 403. The
  // stored size is checked again too, so an object over the current limit can't have its metadata
  // changed.
  checkContent(kind, meta.contentType, object.size, ctx.config.limits);
  const updated = ctx.store.updateMeta(object, meta, ctx.config.now());
  if (!updated) throw notFound();
  sendJson(res, 200, toResource(updated));
}

export async function remove(ctx: FileContext, req: IncomingMessage, res: ServerResponse, { bucket, name }: ObjectTarget): Promise<void> {
  mayWrite(await who(ctx, req), name);
  // The deleted object comes back for the log line; with nothing to delete the answer is 404, as
  // on a repeated delete.
  const old = await ctx.store.delete(bucket, name);
  if (!old) throw notFound();
  logWrite(ctx, 'deleted', old);
  res.writeHead(204).end();
}
