// The admin SDK's emulator credential: taken only with TOVIN_ADMIN_LOOPBACK on and from a socket that
// comes straight from this machine; then it passes every rule, else it is refused like any bad token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { loadConfig } from '../../config.ts';
import { RawClient } from '../../testkit/db.ts';
import { startTestServer } from '../../testkit/index.ts';
import { ownerAllowed } from './owner.ts';

const peer = (remoteAddress: string, headers: Record<string, string> = {}) =>
  ({ socket: { remoteAddress }, headers }) as unknown as IncomingMessage;

test('who may sign in as the owner', () => {
  const cases: Array<[setting: boolean, address: string, headers: Record<string, string>, allowed: boolean]> = [
    [true, '127.0.0.1', {}, true],
    [true, '127.8.9.10', {}, true],
    [true, '::1', {}, true],
    [true, '::ffff:127.0.0.1', {}, true],
    [false, '127.0.0.1', {}, false],
    [true, '10.0.0.7', {}, false],
    [true, '192.168.1.20', {}, false],
    [true, '::ffff:192.168.1.20', {}, false],
    [true, 'fe80::1', {}, false],
    [true, '', {}, false],
    // A proxy on this machine connects from loopback for whoever it passes on.
    [true, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, false],
    [true, '127.0.0.1', { forwarded: 'for=203.0.113.9' }, false],
    [true, '::1', { 'x-real-ip': '203.0.113.9' }, false],
  ];
  for (const [setting, address, headers, allowed] of cases)
    assert.equal(ownerAllowed(setting, peer(address, headers)), allowed, `${setting} ${address} ${JSON.stringify(headers)}`);
  assert.equal(loadConfig({}).adminLoopback, false, 'off unless asked for');
  assert.throws(() => loadConfig({ TOVIN_ADMIN_LOOPBACK: 'yes' }), /^Error: TOVIN_ADMIN_LOOPBACK must be on or off \(1 or 0\), got "yes"$/);
});

test('the owner credential over real sockets: refused with the setting off and through a proxy, past every rule otherwise', async () => {
  const write = { p: '/users/someone/typeOfFavLoc', d: 'Home' };
  const off = await startTestServer();
  const on = await startTestServer({ env: { TOVIN_ADMIN_LOOPBACK: '1' } });
  const writers: Array<string | null> = [];
  on.server.db.onCommit((c) => writers.push(c.by));
  const clients: RawClient[] = [];
  const open = async (url: string, headers: Record<string, string> = {}) => {
    const c = await RawClient.open(url, 'v=5&ns=tovin', headers);
    clients.push(c);
    return c;
  };
  try {
    const cases: Array<
      [what: string, url: string, headers: Record<string, string>, b: Record<string, unknown>, auth: string, put: string]
    > = [
      ['setting off', off.url, {}, { cred: 'owner' }, 'invalid_token', 'permission_denied'],
      ['through a proxy here', on.url, { 'X-Forwarded-For': '203.0.113.9' }, { cred: 'owner' }, 'invalid_token', 'permission_denied'],
      ['direct, setting on', on.url, {}, { cred: 'owner' }, 'ok', 'ok'],
      // The SDK's databaseAuthVariableOverride: the owner acts under the rules as that auth, or as no one.
      ['as a user', on.url, {}, { cred: 'owner', authvar: { uid: 'someone' } }, 'ok', 'permission_denied'],
      ['as no one', on.url, {}, { cred: 'owner', noauth: true }, 'ok', 'permission_denied'],
    ];
    for (const [what, url, headers, b, auth, put] of cases) {
      const c = await open(url, headers);
      assert.equal((await c.request('gauth', b)).s, auth, what);
      assert.equal((await c.request('p', write)).s, put, what);
    }
    assert.equal(off.server.db.get(['users', 'someone', 'typeOfFavLoc']), null);
    assert.equal(on.server.db.get(['users', 'someone', 'typeOfFavLoc']), 'Home');
    // The owner's write counts as the server's own, not as some user's.
    assert.deepEqual(writers, [null]);
    // Reads pass the rules too.
    const owner = await open(on.url);
    await owner.request('gauth', { cred: 'owner' });
    assert.equal((await owner.request('q', { p: '/users', h: '' })).s, 'ok');
  } finally {
    for (const c of clients) await c.close();
    await off.stop();
    await on.stop();
  }
});
