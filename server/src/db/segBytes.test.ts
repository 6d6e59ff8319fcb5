// The cache of key byte forms holds only what it holds: thousands of cached keys, made while other small
// buffers come and go, keep no shared pool slabs alive (which would hide tens of MB beyond the cache bound).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readSeg, segBytes } from './keys.ts';

test('a cached key form owns its memory, for both kinds of key', () => {
  const keys = Array.from({ length: 4000 }, (_, i) => (i % 2 === 0 ? String(100_000 + i) : `-Nx${i}`));
  for (const k of keys) {
    // Small buffers between them, as the write path makes.
    Buffer.allocUnsafe(64).fill(0);
    const b = segBytes(k);
    assert.equal(readSeg(b, 0).key, k);
    assert.ok(b.buffer.byteLength < 1024, `the form of ${k} sits in a buffer of ${b.buffer.byteLength} bytes`);
  }
});
