// The file store as the app uses it: the official storage SDK against a real server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import {
  ref,
  uploadBytes,
  uploadBytesResumable,
  getDownloadURL,
  getMetadata,
  updateMetadata,
  deleteObject,
  list,
  listAll,
  getBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { startFilesServer, type FilesServer } from '../testkit/files.ts';

/**
 * Every test but the last shares this one server, and the tests run in order, so objects stored by
 * one are still there for the next. Counts of files are therefore taken relative to a baseline
 * inside each test.
 */
let srv: FilesServer;
let ALICE: string;
let BOB: string;
let alice: FirebaseStorage;
let bob: FirebaseStorage;
let signedOut: FirebaseStorage;

before(async () => {
  srv = await startFilesServer();
  // The outer parentheses are needed because a statement that starts with a brace would be read as
  // a block. The uids exist only once the server is up, so they can't be constants.
  ({ storage: alice, uid: ALICE } = srv.alice);
  ({ storage: bob, uid: BOB } = srv.bob);
  signedOut = srv.signedOut;
});
after(() => srv.stop());

const bytes = (n: number) => new Uint8Array(randomBytes(n));
/**
 * Turns a promise into its error code. Success gives 'resolved', so a call that should have been
 * refused but went through fails the comparison instead of passing unnoticed.
 */
const errorCode = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code,
  );

test('a photo goes up with uploadBytes and comes back through its download URL, whole and by ranges', async () => {
  const photo = bytes(5000);
  const r = ref(alice, ALICE);
  const up = await uploadBytes(r, photo, { contentType: 'image/jpeg', customMetadata: { by: 'alice' } });
  assert.equal(up.metadata.fullPath, ALICE);
  assert.equal(up.metadata.size, 5000);

  // Bob reads this, not Alice: another signed-in member may see the metadata, while reading the
  // bytes without a download token is refused at the end of this test.
  const meta = await getMetadata(ref(bob, ALICE));
  assert.equal(meta.bucket, 'tovin.appspot.com');
  assert.equal(meta.contentType, 'image/jpeg');
  assert.deepEqual(meta.customMetadata, { by: 'alice' });
  assert.equal(meta.md5Hash, createHash('md5').update(photo).digest('base64'));
  assert.match(meta.generation, /^\d+$/);
  assert.ok(!Number.isNaN(Date.parse(meta.timeCreated)));

  const url = await getDownloadURL(r);
  assert.ok(url.startsWith(`${srv.url}/v0/b/tovin.appspot.com/o/${ALICE}?alt=media&token=`), url);
  const token = new URL(url).searchParams.get('token') ?? '';
  assert.match(token, /^[0-9a-f]{32}$/, 'a 128-bit random token');

  const whole = await fetch(url);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('content-type'), 'image/jpeg');
  assert.equal(whole.headers.get('accept-ranges'), 'bytes');
  assert.deepEqual(new Uint8Array(await whole.arrayBuffer()), photo);

  // Range headers name the last byte inclusively, while from and to are the half-open bounds of
  // subarray: bytes=0-9 is ten bytes, so to is 10. A suffix counts from the end, so bytes=-100
  // starts at 5000 - 100 = 4900, and an end past the object is cut to its last byte, 4999.
  const cases: { range: string; status: number; from?: number; to?: number; contentRange?: string }[] = [
    { range: 'bytes=0-9', status: 206, from: 0, to: 10, contentRange: 'bytes 0-9/5000' },
    { range: 'bytes=4990-', status: 206, from: 4990, to: 5000, contentRange: 'bytes 4990-4999/5000' },
    { range: 'bytes=-100', status: 206, from: 4900, to: 5000, contentRange: 'bytes 4900-4999/5000' },
    { range: 'bytes=4000-999999', status: 206, from: 4000, to: 5000, contentRange: 'bytes 4000-4999/5000' },
    { range: 'bytes=5000-', status: 416, contentRange: 'bytes */5000' },
    { range: 'bytes=-0', status: 416, contentRange: 'bytes */5000' },
    // Malformed or multiple ranges get the whole object.
    { range: 'bytes=9-2', status: 200, from: 0, to: 5000 },
    { range: 'bytes=0-1,5-6', status: 200, from: 0, to: 5000 },
    { range: 'pages=1-2', status: 200, from: 0, to: 5000 },
  ];
  for (const c of cases) {
    const res = await fetch(url, { headers: { Range: c.range } });
    assert.equal(res.status, c.status, c.range);
    // A missing header reads as null, so the rows without contentRange also check that a full 200
    // answer carries no Content-Range.
    assert.equal(res.headers.get('content-range'), c.contentRange ?? null, c.range);
    const body = new Uint8Array(await res.arrayBuffer());
    // The 416 rows set no from, so their bodies are not compared with the photo.
    if (c.from !== undefined) assert.deepEqual(body, photo.subarray(c.from, c.to), c.range);
  }

  // The owner may also read the bytes with their ID token (getBytes sends no download token).
  assert.deepEqual(new Uint8Array(await getBytes(r)), photo);
  assert.equal(await errorCode(getBytes(ref(bob, ALICE))), 'storage/unauthorized');
});

