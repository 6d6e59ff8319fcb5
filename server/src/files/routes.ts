// The storage REST surface: /v0/b/<bucket>/o[/<object>] as the storage SDK speaks it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, closeSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import type { TokenVerifier } from '../types.ts';
import { ClientGone, HttpError, readBody, sendJson } from '../http.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { checkContent, mayRead, mayWrite, maxBytes, ownedKind, parseBucket, parseObjectName, type OwnedKind } from './policy.ts';
import { chooseRange } from './range.ts';
import { applyPatch, checkContentType, parseMetaJson, toResource, type MetaPatch, type StoredObject, type UploadMeta } from './resource.ts';
import type { ObjectStore, UploadSession } from './store.ts';

/** Room for the metadata part and the delimiters around the content of a multipart body. */
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_META_BODY = 64 * 1024;
const MAX_LIST = 1000;
const OCTET = 'application/octet-stream';

/** What a resumable session keeps from its start request. */
interface SessionMeta {
  patch: MetaPatch;
  contentType: string;
  md5Hash?: string;
}

export interface RouteDeps {
  config: ServerConfig;
  verifier: TokenVerifier;
  store: ObjectStore;
  /** Sessions with a chunk in flight; a second request on one of them is refused. */
  busy: Set<string>;
}

const notFound = () => new HttpError(404, 'not_found', 'No such object.');

