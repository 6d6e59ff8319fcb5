// Backups of a server that keeps taking writes, restored into a new data directory and served again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { PHONES, requestCode, startTestServer, type TestServer } from '../testkit/index.ts';
import { lastBackupTime, makeBackup, restoreBackup } from './index.ts';

const BUCKET = 'tovin.appspot.com';
/**
 * Separates the two parts of each upload body, so the text being uploaded must not contain it.
 */
const B = 'backup-test-boundary';

/**
 * Runs the phone sign-in's two steps: `requestCode` answers a session, which is then exchanged
 * with the person's code for an ID token. An account is found by its phone number, so signing in
 * again gives the same uid as long as that account is still stored.
 */
async function signIn(url: string, who: { phone: string; code: string }): Promise<{ uid: string; token: string }> {
  const sessionInfo = await requestCode(url, who.phone);
  const r = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sessionInfo, code: who.code }),
  });
  const body = (await r.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

/**
 * The request goes to the root, so the keys of `body` are whole paths and a single request can
 * write several places. It throws on a refusal, so a normal return means the write was
 * acknowledged, which the counting in the first test relies on.
 */
async function patch(url: string, token: string, body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${url}/.json?auth=${token}`, { method: 'PATCH', body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`PATCH: ${r.status} ${await r.text()}`);
}

async function upload(url: string, token: string, name: string, type: string, content: string): Promise<void> {
  // The first part is JSON metadata, the second the content itself. Each part's headers end with a
  // blank line, and the closing boundary carries two extra dashes; multipart parsing depends on
  // these exact CRLFs.
  const body = `--${B}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: type })}\r\n--${B}\r\nContent-Type: ${type}\r\n\r\n${content}\r\n--${B}--`;
  const r = await fetch(`${url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${B}`,
    },
    body,
  });
  if (!r.ok) throw new Error(`upload ${name}: ${r.status} ${await r.text()}`);
}

/**
 * Answers null for every status but 200, so a lost file can be compared like a value. The unused
 * body is still read to its end, which frees the connection.
 */
async function download(url: string, token: string, name: string): Promise<string | null> {
  const r = await fetch(`${url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media`, {
    headers: { Authorization: `Firebase ${token}` },
  });
  return r.status === 200 ? await r.text() : (await r.arrayBuffer(), null);
}

/**
 * The content follows from uid and number alone, so a check can work it out again without
 * remembering what was sent. Lengths vary too: message 3 ends in 3 tildes, message 50 in none,
 * message 53 in 3 again.
 */
const voice = (uid: string, j: number) => `voice ${j} of ${uid} ${'~'.repeat(j % 50)}`;

test('a backup while writes flow restores to one point: every write acknowledged before it, nothing half-there', async (t) => {
  const out = mkdtempSync(join(tmpdir(), 'tovin-backup-out-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const srv = await startTestServer({ env: { TOVIN_RULES_FILE: '' } });
  // Stays null until the restore has succeeded; the cleanup below must cope with a test that fails
  // before that.
  let restored: TestServer | null = null;
  t.after(async () => {
    await restored?.stop();
    await srv.stop();
  });
  const alice = await signIn(srv.url, PHONES.alice);
  const bob = await signIn(srv.url, PHONES.bob);

  // Four writers at full speed, each one multi-path update after the other: a/<k>/<i> and b/<k>/<i> together.
  const WRITERS = 4;
  // -1 means nothing yet. `sent` is raised before a request and `acked` after its answer, so what
  // the server holds lies between them: with update 7 under way, `sent` is 7 and `acked` is 6.
  const sent = Array<number>(WRITERS).fill(-1);
  const acked = Array<number>(WRITERS).fill(-1);
  let stop = false;
  const writers = Array.from({ length: WRITERS }, async (_, k) => {
    // Each writer waits for its answer before the next update, so its numbers reach the server in
    // order; the check for gaps further down needs that. `stop` is looked at only between updates,
    // so none is abandoned halfway.
    for (let i = 0; !stop; i++) {
      sent[k] = i;
      // Both paths travel in one request. A restored copy holding one without the other would show
      // an update torn in two.
      await patch(srv.url, alice.token, { [`users/${alice.uid}/a/${k}/${i}`]: i, [`users/${alice.uid}/b/${k}/${i}`]: i });
      acked[k] = i;
    }
  });
  // Voice messages as the app sends them: the recording first, then the message naming it.
  const uploads = (async () => {
    for (let j = 0; !stop; j++) {
      await upload(srv.url, bob.token, `AUDIO_${bob.uid}_${j}`, 'audio/mp4', voice(bob.uid, j));
      await patch(srv.url, bob.token, { [`users/${bob.uid}/voice/${j}`]: `AUDIO_${bob.uid}_${j}` });
    }
  })();
  const flowing = Promise.all([...writers, uploads]);

  // Goes on once every writer has at least update 50 acknowledged, so the backup has real data to
  // copy while requests keep coming.
  while (Math.min(...acked) < 50) await new Promise((r) => setTimeout(r, 10));
  // A copy, because the writers go on changing `acked`. These numbers are the least that the
  // backup must contain.
  const before = [...acked];
  // Between two copies, a voice message as the app sends it: copied in the wrong order, the database would
  // name a recording whose row the files database's copy does not have.
  const late: string[] = [];
  const made = await makeBackup({
    dataDir: srv.dataDir,
    file: join(out, 'flow.tar.gz'),
    onCopied: async () => {
      // Numbers from 1,000,000 up keep these names apart from those of the upload loop, which
      // counts from 0.
      const name = `AUDIO_${bob.uid}_${1_000_000 + late.length}`;
      late.push(name);
      await upload(srv.url, bob.token, name, 'audio/mp4', `late ${name}`);
      // The name was already pushed, so the index is the length less one: the first call writes
      // `late/0` with recording 1000000, the second `late/1` with 1000001.
      await patch(srv.url, bob.token, { [`users/${bob.uid}/late/${late.length - 1}`]: name });
    },
  });
  // Taken once the backup is complete: an update numbered above this had not been sent by then and
  // so cannot be in the archive.
  const after = [...sent];
  await new Promise((r) => setTimeout(r, 100));
  stop = true;
  // Waits for the requests still under way, and fails the test here if a writer or the upload loop
  // threw.
  await flowing;
  // Every writer must have got past its number from the backup's end: with 80 in `after`, at least
  // 81 acknowledged. Otherwise the backup might have run against a server that had stopped taking
  // writes.
  assert.ok(Math.min(...acked.map((a, k) => a - after[k])) > 0, 'writes went on after the backup');
  assert.equal(lastBackupTime({ dataDir: srv.dataDir }), made.time);

  const dataDir = join(out, 'restored');
  await restoreBackup({ file: made.file, dataDir });
  restored = await startTestServer({ dataDir, env: { TOVIN_RULES_FILE: '' } });
  // The signing key came back too: the tokens of before still sign these people in.
  const get = async (path: string, token = alice.token) => {
    const r = await fetch(`${restored!.url}/${path}.json?auth=${token}`);
    assert.equal(r.status, 200, path);
    return (await r.json()) as unknown;
  };
  const mine = (await get(`users/${alice.uid}`)) as { a?: Record<string, unknown>; b?: Record<string, unknown> };
  // Numbered children may arrive as an array or as an object; `Object.keys` gives their indexes
  // either way, and an absent node gives an empty list.
  const keys = (o: unknown) => Object.keys((o as Record<string, unknown> | undefined) ?? {}).map(Number);
  for (let k = 0; k < WRITERS; k++) {
    // Sorted as numbers, since the default order compares text and would put 10 before 2.
    const a = keys(mine.a?.[k]).sort((x, y) => x - y);
    const b = keys(mine.b?.[k]).sort((x, y) => x - y);
    assert.deepEqual(a, b, `writer ${k}: each update whole or not at all`);
    // Each number must equal its own position: 0, 1, 2 passes, while 0, 1, 3 fails at the third
    // place.
    assert.deepEqual(
      a,
      a.map((_, i) => i),
      `writer ${k}: the writes up to one point, nothing after a gap`,
    );
    // As the numbers run from 0 without gaps, the last one restored is the count less one: 61 keys
    // mean update 60. It must lie between `before` and `after`, both included.
    assert.ok(a.length - 1 >= before[k], `writer ${k}: ${before[k]} was acknowledged before the backup, restored up to ${a.length - 1}`);
    assert.ok(a.length - 1 <= after[k], `writer ${k}: ${a.length - 1} restored, but ${after[k]} was sent only after the backup`);
  }
  const messages = (await get(`users/${bob.uid}/voice`, bob.token)) as string[] | null;
  assert.ok(messages && messages.length > 0);
  // The position in the list is the message's number, from which `voice` rebuilds the expected
  // content. A recording missing from the archive downloads as null and fails here.
  for (const [j, name] of messages.entries()) assert.equal(await download(restored.url, bob.token, name), voice(bob.uid, j), name);
  // A late message may have been written after the database was copied, so finding none is fine.
  // Those that did get in must have their recordings.
  const lateMessages = Object.values(((await get(`users/${bob.uid}/late`, bob.token)) as Record<string, string> | null) ?? {});
  for (const name of lateMessages) assert.equal(await download(restored.url, bob.token, name), `late ${name}`, name);
});

test('stored contents that go away while a backup reads them: a newer copy of their rows, or none at all', async (t) => {
  const out = mkdtempSync(join(tmpdir(), 'tovin-backup-gone-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const srv = await startTestServer();
  const bob = await signIn(srv.url, PHONES.bob);
  await upload(srv.url, bob.token, `AUDIO_${bob.uid}_1`, 'audio/mp4', 'one');
  await upload(srv.url, bob.token, `AUDIO_${bob.uid}_2`, 'audio/mp4', 'two');
  // The photo is stored under the bare uid, so a second upload to that name replaces it instead of
  // adding a file.
  await upload(srv.url, bob.token, bob.uid, 'image/jpeg', 'first photo');
  // Replaced right after the files database is copied: the content that copy names is gone before it is read.
  const replaced = await makeBackup({
    dataDir: srv.dataDir,
    file: join(out, 'replaced.tar'),
    onCopied: async (database) => {
      // The hook is told which database was just copied. Acting only on this one puts the
      // replacement between the copy of the rows and the reading of the contents.
      if (database === 'files.sqlite') await upload(srv.url, bob.token, bob.uid, 'image/jpeg', 'second photo');
    },
  });
  // The replaced photo must not count as lost: its newer row and content are taken instead, as the
  // restored "second photo" confirms below.
  assert.equal(replaced.dropped, 0);

  // A content missing for good (removed by hand while no server ran): its row is left out of the copy.
  await srv.stop({ keepData: true });
  const files = new Sqlite(join(srv.dataDir, 'files.sqlite'), { readonly: true });
  // A row's `blob` is the name of its content's file under `files`; `pluck` answers that column's
  // value instead of a row object.
  const blob = files.prepare('SELECT blob FROM objects WHERE name = ?').pluck().get(`AUDIO_${bob.uid}_1`) as string;
  files.close();
  unlinkSync(join(srv.dataDir, 'files', blob));
  const missing = await makeBackup({ dataDir: srv.dataDir, file: join(out, 'missing.tar') });
  // Three objects were stored, two recordings and a photo. One lost its content, so one row is
  // dropped and two files are kept.
  assert.deepEqual([missing.dropped, missing.files], [1, 2]);
  // Nothing of the backups stays behind in the data directory (their pins) or beside the archives.
  assert.deepEqual(
    readdirSync(srv.dataDir).filter((n) => n.startsWith('.')),
    [],
  );
  assert.deepEqual(readdirSync(out).sort(), ['missing.tar', 'replaced.tar']);
  // With the original gone, the restored servers can only be serving what the archives held.
  rmSync(srv.dataDir, { recursive: true, force: true });

  for (const [file, expected] of [
    [replaced.file, ['one', 'two', 'second photo']],
    [missing.file, [null, 'two', 'second photo']],
  ] as const) {
    // The first expected value tells the two folders apart: `restored-one` and `restored-null`.
    const dataDir = join(out, `restored-${expected[0]}`);
    await restoreBackup({ file, dataDir });
    const restored = await startTestServer({ dataDir });
    const token = (await signIn(restored.url, PHONES.bob)).token;
    const got = [
      await download(restored.url, token, `AUDIO_${bob.uid}_1`),
      await download(restored.url, token, `AUDIO_${bob.uid}_2`),
      await download(restored.url, token, bob.uid),
    ];
    // Stopped before the comparison, so that a mismatch does not leave a server running.
    await restored.stop();
    assert.deepEqual(got, expected, file);
  }
});

// ---- restore's refusals ----

/** Offset and size of a member's data in an uncompressed tar. */
function memberAt(tar: Buffer, name: string): { offset: number; size: number } {
  // A tar is a run of 512-byte headers, each followed by its member's data; the loop steps from
  // header to header.
  for (let at = 0; at + 512 <= tar.length;) {
    const n = tar
      .subarray(at, at + 100)
      .toString('utf8')
      .replace(/\0.*$/s, '');
    // The archive ends in zeroed blocks, which read as an empty name.
    if (!n) break;
    // The size is written as octal text: "00000001274" means 700 bytes.
    const size = parseInt(
      tar
        .subarray(at + 124, at + 136)
        .toString('utf8')
        .replace(/\0.*$/s, '')
        .trim(),
      8,
    );
    if (n === name) return { offset: at + 512, size };
    // Data is padded to whole blocks, so a member of 700 bytes takes 512 for its header and 1024
    // for its data; an empty one takes the header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`no member ${name}`);
}

/** A tar of the given members, made by hand (with a manifest that lists them, unless one is given). */
async function handMade(members: Array<[string, string]>, manifest?: unknown): Promise<Buffer> {
  const tar = await import('tar-stream');
  const pack = tar.pack();
  // Sizes and checksums are true to the members, so a refusal comes from the fault under test and
  // not from a mismatch here.
  const list = members.map(([name, text]) => ({
    name,
    size: Buffer.byteLength(text),
    sha256: createHash('sha256').update(text).digest('hex'),
  }));
  for (const [name, text] of members) pack.entry({ name }, text);
  // The manifest goes in last, after all the members it describes.
  pack.entry(
    { name: 'manifest.json' },
    JSON.stringify(manifest ?? { format: 'tovin-backup', version: 1, time: new Date().toISOString(), members: list }),
  );
  pack.finalize();
  const chunks: Buffer[] = [];
  for await (const c of pack) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

test('restore refuses a fault before it writes anything: the target stays as it was, nothing is left beside it', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tovin-restore-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const srv = await startTestServer();
  t.after(() => srv.stop());
  const alice = await signIn(srv.url, PHONES.alice);
  await patch(srv.url, alice.token, { [`users/${alice.uid}/name`]: 'Alice' });
  const good = join(root, 'good.tar');
  await makeBackup({ dataDir: srv.dataDir, file: good });
  await makeBackup({ dataDir: srv.dataDir, file: join(root, 'good.tar.gz') });
  const goodTar = readFileSync(good);
  const gz = readFileSync(join(root, 'good.tar.gz'));

  const db = memberAt(goodTar, 'database.sqlite');
  const tampered = Buffer.from(goodTar);
  // XOR with 0xff is sure to change the byte while the size stays the same, so only the checksum
  // can reveal it. `tampered` is a copy, and `goodTar` stays whole for the cases below.
  tampered[db.offset + Math.floor(db.size / 2)] ^= 0xff;
  const write = (name: string, data: Buffer) => {
    writeFileSync(join(root, name), data);
    return join(root, name);
  };
  const full = join(root, 'full');
  const fullFile = join(full, 'keep.txt');
  mkdirSync(full);
  writeFileSync(fullFile, 'mine');

  // A correct entry for the member "y", so that in the case using it the unlisted "a" is the only
  // fault.
  const dbMember = { name: 'database.sqlite', size: 1, sha256: createHash('sha256').update('y').digest('hex') };
  // The targets `t1` to `t9` do not exist beforehand, and each case has its own, so one case
  // cannot disturb the next.
  const cases: Array<[what: string, file: string, target: string, force: boolean, error: RegExp]> = [
    ['a folder that holds something', good, full, false, /is not empty \(use --force/],
    [
      'a server runs on it, even with --force',
      good,
      srv.dataDir,
      true,
      /in use by the server running at http:\/\/127\.0\.0\.1:\d+; stop it first/,
    ],
    [
      'a byte changed in a database',
      write('tampered.tar', tampered),
      join(root, 't1'),
      false,
      /"database\.sqlite" does not match its checksum/,
    ],
    [
      'a gzipped archive cut short',
      write('short.tar.gz', gz.subarray(0, Math.floor(gz.length / 2))),
      join(root, 't2'),
      false,
      /cut short or damaged/,
    ],
    [
      'a tar cut short before its manifest',
      write('short.tar', goodTar.subarray(0, db.offset + 512)),
      join(root, 't3'),
      false,
      /not a whole tovin backup/,
    ],
    [
      'a member leaving the data directory',
      write('evil.tar', await handMade([['../evil', 'x']])),
      join(root, 't4'),
      false,
      /"\.\.\/evil" would leave/,
    ],
    [
      'a member the manifest does not list',
      write(
        'extra.tar',
        await handMade(
          [
            ['a', 'x'],
            ['database.sqlite', 'y'],
          ],
          { format: 'tovin-backup', version: 1, time: '', members: [dbMember] },
        ),
      ),
      join(root, 't5'),
      false,
      /"a" is not in its manifest/,
    ],
    [
      'an archive without a database',
      write('keys.tar', await handMade([['auth/id-token-key.pem', 'x']])),
      join(root, 't9'),
      false,
      /holds no database/,
    ],
    [
      'a newer format',
      write('newer.tar', await handMade([], { format: 'tovin-backup', version: 99, members: [] })),
      join(root, 't6'),
      false,
      /format version 99, newer/,
    ],
    [
      'not an archive',
      write('junk.tar', Buffer.from('hello, this is no tar '.repeat(100))),
      join(root, 't7'),
      false,
      /not a whole tovin backup/,
    ],
    ['no such file', join(root, 'missing.tar'), join(root, 't8'), false, /cannot read the backup .*ENOENT/],
  ];
  // Entries with a leading dot would be what a restore left beside its target.
  const beside = () => readdirSync(root).filter((n) => n.startsWith('.'));
  for (const [what, file, target, force, error] of cases) {
    await t.test(what, async () => {
      // Null records that the target did not exist, and then it must still not exist after the
      // refusal.
      const had = existsSync(target) ? readdirSync(target).sort() : null;
      await assert.rejects(restoreBackup({ file, dataDir: target, force }), error);
      assert.deepEqual(existsSync(target) ? readdirSync(target).sort() : null, had);
      assert.deepEqual(beside(), []);
    });
  }
  // The server that was refused still serves its data.
  assert.equal(await (await fetch(`${srv.url}/users/${alice.uid}/name.json?auth=${alice.token}`)).json(), 'Alice');

  // --force replaces a folder that holds data, and an empty folder is simply filled.
  await restoreBackup({ file: good, dataDir: full, force: true });
  // The old file must be gone: forcing replaces the folder and does not merge the backup into it.
  assert.ok(!existsSync(fullFile));
  assert.ok(existsSync(join(full, 'database.sqlite')));
  mkdirSync(join(root, 'empty'));
  await restoreBackup({ file: join(root, 'good.tar.gz'), dataDir: join(root, 'empty') });
  assert.ok(existsSync(join(root, 'empty', 'auth', 'id-token-key.pem')));
  assert.deepEqual(beside(), []);
});