test('a recording over 256 KiB goes up with the resumable protocol and keeps its audio type', async () => {
  const name = `AUDIO_${ALICE}_1735689600000`;
  const audio = bytes(614_400);
  // Earlier tests have already sent requests to this server, so the log is emptied to leave only
  // the commands of this upload.
  srv.commands.length = 0;
  const task = uploadBytesResumable(ref(alice, name), audio, { contentType: 'audio/mp4' });
  const done = await task;
  assert.equal(done.bytesTransferred, 614_400);
  // Requests without an upload command leave empty entries, which the filter drops. The first
  // chunk is 256 KiB (262,144 bytes), and the remaining 352,256 bytes fit in one more because the
  // SDK doubles its chunk size after a success. That last chunk also finalizes.
  assert.deepEqual(
    srv.commands.filter((c) => c),
    ['start', 'upload', 'upload, finalize'],
  );
  assert.equal(done.metadata.contentType, 'audio/mp4');
  const res = await fetch(await getDownloadURL(done.ref));
  assert.equal(res.headers.get('content-type'), 'audio/mp4');
  assert.deepEqual(new Uint8Array(await res.arrayBuffer()), audio);
  // The store's commit renames the temporary file into place rather than copying it, so a finished
  // upload leaves nothing in tmp.
  assert.deepEqual(srv.tmpFiles(), [], 'no partial file is left behind');
});

test('a new photo replaces the old one: new bytes and type served, old URL and file gone', async () => {
  const r = ref(alice, ALICE);
  await uploadBytes(r, bytes(100), { contentType: 'image/jpeg' });
  const oldUrl = await getDownloadURL(r);
  // Counted after the first upload, so the file about to be replaced is part of the baseline.
  const blobsBefore = srv.blobFiles().length;
  const next = bytes(300);
  // No contentType is passed here; the SDK takes it from the Blob's own type.
  await uploadBytes(r, new Blob([next], { type: 'image/png' }));
  const newUrl = await getDownloadURL(r);
  assert.notEqual(newUrl, oldUrl, 'a new upload gets a new download token');
  // The name still exists but its token has changed, hence 403. A deleted object answers 404
  // instead, as the delete test shows.
  assert.equal((await fetch(oldUrl)).status, 403);
  const res = await fetch(newUrl);
  assert.equal(res.headers.get('content-type'), 'image/png');
  assert.deepEqual(new Uint8Array(await res.arrayBuffer()), next);
  assert.equal(srv.blobFiles().length, blobsBefore, 'the old content file was removed');
  assert.equal((await getMetadata(r)).size, 300);
});

test('updateMetadata merges custom metadata, clears fields with null and keeps the content rules', async () => {
  const r = ref(alice, ALICE);
  await uploadBytes(r, bytes(10), { contentType: 'image/jpeg', customMetadata: { a: '1', b: '2' } });
  // The SDK's types don't allow null, hence the cast. Null removes b, c is added, and a is kept
  // because the patch doesn't mention it.
  const m1 = await updateMetadata(r, { cacheControl: 'max-age=60', customMetadata: { b: null as unknown as string, c: '3' } });
  assert.deepEqual(m1.customMetadata, { a: '1', c: '3' });
  assert.equal(m1.cacheControl, 'max-age=60');
  // An upload resets metageneration to 1, even when it replaces an object, and each metadata
  // update adds one. The resource carries it as a string.
  assert.equal(m1.metageneration, '2');
  assert.equal((await fetch(await getDownloadURL(r))).headers.get('cache-control'), 'max-age=60');
  const m2 = await updateMetadata(r, { cacheControl: null as unknown as string });
  assert.equal(m2.cacheControl, undefined);

  assert.equal(await errorCode(updateMetadata(r, { contentType: 'text/html' })), 'storage/unauthorized');
  assert.equal(await errorCode(updateMetadata(ref(bob, ALICE), { customMetadata: { x: 'y' } })), 'storage/unauthorized');
  // Neither refused update may have written anything, so the type is still the uploaded one.
  assert.equal((await getMetadata(r)).contentType, 'image/jpeg');
});

