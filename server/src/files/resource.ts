// The writable metadata of an object, checked on the way in, and the resource JSON that clients read.
import { HttpError } from '../http.ts';

export const TEXT_FIELDS = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage', 'contentType'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

/** What the uploader may set. `contentType` is always present once stored. */
export interface ObjectMeta {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

export interface StoredObject {
  bucket: string;
  name: string;
  blob: string;
  size: number;
  md5: string;
  generation: number;
  metageneration: number;
  created: number;
  updated: number;
  token: string;
  meta: ObjectMeta;
}

/** A metadata change: a field set to null is cleared; `metadata` entries set to null are removed. */
export interface MetaPatch {
  fields: Partial<Record<TextField, string | null>>;
  metadata?: Record<string, string | null> | null;
}

/** Upload metadata as the client sent it (all optional). */
export interface UploadMeta {
  name?: string;
  md5Hash?: string;
  patch: MetaPatch;
}

const MAX_TEXT = 1024;
const MAX_CUSTOM_BYTES = 8 * 1024;
// These values are sent back as response headers, so they are held to what a header may carry.
const HEADER_SAFE = /^[\t\x20-\x7e]*$/;
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const CONTENT_TYPE = new RegExp(`^${TOKEN}/${TOKEN}\\s*(;.*)?$`);

const bad = (message: string) => new HttpError(400, 'invalid_metadata', message);

export function checkContentType(value: string): string {
  if (value.length > MAX_TEXT || !HEADER_SAFE.test(value) || !CONTENT_TYPE.test(value)) {
    throw bad('contentType must be a media type such as "image/jpeg".');
  }
  return value;
}

function textField(key: TextField, value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw bad(`${key} must be a string.`);
  if (key === 'contentType') return checkContentType(value);
  if (value.length > MAX_TEXT || !HEADER_SAFE.test(value)) throw bad(`${key} must be printable ASCII of at most ${MAX_TEXT} characters.`);
  return value;
}

function customMetadata(value: unknown): Record<string, string | null> | null {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('metadata must be an object of strings.');
  const entries: [string, string | null][] = [];
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (k.length === 0) throw bad('metadata keys must not be empty.');
    if (v !== null && typeof v !== 'string') throw bad(`metadata value of "${k}" must be a string.`);
    entries.push([k, v as string | null]);
  }
  // fromEntries defines own properties, so a key like "__proto__" stays a plain key.
  const out = Object.fromEntries(entries);
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_CUSTOM_BYTES) throw bad(`metadata may hold at most ${MAX_CUSTOM_BYTES} bytes.`);
  return out;
}

/** Parses a JSON body of writable fields. Fields that are not writable (size, bucket, …) are ignored. */
export function parseMetaJson(body: Buffer | string): UploadMeta {
  let value: unknown;
  try {
    value = JSON.parse(typeof body === 'string' ? body : body.toString('utf8'));
  } catch {
    throw bad('The metadata is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('The metadata must be a JSON object.');
  const obj = value as Record<string, unknown>;
  const patch: MetaPatch = { fields: {} };
  for (const key of TEXT_FIELDS) {
    if (obj[key] !== undefined) patch.fields[key] = textField(key, obj[key]);
  }
  if (obj.metadata !== undefined) patch.metadata = customMetadata(obj.metadata);
  const out: UploadMeta = { patch };
  if (obj.name !== undefined && obj.name !== null) {
    if (typeof obj.name !== 'string') throw bad('name must be a string.');
    out.name = obj.name;
  }
  if (obj.md5Hash !== undefined && obj.md5Hash !== null) {
    if (typeof obj.md5Hash !== 'string') throw bad('md5Hash must be a base64 string.');
    out.md5Hash = obj.md5Hash;
  }
  return out;
}

/** Applies a patch to stored metadata (or to nothing, for a new upload). */
export function applyPatch(base: ObjectMeta | null, patch: MetaPatch, fallbackType: string): ObjectMeta {
  const next: Record<string, unknown> = { ...(base ?? {}) };
  for (const key of TEXT_FIELDS) {
    const v = patch.fields[key];
    if (v === null) delete next[key];
    else if (v !== undefined) next[key] = v;
  }
  if (patch.metadata === null) delete next.metadata;
  else if (patch.metadata) {
    const merged = new Map(Object.entries(base?.metadata ?? {}));
    for (const [k, v] of Object.entries(patch.metadata)) {
      if (v === null) merged.delete(k);
      else merged.set(k, v);
    }
    if (merged.size > 0) next.metadata = Object.fromEntries(merged);
    else delete next.metadata;
    if (Buffer.byteLength(JSON.stringify(next.metadata ?? {})) > MAX_CUSTOM_BYTES) {
      throw bad(`metadata may hold at most ${MAX_CUSTOM_BYTES} bytes.`);
    }
  }
  if (typeof next.contentType !== 'string') next.contentType = fallbackType;
  return next as unknown as ObjectMeta;
}

/** The object resource as clients read it. */
export function toResource(o: StoredObject): Record<string, unknown> {
  return {
    name: o.name,
    bucket: o.bucket,
    generation: String(o.generation),
    metageneration: String(o.metageneration),
    contentType: o.meta.contentType,
    timeCreated: new Date(o.created).toISOString(),
    updated: new Date(o.updated).toISOString(),
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5,
    ...(o.meta.cacheControl !== undefined && { cacheControl: o.meta.cacheControl }),
    ...(o.meta.contentDisposition !== undefined && { contentDisposition: o.meta.contentDisposition }),
    ...(o.meta.contentEncoding !== undefined && { contentEncoding: o.meta.contentEncoding }),
    ...(o.meta.contentLanguage !== undefined && { contentLanguage: o.meta.contentLanguage }),
    ...(o.meta.metadata && { metadata: o.meta.metadata }),
    downloadTokens: o.token,
  };
}