function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: { code: status, reason: code, message } });
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createRoutes({ config, verifier, store, busy }: RouteDeps) {
  const limits = () => config.limits;

  /** The signed-in uid, null when no credential was sent, 401 when the one sent does not verify. */
  async function who(req: IncomingMessage): Promise<string | null> {
    const auth = header(req, 'authorization');
    if (auth === undefined) return null;
    const m = /^(?:Firebase|Bearer)\s+(\S+)\s*$/i.exec(auth);
    if (!m) throw new HttpError(401, 'unauthenticated', 'The Authorization header must be "Firebase <ID token>".');
    const r = await verifier.verifyIdToken(m[1]);
    if (!r.ok) {
      throw new HttpError(401, 'unauthenticated', r.code === 'expired' ? 'The ID token has expired.' : 'The ID token is not valid.');
    }
    return r.claims.uid;
  }

  /** Reads content of at most `max` bytes; more is refused like any other upload the rules refuse. */
  async function readContent(req: IncomingMessage, max: number): Promise<Buffer> {
    try {
      return await readBody(req, max);
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) {
        throw new HttpError(403, 'permission_denied', `Permission denied: the file is larger than ${max} bytes allowed.`);
      }
      throw e;
    }
  }

  function origin(req: IncomingMessage): string {
    if (config.publicUrl) return config.publicUrl;
    const host = header(req, 'host') ?? '';
    if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) {
      throw new HttpError(400, 'bad_host', 'The request has no usable Host header.');
    }
    return `http://${host}`;
  }

  function logWrite(verb: string, o: { bucket: string; name: string; size: number }): void {
    config.log(`files: ${verb} ${o.bucket}/${o.name} ${o.size} bytes`);
  }

  function checkMd5(meta: SessionMeta, md5: string): void {
    if (meta.md5Hash !== undefined && meta.md5Hash !== md5) {
      throw new HttpError(400, 'md5_mismatch', 'The content does not match the md5Hash given with it.');
    }
  }

  /** Stores checked content under bucket/name with the metadata of its upload. */
  async function store_(
    bucket: string,
    name: string,
    content: { tmpPath: string; size: number; md5: string },
    meta: SessionMeta,
    afterCommit?: () => void,
  ): Promise<StoredObject> {
    const { object, replaced } = await store.commit(
      bucket,
      name,
      content.tmpPath,
      content,
      config.now(),
      () => applyPatch(null, meta.patch, meta.contentType),
      afterCommit,
    );
    logWrite(replaced ? 'replaced' : 'uploaded', object);
    return object;
  }

  function uploadMeta(body: Buffer, nameParam: string | null): { name: string; meta: SessionMeta; typeGiven?: string } {
    const parsed: UploadMeta = body.length === 0 ? { patch: { fields: {} } } : parseMetaJson(body);
    const given = parsed.name;
    if (nameParam !== null && given !== undefined && given !== nameParam) {
      throw new HttpError(400, 'invalid_name', 'The name in the metadata differs from the name in the URL.');
    }
    const raw = nameParam ?? given;
    if (raw === undefined) throw new HttpError(400, 'invalid_name', 'The upload has no object name.');
    const name = parseObjectName(raw, true);
    const typeGiven = parsed.patch.fields.contentType ?? undefined;
    return { name, meta: { patch: parsed.patch, contentType: typeGiven ?? OCTET, md5Hash: parsed.md5Hash }, typeGiven };
  }

  async function multipartUpload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
    const boundary = boundaryOf(header(req, 'content-type'));
    const nameParam = url.searchParams.get('name');
    const uid = await who(req);
    // Refuse before reading the body when the name already says it is not theirs.
    const early = nameParam !== null ? mayWrite(uid, parseObjectName(nameParam, true)) : null;
    const cap = early ? maxBytes(early, limits()) : Math.max(limits().maxImageBytes, limits().maxAudioBytes);
    const body = await readContent(req, cap + MULTIPART_OVERHEAD);
    const parts = parseMultipart(body, boundary);
    const { name, meta, typeGiven } = uploadMeta(parts.metadataJson, nameParam);
    const kind = mayWrite(uid, name);
    if (typeGiven === undefined && parts.contentType !== undefined) meta.contentType = checkContentType(parts.contentType);
    checkContent(kind, meta.contentType, parts.content.length, limits());
    const md5 = createHash('md5').update(parts.content).digest('base64');
    checkMd5(meta, md5);
    const tmpPath = await store.writeTemp(parts.content);
    const object = await store_(bucket, name, { tmpPath, size: parts.content.length, md5 }, meta);
    sendJson(res, 200, toResource(object));
  }

  async function simpleUpload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
    const nameParam = url.searchParams.get('name');
    if (nameParam === null) throw new HttpError(400, 'invalid_name', 'The upload has no object name.');
    const name = parseObjectName(nameParam, true);
    const kind = mayWrite(await who(req), name);
    const contentType = checkContentType(header(req, 'content-type') ?? OCTET);
    const content = await readContent(req, maxBytes(kind, limits()));
    checkContent(kind, contentType, content.length, limits());
    const md5 = createHash('md5').update(content).digest('base64');
    const tmpPath = await store.writeTemp(content);
    const object = await store_(bucket, name, { tmpPath, size: content.length, md5 }, { patch: { fields: {} }, contentType });
    sendJson(res, 200, toResource(object));
  }

  async function startResumable(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
    const uid = await who(req);
    const nameParam = url.searchParams.get('name');
    if (nameParam !== null) mayWrite(uid, parseObjectName(nameParam, true));
    const body = await readBody(req, MAX_META_BODY);
    const { name, meta, typeGiven } = uploadMeta(body, nameParam);
    const kind = mayWrite(uid, name);
    const headerType = header(req, 'x-goog-upload-header-content-type');
    if (typeGiven === undefined && headerType) meta.contentType = checkContentType(headerType);
    const lengthText = header(req, 'x-goog-upload-header-content-length');
    let total: number | null = null;
    if (lengthText !== undefined) {
      total = Number(lengthText);
      if (!/^\d+$/.test(lengthText.trim()) || !Number.isSafeInteger(total)) {
        throw new HttpError(400, 'bad_length', 'X-Goog-Upload-Header-Content-Length must be a whole number.');
      }
    }
    checkContent(kind, meta.contentType, total ?? 0, limits());
    const session = store.createSession({ bucket, name, uid: uid as string, total, meta: JSON.stringify(meta), touched: config.now() });
    const uploadUrl =
      `${origin(req)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
      `&uploadType=resumable&upload_id=${session.id}&upload_protocol=resumable`;
    sendJson(res, 200, {}, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': uploadUrl, 'X-Goog-Upload-Chunk-Granularity': '262144' });
  }

  function statusHeaders(state: 'active' | 'final' | 'cancelled', received: number): Record<string, string> {
    return { 'X-Goog-Upload-Status': state, 'X-Goog-Upload-Size-Received': String(received) };
  }

  async function continueResumable(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL, id: string): Promise<void> {
    const s = /^[0-9a-f]{32}$/.test(id) ? store.getSession(id) : null;
    const nameParam = url.searchParams.get('name');
    if (!s || s.bucket !== bucket || (nameParam !== null && nameParam !== s.name)) {
      throw new HttpError(404, 'no_such_upload', 'No such upload session (it may have expired).');
    }
    const commands = (header(req, 'x-goog-upload-command') ?? '').split(',').map((c) => c.trim().toLowerCase()).filter(Boolean);
    const known = ['upload', 'finalize', 'query', 'cancel'];
    if (commands.length === 0 || commands.some((c) => !known.includes(c))) {
      throw new HttpError(400, 'bad_command', 'X-Goog-Upload-Command must be upload, finalize, query or cancel.');
    }
    if (commands.includes('query')) {
      sendJson(res, 200, {}, statusHeaders(s.final ? 'final' : 'active', s.received));
      return;
    }
    if (s.final) throw new HttpError(400, 'upload_finished', 'This upload is already finalised.');
    if (commands.includes('cancel')) {
      await store.dropSession(s.id);
      sendJson(res, 200, {}, statusHeaders('cancelled', s.received));
      return;
    }
    if (busy.has(s.id)) throw new HttpError(409, 'upload_busy', 'Another request on this upload is still running.');
    busy.add(s.id);
    try {
      await runChunk(req, res, s, commands);
    } finally {
      busy.delete(s.id);
    }
  }

  async function runChunk(req: IncomingMessage, res: ServerResponse, s: UploadSession, commands: string[]): Promise<void> {
    const kind: OwnedKind = mayWrite(s.uid, s.name);
    const meta = JSON.parse(s.meta) as SessionMeta;
    if (commands.includes('upload')) {
      const offset = header(req, 'x-goog-upload-offset');
      if (offset === undefined || Number(offset) !== s.received) {
        throw new HttpError(400, 'bad_offset', `X-Goog-Upload-Offset must be ${s.received}, the bytes received so far.`);
      }
      const room = s.total !== null ? s.total - s.received : maxBytes(kind, limits()) - s.received;
      let chunk: Buffer;
      try {
        chunk = await readBody(req, room);
      } catch (e) {
        if (e instanceof HttpError && e.status === 413) {
          if (s.total !== null) throw new HttpError(400, 'too_many_bytes', `The upload announced ${s.total} bytes and sent more.`);
          throw new HttpError(403, 'permission_denied', `Permission denied: the file is larger than ${maxBytes(kind, limits())} bytes allowed.`);
        }
        throw e;
      }
      s.received = await store.appendChunk(s, chunk, config.now());
    }
    if (!commands.includes('finalize')) {
      sendJson(res, 200, {}, statusHeaders('active', s.received));
      return;
    }
    if (s.total !== null && s.received !== s.total) {
      throw new HttpError(400, 'incomplete_upload', `The upload announced ${s.total} bytes; ${s.received} arrived.`);
    }
    checkContent(kind, meta.contentType, s.received, limits());
    const tmpPath = await store.sessionFile(s);
    const digest = await store.digest(tmpPath);
    try {
      checkMd5(meta, digest.md5);
    } catch (e) {
      // The bytes are wrong and cannot be taken back, so the session ends here.
      await store.dropSession(s.id);
      throw e;
    }
    const object = await store_(s.bucket, s.name, { tmpPath, ...digest }, meta, () => store.finishSession(s.id, config.now()));
    sendJson(res, 200, toResource(object), statusHeaders('final', s.received));
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
    const id = url.searchParams.get('upload_id');
    if (id !== null) return continueResumable(req, res, bucket, url, id);
    const protocol = (header(req, 'x-goog-upload-protocol') ?? url.searchParams.get('uploadType') ?? '').toLowerCase();
    if (protocol === 'multipart') return multipartUpload(req, res, bucket, url);
    if (protocol === 'resumable') {
      const command = (header(req, 'x-goog-upload-command') ?? 'start').trim().toLowerCase();
      if (command !== 'start') throw new HttpError(400, 'bad_command', 'A resumable upload begins with X-Goog-Upload-Command: start.');
      return startResumable(req, res, bucket, url);
    }
    if (protocol === '' || protocol === 'media' || protocol === 'raw') return simpleUpload(req, res, bucket, url);
    throw new HttpError(400, 'bad_protocol', `Unknown upload protocol "${protocol}".`);
  }

  async function list(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
    mayRead(await who(req));
    const q = url.searchParams;
    const prefix = q.get('prefix') ?? '';
    const delimiter = q.get('delimiter') ?? '';
    const maxText = q.get('maxResults');
    const max = maxText === null ? MAX_LIST : Number(maxText);
    if (!Number.isInteger(max) || max < 1 || max > MAX_LIST) {
      throw new HttpError(400, 'bad_max_results', `maxResults must be a whole number from 1 to ${MAX_LIST}.`);
    }
    let after: { last: string; isPrefix: boolean } | null = null;
    const token = q.get('pageToken');
    if (token) {
      try {
        const v = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as unknown;
        if (typeof v !== 'object' || v === null) throw new Error();
        const { last, isPrefix } = v as Record<string, unknown>;
        if (typeof last !== 'string' || typeof isPrefix !== 'boolean') throw new Error();
        after = { last, isPrefix };
      } catch {
        throw new HttpError(400, 'bad_page_token', 'The pageToken is not one this server gave out.');
      }
    }
    const page = store.list(bucket, prefix, delimiter, after, max);
    sendJson(res, 200, {
      prefixes: page.prefixes,
      items: page.items.map((name) => ({ name, bucket })),
      ...(page.nextPageToken && { nextPageToken: page.nextPageToken }),
    });
  }

  async function download(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, url: URL): Promise<void> {
    const token = url.searchParams.get('token');
    if (token === null) {
      // Without a download token only the owner reads the bytes, with their ID token.
      const uid = await who(req);
      if (uid === null || ownedKind(uid, name) === null) {
        throw new HttpError(403, 'permission_denied', 'Permission denied: use the download URL, or sign in as the owner.');
      }
    }
    const opened = store.openForRead(bucket, name);
    if (!opened) throw notFound();
    const { object, fd } = opened;
    if (token !== null && !sameToken(token, object.token)) {
      closeSync(fd);
      throw new HttpError(403, 'permission_denied', 'Permission denied: the download token is not valid for this object.');
    }
    const etag = `"${object.generation}"`;
    const ifRange = header(req, 'if-range');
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
      sendJson(res, 416, { error: { code: 416, reason: 'bad_range', message: 'The requested range is not inside the object.' } }, {
        'Content-Range': `bytes */${object.size}`,
        'Accept-Ranges': 'bytes',
      });
      return;
    }
    const start = choice.kind === 'part' ? choice.start : 0;
    const end = choice.kind === 'part' ? choice.end : object.size - 1;
    headers['Content-Length'] = String(end - start + 1);
    if (choice.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
    res.writeHead(choice.kind === 'part' ? 206 : 200, headers);
    if (req.method === 'HEAD' || object.size === 0) {
      closeSync(fd);
      res.end();
      return;
    }
    await pipeline(createReadStream('', { fd, start, end, autoClose: true }), res).catch(() => res.destroy());
  }

  async function metadata(req: IncomingMessage, res: ServerResponse, bucket: string, name: string): Promise<void> {
    mayRead(await who(req));
    const object = store.get(bucket, name);
    if (!object) throw notFound();
    sendJson(res, 200, toResource(object));
  }

  async function updateMetadata(req: IncomingMessage, res: ServerResponse, bucket: string, name: string): Promise<void> {
    const kind = mayWrite(await who(req), name);
    const { patch } = parseMetaJson(await readBody(req, MAX_META_BODY));
    const object = store.get(bucket, name);
    if (!object) throw notFound();
    const meta = applyPatch(object.meta, patch, OCTET);
    checkContent(kind, meta.contentType, object.size, limits());
    const updated = store.updateMeta(object, meta, config.now());
    if (!updated) throw notFound();
    sendJson(res, 200, toResource(updated));
  }

  async function remove(req: IncomingMessage, res: ServerResponse, bucket: string, name: string): Promise<void> {
    mayWrite(await who(req), name);
    const old = await store.delete(bucket, name);
    if (!old) throw notFound();
    logWrite('deleted', old);
    res.writeHead(204).end();
  }

  function methodNotAllowed(allow: string): never {
    throw new HttpError(405, 'method_not_allowed', `Use ${allow}.`);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, rawPath: string): Promise<void> {
    // Routed on the raw path: object names arrive with %2F for their slashes and are decoded once.
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath);
    if (!m) throw new HttpError(404, 'not_found', 'No such storage resource.');
    const bucket = parseBucket(m[1]);
    const method = req.method ?? 'GET';
    if (m[2] === undefined) {
      if (method === 'GET' || method === 'HEAD') return list(req, res, bucket, url);
      if (method === 'POST') return upload(req, res, bucket, url);
      methodNotAllowed('GET or POST');
    }
    const name = parseObjectName(m[2]);
    if (method === 'GET' || method === 'HEAD') {
      return url.searchParams.get('alt') === 'media' ? download(req, res, bucket, name, url) : metadata(req, res, bucket, name);
    }
    if (method === 'PATCH') return updateMetadata(req, res, bucket, name);
    if (method === 'DELETE') return remove(req, res, bucket, name);
    methodNotAllowed('GET, PATCH or DELETE');
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const rawPath = (req.url ?? '/').split('?')[0];
    if (!rawPath.startsWith('/v0/')) return false;
    try {
      await route(req, res, url, rawPath);
    } catch (e) {
      // The client went away mid-request: nothing was stored and there is no one to answer.
      if (e instanceof ClientGone) {
        config.log(`files: ${req.method} ${rawPath.slice(0, 200)} aborted by the client before its body ended`);
        return true;
      }
      if (req.destroyed && !(e instanceof HttpError)) return true;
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
    return true;
  };
}