test('deleteObject removes the object, its URL and its file', async () => {
  const name = `AUDIO_${BOB}_1735689600001`;
  const r = ref(bob, name);
  await uploadBytes(r, bytes(50), { contentType: 'audio/webm;codecs=opus' });
  const url = await getDownloadURL(r);
  const blobs = srv.blobFiles().length;
  // Tried while the object still exists, so the refusal comes from ownership and not from a
  // missing object.
  assert.equal(await errorCode(deleteObject(ref(alice, name))), 'storage/unauthorized');
  await deleteObject(r);
  assert.equal(srv.blobFiles().length, blobs - 1);
  assert.equal(await errorCode(getMetadata(r)), 'storage/object-not-found');
  assert.equal((await fetch(url)).status, 404);
  // Deleting is not silently repeatable: the second call finds no row and reports the object as
  // missing.
  assert.equal(await errorCode(deleteObject(r)), 'storage/object-not-found');
});

test('list pages through the bucket, the last page without a token; signed-out people see nothing', async () => {
  // The numbers all have four digits, so the byte order used for listing matches their numeric
  // order.
  for (let i = 0; i < 5; i++) await uploadBytes(ref(bob, `AUDIO_${BOB}_${1000 + i}`), bytes(5), { contentType: 'audio/ogg' });
  const names: string[] = [];
  let pageToken: string | undefined;
  let pages = 0;
  do {
    const page = await list(ref(alice), { maxResults: 2, pageToken });
    names.push(...page.items.map((i) => i.fullPath));
    pageToken = page.nextPageToken;
    pages++;
  } while (pageToken);
  const all = await listAll(ref(alice));
  assert.deepEqual(
    names,
    all.items.map((i) => i.fullPath),
  );
  assert.deepEqual(
    names.filter((n) => n.startsWith(`AUDIO_${BOB}_`)),
    [1000, 1001, 1002, 1003, 1004].map((i) => `AUDIO_${BOB}_${i}`),
  );
  // Seven names make pages of 2, 2, 2 and 1, so four. An even total must not add an empty page:
  // eight names also make four.
  assert.equal(pages, Math.ceil(names.length / 2));
  assert.equal(await errorCode(list(ref(signedOut))), 'storage/unauthorized');
  assert.equal(await errorCode(getMetadata(ref(signedOut, ALICE))), 'storage/unauthorized');
});

test('with a public URL set, resumable uploads continue at it and download URLs still work', async () => {
  // A separate server, because the test changes its config and the shared one must keep its own.
  const pub = await startFilesServer({ env: { TOVIN_PUBLIC_URL: 'http://localhost:1/' } });
  try {
    // The port is only known once listening; devices would be given this origin.
    pub.config.publicUrl = `http://localhost:${pub.port}`;
    const me = pub.alice.uid;
    // Sent by hand because the SDK doesn't expose the upload URL header. This session is never
    // finished; the SDK upload below starts its own for the same name.
    const start = await fetch(`${pub.url}/v0/b/b1/o?name=${me}`, {
      method: 'POST',
      headers: {
        ...pub.auth(pub.alice),
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
      },
      body: '{}',
    });
    assert.equal(start.status, 200);
    assert.ok(start.headers.get('x-goog-upload-url')?.startsWith(`http://localhost:${pub.port}/v0/b/b1/o?`));

    // Above 256 KiB, so the SDK has to use the resumable protocol and follow the URL the server
    // hands out.
    const photo = bytes(300_000);
    const done = await uploadBytesResumable(ref(pub.alice.storage, me), photo, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(done.ref);
    assert.deepEqual(new Uint8Array(await (await fetch(url)).arrayBuffer()), photo);
  } finally {
    await pub.stop();
  }
});
