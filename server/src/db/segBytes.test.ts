// The cache of key byte forms holds only what it holds: thousands of cached keys, made while other small
// buffers come and go, keep no shared pool slabs alive (which would hide tens of MB beyond the cache bound).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathBytes, readPath, readSeg, segBytes } from './keys.ts';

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

test("a path's byte form is its keys' forms one after the other, whatever its last key is", () => {
  const lasts = ['-Nx0push0key0000000', '42', '-7', '2147483648', '007', 'é', 'a\u{1F600}b', '\ud800', 'z\udfff', 'latitude'];
  // The first path meets its last key unseen; the others after it has a cached form.
  for (const last of lasts) {
    for (const path of [['users', 'uid1', last], ['users', last, 'location', last], [last]]) {
      const got = pathBytes(path);
      assert.deepEqual(got, Buffer.concat(path.map(segBytes)), `path ${JSON.stringify(path)}`);
      assert.deepEqual(readPath(got), path);
    }
  }
});
