// Uploads, in the three protocols the storage SDK speaks: simple (the bytes as the body), multipart
// (metadata and bytes in one body) and resumable (a session started once, then fed in chunks).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { HttpError, readBody, sendJson } from '../http.ts';
import { publicOrigin } from '../proxy.ts';
import { header, logWrite, MAX_META_BODY, OCTET, readContent, who, type BucketTarget, type FileContext } from './context.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { checkContent, mayWrite, maxBytes, parseObjectName, type OwnedKind } from './policy.ts';
import { applyPatch, checkContentType, parseMetaJson, toResource, type MetaPatch, type StoredObject, type UploadMeta } from './resource.ts';
import type { UploadSession } from './store.ts';

/** Room for the metadata part and the delimiters around the content of a multipart body. */
const MULTIPART_OVERHEAD = 64 * 1024;

/** What a resumable session keeps from its start request. */
interface SessionMeta {
  /**
   * The whole structure is kept in the session as JSON text between requests, so it may hold only
   * values that survive JSON.
   */
  patch: MetaPatch;
  contentType: string;
  /**
   * Base64, as in the upload's metadata. When undefined it vanishes from the JSON and reads back
   * as undefined, which `checkMd5` takes as nothing to compare.
   */
  md5Hash?: string;
}

/** POST on a bucket's collection: picks the upload protocol from the headers and the query. */
export async function upload(ctx: FileContext, req: IncomingMessage, res: ServerResponse, target: BucketTarget): Promise<void> {
  // Looked at before the protocol, because a session URL also carries `uploadType=resumable`.
  // Tested the other way round, a chunk would be taken for a new start and refused for its
  // command.
  const id = target.url.searchParams.get('upload_id');
  if (id !== null) return continueResumable(ctx, req, res, target, id);
  // The header wins over the query parameter; with neither, the empty string leads to a simple
  // upload.
  const protocol = (header(req, 'x-goog-upload-protocol') ?? target.url.searchParams.get('uploadType') ?? '').toLowerCase();
  if (protocol === 'multipart') return multipartUpload(ctx, req, res, target);
  if (protocol === 'resumable') {
    // A missing command counts as `start`.
    const command = (header(req, 'x-goog-upload-command') ?? 'start').trim().toLowerCase();
    if (command !== 'start') throw new HttpError(400, 'bad_command', 'A resumable upload begins with X-Goog-Upload-Command: start.');
    return startResumable(ctx, req, res, target);
  }
  if (protocol === '' || protocol === 'media' || protocol === 'raw') return simpleUpload(ctx, req, res, target);
  throw new HttpError(400, 'bad_protocol', `Unknown upload protocol "${protocol}".`);
}

/**
 * Compares the base64 text exactly. An upload that gave no md5Hash passes.
 */
function checkMd5(meta: SessionMeta, md5: string): void {
  if (meta.md5Hash !== undefined && meta.md5Hash !== md5) {
    throw new HttpError(400, 'md5_mismatch', 'The content does not match the md5Hash given with it.');
  }
}

/** Makes checked content the object bucket/name, with the metadata of its upload. */
async function commitUpload(
  ctx: FileContext,
  bucket: string,
  name: string,
  content: { tmpPath: string; size: number; md5: string },
  meta: SessionMeta,
  afterCommit?: () => void,
): Promise<StoredObject> {
  // The metadata is built from null, not from the object being replaced, so a new upload does not
  // inherit the old object's fields. `afterCommit` is passed only by resumable uploads, to close
  // their session.
  const { object, replaced } = await ctx.store.commit(
    bucket,
    name,
    content.tmpPath,
    content,
    ctx.config.now(),
    () => applyPatch(null, meta.patch, meta.contentType),
    afterCommit,
  );
  logWrite(ctx, replaced ? 'replaced' : 'uploaded', object);
  return object;
}

/**
 * Settles the object name and metadata for multipart and resumable uploads. The name may come from
 * the URL, the JSON or both, but two different names are refused. `typeGiven` is returned
 * separately because `meta.contentType` already holds the default, and callers must know whether a
 * type from a header may still replace it.
 */
