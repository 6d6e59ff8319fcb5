// `tovin notifier` as a process beside our server in the admin SDK's emulator mode: it places a member
// and holds the lease while it runs, a second one refuses to start, a stop gives the lease up; mistakes
// in calling it are one line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathSegments as at } from '@tovin/protocol';
import { eventually, PHONES, startTestServer } from '../testkit/index.ts';
import { HOME, near, seedFamily, signIn } from '../testkit/notify.ts';
import { runTool, toolResult } from '../testkit/tool.ts';
import { LEASE_PATH } from '../notify/lease.ts';

// Runs the tool as a child process and judges it by exit code, output and what the server's
// database then holds. The first test needs no server, because its mistakes are caught before the
// SDK is loaded. The other two start a server with its own notifier off and point the tool at it
// through the emulator variable. Each test has its own temporary folder, passed to the tool as
// data directory and working folder.
test('mistakes in calling tovin notifier are one line and exit 1', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-cli-notifier-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'not-json.json'), 'hello');
  // Valid JSON of the wrong type: it gets past JSON.parse and must be refused by the key check
  // instead.
  writeFileSync(join(dir, 'user.json'), JSON.stringify({ type: 'authorized_user', client_id: 'x' }));
  // A well-formed URL is needed in the credentials cases, because the command checks --database
  // before it opens the key file.
  const db = ['--database', 'https://tovin.firebaseio.com'];
  const cases: Array<[args: string[], message: RegExp]> = [
    [[], /--database <URL> is needed/],
    [['--database', 'tovin.firebaseio.com'], /--database must be the database's URL/],
    [['--database', 'https://tovin.firebaseio.com/users'], /root URL of a database/],
    [[...db, '--credentials', 'missing.json'], /cannot read the credentials file .*missing\.json: ENOENT/],
    [[...db, '--credentials', 'not-json.json'], /is not JSON/],
    [[...db, '--credentials', 'user.json'], /is not a service account key/],
  ];
  await Promise.all(
    cases.map(async ([args, message]) => {
      // Started outside t.test so that the processes run side by side; subtests of one parent run
      // one after another by default, and here they only hold the assertions.
      const r = await toolResult(['notifier', ...args], { TOVIN_DATA_DIR: dir }, dir);
      await t.test(args.join(' ') || '(nothing)', () => {
        assert.equal(r.code, 1, r.stderr);
        const lines = r.stderr.trimEnd().split('\n');
        assert.equal(lines.length, 1, r.stderr);
        assert.match(lines[0], /^tovin: /);
        assert.match(lines[0], message);
      });
    }),
  );
});

test('tovin notifier beside a server with its own notifier off', async () => {
  // With its own notifier on, the server could write the place itself and the test would prove
  // nothing about the tool. The loopback setting makes it take the SDK's emulator credential.
  const ts = await startTestServer({ env: { TOVIN_NOTIFIER: 'off', TOVIN_ADMIN_LOOPBACK: '1' } });
  const dir = mkdtempSync(join(tmpdir(), 'tovin-cli-notifier-'));
  // A dwell of 300 ms replaces the default 120,000 ms, which would far outlast the 10 s wait for
  // the place below.
  const env = {
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${ts.port}`,
    TOVIN_DATA_DIR: dir,
    TOVIN_PLACE_DWELL_MS: '300',
    TOVIN_LOG_FORMAT: 'json',
  };
  const args = ['notifier', '--database', 'https://tovin.firebaseio.com', '--state', 'state.sqlite'];
  const first = runTool(args, env, dir);
  try {
    const alice = await signIn(ts.url, PHONES.alice);
    const bob = await signIn(ts.url, PHONES.bob);
    await seedFamily(ts, { Alice: alice, Bob: bob }, [HOME]);
    await eventually(() => first.stdout().includes('tovin notifier is running'), 15_000, 'the notifier to start');
    assert.ok(ts.server.db.get(LEASE_PATH.split('/')), 'it holds the lease');

    // The first process still runs and holds the lease, so the same arguments must now fail.
    const second = await toolResult(args, env, dir);
    assert.equal(second.code, 1);
    assert.match(second.stderr, /^tovin: another notifier \(.+\) holds the lease on this database until .+; run one at a time\n$/);

    const p = near(HOME, 10);
    const r = await fetch(`${ts.url}/${at.locationOf(alice.uid).join('/')}.json?auth=${alice.idToken}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([{ ...p, time: Date.now() }]),
    });
    assert.equal(r.status, 200);
    await eventually(() => ts.server.db.get(at.shownPlaceOf(alice.uid)) === 'Home', 10_000, 'the place type');
    // The log format is JSON, so the quotes inside the message appear with backslashes in the
    // output.
    await eventually(() => first.stdout().includes(`push \\"Parkers: Alice arrived at Home\\" to ${bob.uid}`), 5000, 'the push');

    first.child.kill('SIGTERM');
    assert.equal(await first.exit, 0, first.stderr());
    // Checked only after the process has exited, so the release must be part of the stop and not
    // left to the lease running out.
    assert.equal(ts.server.db.get(LEASE_PATH.split('/')), null, 'a stop gives the lease up');
  } finally {
    // After a normal exit this does nothing. After a failed assertion it ends the child, without
    // which the next await could hang.
    first.child.kill('SIGKILL');
    await first.exit;
    await ts.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('against a server that does not take the owner credential, tovin notifier says so and exits 1', async () => {
  // TOVIN_ADMIN_LOOPBACK is left out and defaults to off, so the owner credential is refused.
  const ts = await startTestServer({ env: { TOVIN_NOTIFIER: 'off' } });
  const dir = mkdtempSync(join(tmpdir(), 'tovin-cli-notifier-'));
  try {
    const r = await toolResult(
      ['notifier', '--database', 'https://tovin.firebaseio.com', '--state', 'state.sqlite'],
      { FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${ts.port}`, TOVIN_DATA_DIR: dir },
      dir,
    );
    assert.equal(r.code, 1);
    // The SDK may print a warning of its own first; ours is the last line.
    assert.match(
      r.stderr.trimEnd().split('\n').at(-1)!,
      /^tovin: cannot take the notifier's lease at \/_notifier\/lease \(.+\): .*TOVIN_ADMIN_LOOPBACK=1/,
    );
    // The refused attempt must leave no lease behind.
    assert.equal(ts.server.db.get(LEASE_PATH.split('/')), null);
  } finally {
    await ts.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
