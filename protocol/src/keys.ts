import { MAX_KEY_BYTES, MAX_PATH_DEPTH } from './limits.ts';

/** Why a key is refused, or null when it is a valid database key. */
export function keyError(key: string): string | null {
  if (key.length === 0) return 'key is empty';
  // eslint-disable-next-line no-control-regex -- control characters are refused in keys, so the class names them
  if (/[.$#[\]/\u0000-\u001f\u007f]/.test(key)) return `key "${printable(key)}" contains one of . $ # [ ] / or a control character`;
  if (utf8Length(key) > MAX_KEY_BYTES) return `key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

export function isValidKey(key: string): boolean {
  return keyError(key) === null;
}

/** Splits "/a/b/c" (or "a/b/c") into segments; the root is []. */
export function parsePath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** Why a path is refused, or null. */
export function pathError(segments: readonly string[]): string | null {
  if (segments.length > MAX_PATH_DEPTH) return `path is deeper than ${MAX_PATH_DEPTH} levels`;
  for (const s of segments) {
    const e = keyError(s);
    if (e) return e;
  }
  if (utf8Length(segments.join('/')) > MAX_KEY_BYTES) return `path is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

export function joinPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function printable(s: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what gets escaped
  return s.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A family code as the app accepts it: a non-empty text that is a valid single database key.
 * Case and spaces are kept: "Smith" and "smith " are different codes.
 */
export function familyCodeError(code: string): string | null {
  if (code.length === 0) return 'empty';
  return keyError(code);
}
