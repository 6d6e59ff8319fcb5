// Accounts in the hosted auth export's shape: the fixture imports with its uids, a person signs in on a real
// server with the same uid and reads what the database export put under it; a refused file adds no account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { authDir } from '../auth/keys.ts';
import { AuthStore } from '../auth/store.ts';
import { PHONES, requestCode, startTestServer } from '../testkit/index.ts';
import { call, IDENTITY } from '../testkit/auth.ts';
import { toolResult } from '../testkit/tool.ts';
import { exportUsers, importUsers } from './users.ts';

/**
 * Checks the account import and export first by direct calls, then through the command-line tool
 * and a running server. `exported` gives the export as text and `accountRows` the stored table, so
 * a test can compare what comes out as well as what is kept. The last test joins the two imports:
 * database and accounts go into one folder, a server starts on it, and sign-in and reads over HTTP
 * show that the uids of both fixtures meet.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * These two uids have to be the same in both fixtures: as `localId` in the accounts file and as
 * keys under `users` in the database file. The last test fails if either side changes alone.
 */
const ALICE = 'Qm1rAzKpWn3xY8cLsV0dTg7hJfE2';
const BOB = 'b7TqLx2NpRz9KcVw4MsYhD1gAeF6';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-users-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The listener is in place before the export writes, so the stream keeps flowing and the export is
 * not held up by a full buffer.
 */
async function exported(dir: string): Promise<string> {
  const out = new PassThrough();
  let text = '';
  out.on('data', (c: Buffer) => (text += c.toString()));
  await exportUsers(dir, out);
  return text;
}

/**
 * Reads the table directly, every column, in uid order, so two snapshots are equal only if no
 * account was added, removed or altered. The database file must exist already, as a read-only open
 * does not create it.
 */
function accountRows(dir: string): unknown[] {
  const db = new Database(join(dir, 'auth', 'accounts.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM accounts ORDER BY uid').all();
  } finally {
    db.close();
  }
}

test('the hosted auth fixture imports with its uids and times, and only the fields kept here come back out', async (t) => {
  const dir = tempDir(t);
  // A folder without accounts exports an empty list instead of failing.
  assert.equal(await exported(dir), '{"users":[]}\n');
  assert.equal(importUsers(dir, join(FIXTURES, 'auth-export.json'), 'NORMAL'), 3);
  const text = await exported(dir);
  // The exact text is the expectation: one record to a line, times as strings of milliseconds,
  // `disabled` written even when false. The empty last element of the array gives the final
  // newline.
  assert.equal(
    text,
    [
      '{"users":[',
      `{"localId":"${ALICE}","phoneNumber":"+15555550100","createdAt":"1672531200000","lastSignedInAt":"1709280000000","disabled":false},`,
      `{"localId":"${BOB}","phoneNumber":"+15555550101","createdAt":"1672617600000","lastSignedInAt":"1709281000000","disabled":false},`,
      // No last sign-in in the file: the creation time stands for it.
      '{"localId":"c3WhR8nLkQ5vZ0xBpMtJyG4sDaU9","phoneNumber":"+447700900123","createdAt":"1680000000000","lastSignedInAt":"1680000000000","disabled":false}',
      ']}',
      '',
    ].join('\n'),
  );
  // Round trip through a second directory, a disabled account included.
  const other = tempDir(t);
  const file = join(other, 'users.json');
  // With a string pattern `replace` changes only the first match, so the first account becomes
  // disabled and the other two stay as they are. The expected text below is made the same way.
  writeFileSync(file, text.replace('"disabled":false}', '"disabled":true}'));
  importUsers(other, file, 'NORMAL');
  rmSync(file);
  assert.equal(await exported(other), text.replace('"disabled":false}', '"disabled":true}'));
});

