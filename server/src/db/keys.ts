// Byte forms of paths and index values whose plain byte order (SQLite compares BLOBs with memcmp) is
// the order clients give children: integer-like keys first by number, then the others by UTF-16 code
// units. A path is its segments one after the other; each segment is prefix-free, so a subtree is one
// contiguous key range and the children of a node come in their query order.
//
//   integer-like key   01 | n + 2^31 (4 bytes) | length (2 bytes) | the key's bytes | 00
//   any other key      02 | the key in CESU-8 (UTF-16 units one by one, so order is UTF-16 order) | 00
import { OBJECT, tryParseInt, type IndexValue } from './query.ts';

const SURROGATE = /[\ud800-\udfff]/;

/** The key's UTF-16 code units, each written as UTF-8 would write it: byte order = code unit order. */
function cesu8(s: string): Buffer {
  if (!SURROGATE.test(s)) return Buffer.from(s, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (u < 0x80) out.push(u);
    else if (u < 0x800) out.push(0xc0 | (u >> 6), 0x80 | (u & 63));
    else out.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 63), 0x80 | (u & 63));
  }
  return Buffer.from(out);
}

function fromCesu8(b: Buffer, start: number, end: number): string {
  // Plain UTF-8 unless a surrogate was written on its own (ED A0..BF ..).
  let plain = true;
  for (let i = start; i < end - 1; i++) {
    if (b[i] === 0xed && b[i + 1] >= 0xa0) {
      plain = false;
      break;
    }
  }
  if (plain) return b.toString('utf8', start, end);
  let s = '';
  for (let i = start; i < end;) {
    const c = b[i];
    if (c < 0x80) {
      s += String.fromCharCode(c);
      i += 1;
    } else if (c < 0xe0) {
      s += String.fromCharCode(((c & 31) << 6) | (b[i + 1] & 63));
      i += 2;
    } else if (c < 0xf0) {
      s += String.fromCharCode(((c & 15) << 12) | ((b[i + 1] & 63) << 6) | (b[i + 2] & 63));
      i += 3;
    } else {
      // A four-byte form is never written, but read it as UTF-8 would.
      s += b.toString('utf8', i, i + 4);
      i += 4;
    }
  }
  return s;
}

const segCache = new Map<string, Buffer>();
const SEG_CACHE_MAX = 8192;

/**
 * The byte form of one key. Kept in a cache, so each is a buffer of its own: a slice of Node's shared pool
 * would keep the whole 8 KB slab it sits in alive for as long as the cache holds it.
 */
export function segBytes(key: string): Buffer {
  const hit = segCache.get(key);
  if (hit) return hit;
  const n = tryParseInt(key);
  let out: Buffer;
  if (n !== null) {
    out = Buffer.allocUnsafeSlow(8 + key.length);
    out[0] = 1;
    out.writeUInt32BE(n + 2 ** 31, 1);
    out.writeUInt16BE(key.length, 5);
    out.write(key, 7, 'latin1');
    out[7 + key.length] = 0;
  } else {
    const body = cesu8(key);
    out = Buffer.allocUnsafeSlow(body.length + 2);
    out[0] = 2;
    body.copy(out, 1);
    out[body.length + 1] = 0;
  }
  // Keys of the tree's upper levels (users, uids, families) come again and again.
  if (segCache.size >= SEG_CACHE_MAX) segCache.clear();
  segCache.set(key, out);
  return out;
}

/** The byte form of a whole path, one allocation. */
export function pathBytes(path: readonly string[]): Buffer {
  const n = path.length;
  if (n === 0) return EMPTY;
  if (n === 1) return segBytes(path[0]);
  let size = 0;
  for (let i = 0; i < n - 1; i++) size += segBytes(path[i]).length;
  // The last key is often one never seen before (a new push id): written straight into the path's bytes
  // rather than given a cached buffer of its own, which would only push the keys that do come again out.
  const last = path[n - 1];
  const cached = segCache.get(last);
  const plain = cached === undefined && isPlain(last);
  const lastBytes = plain ? null : (cached ?? segBytes(last));
  const out = Buffer.allocUnsafe(size + (lastBytes === null ? last.length + 2 : lastBytes.length));
  let at = 0;
  for (let i = 0; i < n - 1; i++) at += (segCache.get(path[i]) ?? segBytes(path[i])).copy(out, at);
  if (lastBytes !== null) lastBytes.copy(out, at);
  else {
    out[at] = 2;
    out.write(last, at + 1, 'latin1');
    out[at + last.length + 1] = 0;
  }
  return out;
}

