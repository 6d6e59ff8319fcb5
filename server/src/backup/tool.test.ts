// `tovin backup` and `tovin restore` as a person runs them, beside a server that holds the data directory.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONES, requestCode, startTestServer } from '../testkit/index.ts';
import { toolResult } from '../testkit/tool.ts';

// Follows one value through a whole backup: a signed-in user writes a name, the tool archives the
// live data directory, and a second server started on the restored folder must answer that name.
// The steps share one temporary folder and build on each other, so their order matters. The
// refused calls sit between backup and restore, where the archive exists and the first server
// still holds its directory.
test('tovin backup beside a running server, tovin restore into a new folder; refusals are one line', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-tool-backup-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const srv = await startTestServer({ dataDir: join(dir, 'data'), env: { TOVIN_RULES_FILE: '' } });
  t.after(() => srv.stop());
  const sessionInfo = await requestCode(srv.url, PHONES.alice.phone);
  const signIn = await fetch(`${srv.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sessionInfo, code: PHONES.alice.code }),
  });
  const { localId: uid, idToken } = (await signIn.json()) as { localId: string; idToken: string };
  // The body is JSON, so the inner quotes belong to it and the stored value is the string Alice.
  assert.equal((await fetch(`${srv.url}/users/${uid}/name.json?auth=${idToken}`, { method: 'PUT', body: '"Alice"' })).status, 200);

  // Relative paths are relative to where the tool runs; the server keeps its lock all along.
  const made = await toolResult(['backup', 'b.tar.gz'], { TOVIN_DATA_DIR: 'data' }, dir);
  assert.equal(made.code, 0, made.stderr);
  // The archive is printed as it was typed, the data directory as a full path. No file was
  // uploaded, hence 0 stored files.
  assert.match(made.stdout, /^b\.tar\.gz: [\d.]+ MB, 4 databases and 0 stored files of .*data, in [\d.]+ s\n$/);

  // The first row needs both the archive and the running server: --force must not get past a
  // directory in use. Rows without --data-dir fall back to ./data under the test's folder.
  const refusals: Array<[string[], RegExp]> = [
    [
      ['restore', 'b.tar.gz', '--data-dir', 'data', '--force'],
      /^tovin: cannot restore into .*data: it is in use by the server running at http:\/\/127\.0\.0\.1:\d+; stop it first\n$/,
    ],
    [['restore', 'missing.tar.gz', '--data-dir', 'fresh'], /^tovin: cannot read the backup .*missing\.tar\.gz \(ENOENT\)\n$/],
    [['backup', 'c.tar', '--data-dir', 'nothing'], /^tovin: cannot read the data directory .*nothing \(ENOENT\)\n$/],
    [
      ['backup', 'data/inside.tar.gz'],
      /^tovin: the backup .*inside\.tar\.gz would be inside the data directory .*data; write it to another folder\n$/,
    ],
    [['backup'], /^tovin: backup: missing argument <file>/],
  ];
  for (const [args, error] of refusals) {
    const r = await toolResult(args, {}, dir);
    assert.equal(r.code, 1, args.join(' '));
    assert.match(r.stderr, error);
    assert.equal(r.stdout, '');
  }

  const restored = await toolResult(['restore', 'b.tar.gz', '--data-dir', 'fresh'], {}, dir);
  assert.equal(restored.code, 0, restored.stderr);
  assert.match(restored.stdout, /^b\.tar\.gz: the backup of \d{4}-\d\d-\d\dT[\d:.]+Z is now .*fresh \(\d+ members, [\d.]+ MB\)\n$/);
  // The exact listing also shows that the refused calls created neither c.tar nor a folder, and
  // that the restore left nothing beside its target.
  assert.deepEqual(readdirSync(dir).sort(), ['b.tar.gz', 'data', 'fresh']);
  const again = await startTestServer({ dataDir: join(dir, 'fresh'), env: { TOVIN_RULES_FILE: '' } });
  t.after(() => again.stop());
  // The token came from the first server. The second accepts it because the archive carries the
  // server's keys, so this one read proves both the keys and the data.
  assert.equal(await (await fetch(`${again.url}/users/${uid}/name.json?auth=${idToken}`)).json(), 'Alice');
});