test('a refused accounts file names the record and why, and adds no account', async (t) => {
  const dir = tempDir(t);
  // Puts one account in the store before any file is tried. The last two cases need its uid and
  // its number to collide with, and the snapshot then has a row that a refused import could
  // damage.
  const store = new AuthStore(authDir(dir), 'NORMAL');
  store.signIn('+15555550199', 1_700_000_000_000);
  const here = store.accountByPhone('+15555550199')!.uid;
  // Closed before the imports below open the same folder.
  store.close();
  const before = accountRows(dir);
  // A record with just the uid, the number and a creation time. Cases spread it and spoil one
  // field, so that the refusal is about that field and nothing else.
  const ok = (uid: string, phone: string) => ({ localId: uid, phoneNumber: phone, createdAt: '1' });
  // The index in a message counts from 0. Where the bad record is users[1], a good one stands
  // before it, so these cases also show that the records ahead of the bad one are not kept.
  const cases: Array<[what: string, text: string, message: RegExp]> = [
    ['not an accounts export', '{"accounts": []}', /is not an accounts export: it needs \{"users": \[\.\.\.\]\}/],
    ['invalid JSON', '{"users": [', /is not valid JSON/],
    ['a record that is no object', JSON.stringify({ users: [ok('A1', '+15555550111'), 7] }), /users\[1\] is not an object/],
    [
      'a uid with other characters',
      JSON.stringify({ users: [ok('a-b', '+15555550111')] }),
      /users\[0\]: localId must be 1 to 128 letters and digits.*"a-b"/,
    ],
    ['no uid', JSON.stringify({ users: [{ phoneNumber: '+15555550111', createdAt: '1' }] }), /users\[0\]: localId must be/],
    [
      'an e-mail account',
      JSON.stringify({ users: [{ localId: 'E1', email: 'x@example.invalid', createdAt: '1' }] }),
      /users\[0\] \(E1\) has no phoneNumber/,
    ],
    [
      'a number that is not E.164',
      JSON.stringify({ users: [ok('A1', '555 0100')] }),
      /users\[0\] \(A1\): phoneNumber "555 0100" is not an E\.164 number/,
    ],
    [
      'a time that is no number of milliseconds',
      JSON.stringify({ users: [{ ...ok('A1', '+15555550111'), createdAt: '2024-01-01' }] }),
      /users\[0\]: createdAt must be milliseconds/,
    ],
    [
      'disabled that is not true or false',
      JSON.stringify({ users: [{ ...ok('A1', '+15555550111'), disabled: 'no' }] }),
      /users\[0\] \(A1\): disabled must be true or false/,
    ],
    [
      'a uid twice in the file',
      JSON.stringify({ users: [ok('A1', '+15555550111'), ok('A1', '+15555550112')] }),
      /users\[1\] \(A1\): localId is also that of users\[0\]/,
    ],
    [
      'a number twice in the file',
      JSON.stringify({ users: [ok('A1', '+15555550111'), ok('A2', '+15555550111')] }),
      /users\[1\] \(A2\): phoneNumber \+15555550111 is also that of users\[0\]/,
    ],
    [
      'a uid already here',
      JSON.stringify({ users: [ok('A1', '+15555550111'), ok(here, '+15555550112')] }),
      /users\[1\] \(\w+\): an account with this localId is already here/,
    ],
    [
      'a number already here',
      JSON.stringify({ users: [ok('A1', '+15555550199')] }),
      /users\[0\] \(A1\): an account with phoneNumber \+15555550199 is already here/,
    ],
  ];
  const file = join(dir, 'users.json');
  for (const [what, text, message] of cases) {
    await t.test(what, () => {
      writeFileSync(file, text);
      // `importUsers` works synchronously, so the refusal is a thrown error, not a rejected
      // promise.
      assert.throws(() => importUsers(dir, file, 'NORMAL'), message);
      assert.deepEqual(accountRows(dir), before);
    });
  }
});

test('after both imports a person signs in with the same uid and reads their data; an import needs the server stopped', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-users-'));
  const env = { TOVIN_DATA_DIR: dir };
  // Both imports run one after the other and before the server starts, since an import is refused
  // while a server has the folder.
  for (const args of [
    ['import', join(FIXTURES, 'database-export.json')],
    ['users', 'import', join(FIXTURES, 'auth-export.json')],
  ]) {
    const r = await toolResult(args, env);
    assert.equal(r.code, 0, r.stderr);
  }
  // The relative file name is resolved in the folder given as the third argument, which is where
  // the next line looks for it.
  assert.match((await toolResult(['users', 'export', '--out', 'u.json'], env, dir)).stdout, /^exported 3 accounts to u\.json\n$/);
  assert.equal(JSON.parse(readFileSync(join(dir, 'u.json'), 'utf8')).users.length, 3);

  const server = await startTestServer({ dataDir: dir });
  t.after(() => server.stop());
  // Signing in takes two requests: the first asks for a code for the number and answers with
  // `sessionInfo`, the second trades that and the code for the account and its token.
  const signIn = async (who: { phone: string; code: string }) => {
    const sessionInfo = await requestCode(server.url, who.phone);
    const r = await call(server.url, `${IDENTITY}:signInWithPhoneNumber`, { sessionInfo, code: who.code });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body as { localId: string; idToken: string; isNewUser: boolean };
  };
  const alice = await signIn(PHONES.alice);
  // The account is found by its phone number, so the number in `PHONES` must be the one the
  // fixture has for this uid. A new account would come back with another uid and `isNewUser` true.
  assert.equal(alice.localId, ALICE);
  assert.equal(alice.isNewUser, false);
  // Reads over REST with the person's own token, so the rules decide what comes back, unlike a
  // look into the database file.
  const read = async (path: string, token: string) => {
    const r = await fetch(`${server.url}/${path}.json?auth=${token}`);
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  const own = await read(`users/${ALICE}`, alice.idToken);
  assert.equal(own.status, 200);
  assert.equal(own.body.name, 'Alice');
  assert.equal(own.body.familyId, 'Smith');
  // Bob, a member of the same family, reads its chat under the rules.
  const bob = await signIn(PHONES.bob);
  assert.equal(bob.localId, BOB);
  const chat = await read('families/Smith/messages', bob.idToken);
  assert.equal(chat.status, 200);
  // Comparing the key lists checks the order of the messages as well as their presence.
  assert.deepEqual(Object.keys(chat.body), ['-NxQ1aBcDeFgHiJkLmNo', '-NxQ2pQrStUvWxYzAbCd']);

  // The server from above is still running on this folder, so the accounts import has to give the
  // same refusal as the database import.
  const refused = await toolResult(['users', 'import', join(FIXTURES, 'auth-export.json')], env);
  assert.equal(refused.code, 1);
  assert.match(refused.stderr, /^tovin: an import needs the server stopped: the data directory .* is in use by the server running at/);
});
