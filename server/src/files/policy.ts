// Who may do what with which object. The same rules are written in storage.rules for the hosted path;
// a change here must be made there too.
import { HttpError } from '../http.ts';

/** What kind of object a name stands for, seen from one signed-in person. */
export type OwnedKind = 'photo' | 'recording';

/** Content types that phone and browser recorders produce (MediaRecorder, AAC in M4A). */
export const RECORDING_TYPES: ReadonlySet<string> = new Set([
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  'audio/webm',
  'audio/ogg',
]);

export interface Limits {
  maxImageBytes: number;
  maxAudioBytes: number;
}

const MAX_NAME_BYTES = 1024;
const MAX_BUCKET_BYTES = 222;
// Control characters never belong in an object name; they would also end up in log lines.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

function decode(raw: string, what: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'invalid_name', `The ${what} is not valid percent-encoded UTF-8.`);
  }
}

/**
 * Decodes and checks an object name. Names are only ever keys in SQLite, never parts of a file path;
 * this check keeps out what no client should send (".." segments, control characters, huge names).
 */
export function parseObjectName(raw: string, alreadyDecoded = false): string {
  const name = alreadyDecoded ? raw : decode(raw, 'object name');
  if (name.length === 0) throw new HttpError(400, 'invalid_name', 'The object name is empty.');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    throw new HttpError(400, 'invalid_name', `The object name is longer than ${MAX_NAME_BYTES} bytes.`);
  }
  if (CONTROL.test(name)) throw new HttpError(400, 'invalid_name', 'The object name contains control characters.');
  if (/[\ud800-\udfff]/.test(name.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))) {
    throw new HttpError(400, 'invalid_name', 'The object name is not valid UTF-8.');
  }
  if (name.split('/').some((s) => s === '.' || s === '..')) {
    throw new HttpError(400, 'invalid_name', 'The object name contains a "." or ".." segment.');
  }
  return name;
}

export function parseBucket(raw: string): string {
  const bucket = decode(raw, 'bucket name');
  if (
    bucket.length === 0 ||
    Buffer.byteLength(bucket) > MAX_BUCKET_BYTES ||
    CONTROL.test(bucket) ||
    bucket.includes('/') ||
    bucket === '.' ||
    bucket === '..'
  ) {
    throw new HttpError(400, 'invalid_bucket', 'The bucket name is not valid.');
  }
  return bucket;
}

/** The kind of object `name` is when it belongs to `uid`; null when it is not theirs to write. */
export function ownedKind(uid: string, name: string): OwnedKind | null {
  if (name === uid) return 'photo';
  const prefix = `AUDIO_${uid}_`;
  if (name.startsWith(prefix) && /^[0-9]+$/.test(name.slice(prefix.length))) return 'recording';
  return null;
}

/** "image/JPEG; q=1" → "image/jpeg". */
export function baseType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

const denied = (why: string) => new HttpError(403, 'permission_denied', `Permission denied: ${why}.`);

/** The owner's kind of the object, or a refusal (403) when `uid` may not write `name`. */
export function mayWrite(uid: string | null, name: string): OwnedKind {
  if (uid === null) throw denied('sign in to upload or change files');
  const kind = ownedKind(uid, name);
  if (!kind) throw denied('only your own photo and your own recordings can be written');
  return kind;
}

/** Refuses (403) content that the object of this kind may not hold. */
export function checkContent(kind: OwnedKind, contentType: string, size: number, limits: Limits): void {
  const type = baseType(contentType);
  if (kind === 'photo') {
    if (!/^image\/[-+.a-z0-9]+$/.test(type)) throw denied('a profile photo must be an image');
    if (size > limits.maxImageBytes) throw denied(`a profile photo may hold at most ${limits.maxImageBytes} bytes`);
  } else {
    if (!RECORDING_TYPES.has(type)) throw denied('a recording must be audio (mp4, m4a, aac, webm or ogg)');
    if (size > limits.maxAudioBytes) throw denied(`a recording may hold at most ${limits.maxAudioBytes} bytes`);
  }
}

export function maxBytes(kind: OwnedKind, limits: Limits): number {
  return kind === 'photo' ? limits.maxImageBytes : limits.maxAudioBytes;
}

/** Metadata and lists are open to every signed-in person (they see download tokens). */
export function mayRead(uid: string | null): void {
  if (uid === null) throw denied('sign in to read file metadata');
}