function uploadMeta(body: Buffer, nameParam: string | null): { name: string; meta: SessionMeta; typeGiven?: string } {
  // An empty body means no metadata and is not parsed, since empty text is not valid JSON.
  const parsed: UploadMeta = body.length === 0 ? { patch: { fields: {} } } : parseMetaJson(body);
  const given = parsed.name;
  if (nameParam !== null && given !== undefined && given !== nameParam) {
    throw new HttpError(400, 'invalid_name', 'The name in the metadata differs from the name in the URL.');
  }
  const raw = nameParam ?? given;
  if (raw === undefined) throw new HttpError(400, 'invalid_name', 'The upload has no object name.');
  const name = parseObjectName(raw, true);
  // A contentType of null in the metadata counts as not given, so the fallbacks still apply.
  const typeGiven = parsed.patch.fields.contentType ?? undefined;
  return { name, meta: { patch: parsed.patch, contentType: typeGiven ?? OCTET, md5Hash: parsed.md5Hash }, typeGiven };
}

async function multipartUpload(ctx: FileContext, req: IncomingMessage, res: ServerResponse, { bucket, url }: BucketTarget): Promise<void> {
  const limits = ctx.config.limits;
  const boundary = boundaryOf(header(req, 'content-type'));
  const nameParam = url.searchParams.get('name');
  const uid = await who(ctx, req);
  // Refuse before reading the body when the name already says it is not theirs.
  const early = nameParam !== null ? mayWrite(uid, parseObjectName(nameParam, true)) : null;
  // Without a name in the URL the kind of file is not known until the body has been parsed, so the
  // larger of the two limits applies while reading. `checkContent` then enforces the limit of the
  // actual kind.
  const cap = early ? maxBytes(early, limits) : Math.max(limits.maxImageBytes, limits.maxAudioBytes);
  // This cap covers the whole body, so 64 KiB is added for what surrounds the content. The content
  // alone is measured further down.
  const body = await readContent(req, cap + MULTIPART_OVERHEAD);
  const parts = parseMultipart(body, boundary);
  const { name, meta, typeGiven } = uploadMeta(parts.metadataJson, nameParam);
  // Needed even after the early check, because the name may have come only from the metadata.
  const kind = mayWrite(uid, name);
  // The type in the JSON comes first, then the content part's own header, then the default.
  if (typeGiven === undefined && parts.contentType !== undefined) meta.contentType = checkContentType(parts.contentType);
  checkContent(kind, meta.contentType, parts.content.length, limits);
  const md5 = createHash('md5').update(parts.content).digest('base64');
  // Compared before the temporary file is written, so a mismatch has nothing to clean up.
  checkMd5(meta, md5);
  const tmpPath = await ctx.store.writeTemp(parts.content);
  const object = await commitUpload(ctx, bucket, name, { tmpPath, size: parts.content.length, md5 }, meta);
  sendJson(res, 200, toResource(object));
}

async function simpleUpload(ctx: FileContext, req: IncomingMessage, res: ServerResponse, { bucket, url }: BucketTarget): Promise<void> {
  const limits = ctx.config.limits;
  const nameParam = url.searchParams.get('name');
  // The body is nothing but content here, so the name can come only from the URL.
  if (nameParam === null) throw new HttpError(400, 'invalid_name', 'The upload has no object name.');
  const name = parseObjectName(nameParam, true);
  // The right to write is settled before the body is read, and the kind it returns sets how much
  // may be read.
  const kind = mayWrite(await who(ctx, req), name);
  const contentType = checkContentType(header(req, 'content-type') ?? OCTET);
  const content = await readContent(req, maxBytes(kind, limits));
  checkContent(kind, contentType, content.length, limits);
  const md5 = createHash('md5').update(content).digest('base64');
  const tmpPath = await ctx.store.writeTemp(content);
  // There is no metadata part, so the patch is empty and no md5Hash is compared.
  const object = await commitUpload(ctx, bucket, name, { tmpPath, size: content.length, md5 }, { patch: { fields: {} }, contentType });
  sendJson(res, 200, toResource(object));
}

/** Where the client reaches this server, for the session URL it is given. */
function origin(ctx: FileContext, req: IncomingMessage): string {
  const o = publicOrigin(req, ctx.config);
  if (o === null) throw new HttpError(400, 'bad_host', 'The request has no usable Host header.');
  return o;
}

