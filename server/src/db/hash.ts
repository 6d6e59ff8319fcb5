// The node hash that clients send with listens and transaction puts. It must match the client's own
// computation bit for bit, so numbers go through the same logarithm-based conversion the client uses,
// which is not exact near powers of two and for subnormals.
import { createHash } from 'node:crypto';
import { isBranch, type Node } from './tree.ts';
import { nameCompare } from './query.ts';

/** Sixteen hex digits of a double's IEEE-754 bits, computed the way the client computes them. */
export function doubleToIEEE754String(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = value;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** Hash of a node; "" for an empty node. Priorities are not stored, so none enter the hash. */
export function nodeHash(node: Node | null): string {
  if (node === null) return '';
  if (!isBranch(node)) {
    if (typeof node === 'number') return sha1('number:' + doubleToIEEE754String(node));
    return sha1(typeof node + ':' + String(node));
  }
  let text = '';
  for (const key of Object.keys(node).sort(nameCompare)) {
    const h = nodeHash(node[key]);
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