/** The length of a key's byte form, without keeping a buffer of it. */
export function segLength(key: string): number {
  const cached = segCache.get(key);
  if (cached !== undefined) return cached.length;
  return isPlain(key) ? key.length + 2 : segBytes(key).length;
}

// Printable ASCII only; any other key takes the general way.
const NOT_ASCII = /[^ -~]/;

/** A key that is no integer and all printable ASCII: its form is 02, its characters as bytes, 00. */
const isPlain = (key: string): boolean => !NOT_ASCII.test(key) && tryParseInt(key) === null;

export const EMPTY = Buffer.alloc(0);

/** The first key after every key that starts with `prefix` (a whole path, so it ends in 00); null for the root. */
export function after(prefix: Buffer): Buffer | null {
  if (prefix.length === 0) return null;
  // A copy made as allocUnsafe and copy: Buffer.from walks a buffer as any array-like, byte by byte.
  const out = Buffer.allocUnsafe(prefix.length);
  prefix.copy(out);
  out[out.length - 1] = 1;
  return out;
}

/** Reads the segment that starts at `at`; answers the key and where the next segment starts. */
export function readSeg(b: Buffer, at: number): { key: string; next: number } {
  const start = b[at] === 1 ? at + 7 : at + 1;
  const end = b.indexOf(0, start);
  return { key: b[at] === 1 ? b.toString('latin1', start, end) : fromCesu8(b, start, end), next: end + 1 };
}

/** Where the segment that starts at `at` ends (the start of the next one). */
export function segEnd(b: Buffer, at: number): number {
  return b.indexOf(0, b[at] === 1 ? at + 7 : at + 1) + 1;
}

/** All segments from `at` on. */
export function readPath(b: Buffer, at = 0): string[] {
  const out: string[] = [];
  while (at < b.length) {
    const s = readSeg(b, at);
    out.push(s.key);
    at = s.next;
  }
  return out;
}

// ---- index values ----

const NUM = Buffer.alloc(8);

/** An index value in typed order: null < false < true < numbers < strings < objects. */
export function valueBytes(v: IndexValue): Buffer {
  if (v === null) return Buffer.from([1]);
  if (v === OBJECT) return Buffer.from([6]);
  switch (typeof v) {
    case 'boolean':
      return Buffer.from([v ? 3 : 2]);
    case 'number': {
      NUM.writeDoubleBE(v === 0 ? 0 : v, 0);
      const out = Buffer.allocUnsafe(9);
      out[0] = 4;
      // Positive doubles order as their bits with the sign flipped; negative ones with all bits flipped.
      const neg = (NUM[0] & 0x80) !== 0;
      for (let i = 0; i < 8; i++) out[i + 1] = neg ? ~NUM[i] & 255 : i === 0 ? NUM[i] ^ 0x80 : NUM[i];
      return out;
    }
    default: {
      const body = cesu8(v);
      const out = Buffer.allocUnsafe(body.length + 2);
      out[0] = 5;
      body.copy(out, 1);
      out[body.length + 1] = 0;
      return out;
    }
  }
}

/** Where the value written at the start of an index entry ends (its key's segment starts there). */
export function valueEnd(b: Buffer): number {
  switch (b[0]) {
    case 4:
      return 9;
    case 5:
      return b.indexOf(0, 1) + 1;
    default:
      return 1;
  }
}

export function readValue(b: Buffer): IndexValue {
  switch (b[0]) {
    case 1:
      return null;
    case 2:
      return false;
    case 3:
      return true;
    case 4: {
      const neg = (b[1] & 0x80) === 0;
      for (let i = 0; i < 8; i++) NUM[i] = neg ? ~b[i + 1] & 255 : i === 0 ? b[i + 1] ^ 0x80 : b[i + 1];
      return NUM.readDoubleBE(0);
    }
    case 5:
      return fromCesu8(b, 1, b.indexOf(0, 1));
    default:
      return OBJECT;
  }
}