async function startResumable(ctx: FileContext, req: IncomingMessage, res: ServerResponse, { bucket, url }: BucketTarget): Promise<void> {
  const uid = await who(ctx, req);
  const nameParam = url.searchParams.get('name');
  // Refuses a name in the URL that this user may not write before the body is read. The result is
  // dropped because the check is repeated on the final name.
  if (nameParam !== null) mayWrite(uid, parseObjectName(nameParam, true));
  const body = await readBody(req, MAX_META_BODY);
  const { name, meta, typeGiven } = uploadMeta(body, nameParam);
  const kind = mayWrite(uid, name);
  const headerType = header(req, 'x-goog-upload-header-content-type');
  // Used only when the JSON gave no type; an empty header is ignored too.
  if (typeGiven === undefined && headerType) meta.contentType = checkContentType(headerType);
  const lengthText = header(req, 'x-goog-upload-header-content-length');
  // Null means the client announced no length. The session is then limited by the largest size for
  // its kind, and finalising accepts whatever has arrived.
  let total: number | null = null;
  if (lengthText !== undefined) {
    total = Number(lengthText);
    // `Number` alone is too lenient: it reads "1e3" as 1000 and an empty string as 0. The pattern
    // refuses both, and the safe-integer test refuses values too large to be counted exactly.
    if (!/^\d+$/.test(lengthText.trim()) || !Number.isSafeInteger(total)) {
      throw new HttpError(400, 'bad_length', 'X-Goog-Upload-Header-Content-Length must be a whole number.');
    }
  }
  // Turns away a wrong type or an announced size over the limit before any content is sent. An
  // unknown length goes in as 0; the real size is checked at finalising.
  checkContent(kind, meta.contentType, total ?? 0, ctx.config.limits);
  const session = ctx.store.createSession({
    bucket,
    name,
    uid: uid as string,
    total,
    meta: JSON.stringify(meta),
    touched: ctx.config.now(),
  });
  // Both values are encoded, so a slash or ampersand in the name cannot break up the query. The
  // name is compared with the session's when the URL is used.
  const uploadUrl =
    `${origin(ctx, req)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
    `&uploadType=resumable&upload_id=${session.id}&upload_protocol=resumable`;
  // The chunk granularity is 256 KiB. It is told to the client, but `runChunk` accepts chunks of
  // other lengths.
  sendJson(res, 200, {}, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': uploadUrl, 'X-Goog-Upload-Chunk-Granularity': '262144' });
}

function statusHeaders(state: 'active' | 'final' | 'cancelled', received: number): Record<string, string> {
  return { 'X-Goog-Upload-Status': state, 'X-Goog-Upload-Size-Received': String(received) };
}

async function continueResumable(
  ctx: FileContext,
  req: IncomingMessage,
  res: ServerResponse,
  { bucket, url }: BucketTarget,
  id: string,
): Promise<void> {
  // An id that is not 32 lowercase hex digits is not looked up and ends in the same 404 as an
  // unknown one.
  const s = /^[0-9a-f]{32}$/.test(id) ? ctx.store.getSession(id) : null;
  const nameParam = url.searchParams.get('name');
  if (!s || s.bucket !== bucket || (nameParam !== null && nameParam !== s.name)) {
    throw new HttpError(404, 'no_such_upload', 'No such upload session (it may have expired).');
  }
  // Several commands can share a request: "upload, finalize" becomes two entries. A missing header
  // gives an empty list, which is refused below.
  const commands = (header(req, 'x-goog-upload-command') ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean);
  const known = ['upload', 'finalize', 'query', 'cancel'];
  if (commands.length === 0 || commands.some((c) => !known.includes(c))) {
    throw new HttpError(400, 'bad_command', 'X-Goog-Upload-Command must be upload, finalize, query or cancel.');
  }
  // Comes before the finished and busy checks, so a client can ask for its progress in either
  // state. A query overrides other commands in the same header.
  if (commands.includes('query')) {
    sendJson(res, 200, {}, statusHeaders(s.final ? 'final' : 'active', s.received));
    return;
  }
  // Placed after the query and before the rest: a finished session can still be asked about, but
  // not extended, finalised again or cancelled.
  if (s.final) throw new HttpError(400, 'upload_finished', 'This upload is already finalised.');
  if (commands.includes('cancel')) {
    await ctx.store.dropSession(s.id);
    sendJson(res, 200, {}, statusHeaders('cancelled', s.received));
    return;
  }
  // No await stands between this test and the add, so two requests cannot both get through.
  // Otherwise two chunks with the same offset could both match `received` while their bodies were
  // being read, and both be appended.
  if (ctx.busy.has(s.id)) throw new HttpError(409, 'upload_busy', 'Another request on this upload is still running.');
  ctx.busy.add(s.id);
  // The mark is removed on failure too; if it stayed, each later chunk for this session would get
  // a 409.
  try {
    await runChunk(ctx, req, res, s, commands);
  } finally {
    ctx.busy.delete(s.id);
  }
}

async function runChunk(ctx: FileContext, req: IncomingMessage, res: ServerResponse, s: UploadSession, commands: string[]): Promise<void> {
  const { config, store } = ctx;
  // Uses the uid stored at the start, since this request is not asked who sent it. The rule is
  // applied again for each chunk.
  const kind: OwnedKind = mayWrite(s.uid, s.name);
  const meta = JSON.parse(s.meta) as SessionMeta;
  if (commands.includes('upload')) {
    const offset = header(req, 'x-goog-upload-offset');
    // A chunk must begin where the last one ended: after 4 bytes only offset 4 is accepted, so
    // repeats and gaps are both refused.
    if (offset === undefined || Number(offset) !== s.received) {
      throw new HttpError(400, 'bad_offset', `X-Goog-Upload-Offset must be ${s.received}, the bytes received so far.`);
    }
    // What may still arrive. With 10 bytes announced and 4 received, the chunk may hold 6; without
    // a total, the limit for this kind takes its place.
    const room = s.total !== null ? s.total - s.received : maxBytes(kind, config.limits) - s.received;
    let chunk: Buffer;
    try {
      // The chunk is read whole before anything is appended, so a connection lost midway leaves
      // `received` as it was and the client can resend from the same offset.
      chunk = await readBody(req, room);
    } catch (e) {
      // Too large means different things here: past the announced total the client broke its own
      // promise (400), without one it hit the size limit (403). Other errors pass through
      // unchanged.
      if (e instanceof HttpError && e.status === 413) {
        if (s.total !== null) throw new HttpError(400, 'too_many_bytes', `The upload announced ${s.total} bytes and sent more.`);
        throw new HttpError(
          403,
          'permission_denied',
          `Permission denied: the file is larger than ${maxBytes(kind, config.limits)} bytes allowed.`,
        );
      }
      throw e;
    }
    // Updating `s.received` matters when the same request also finalises, because the length check
    // below reads it.
    s.received = await store.appendChunk(s, chunk, config.now());
  }
  if (!commands.includes('finalize')) {
    sendJson(res, 200, {}, statusHeaders('active', s.received));
    return;
  }
  // The session is kept, so the client can send the missing bytes and finalise again.
  if (s.total !== null && s.received !== s.total) {
    throw new HttpError(400, 'incomplete_upload', `The upload announced ${s.total} bytes; ${s.received} arrived.`);
  }
  // For a session without an announced length, this is the first check of its real size together
  // with its type.
  checkContent(kind, meta.contentType, s.received, config.limits);
  const tmpPath = await store.sessionFile(s);
  // Computed from the file because the content may have arrived over several requests. It supplies
  // both the md5 compared next and the size and md5 passed to the commit.
  const digest = await store.digest(tmpPath);
  try {
    checkMd5(meta, digest.md5);
  } catch (e) {
    // The bytes are wrong and cannot be taken back, so the session ends here.
    await store.dropSession(s.id);
    throw e;
  }
  // The session is marked finished through the commit's callback, so a commit that fails before
  // reaching it leaves the session unfinished.
  const object = await commitUpload(ctx, s.bucket, s.name, { tmpPath, ...digest }, meta, () => store.finishSession(s.id, config.now()));
  sendJson(res, 200, toResource(object), statusHeaders('final', s.received));
}
