// Behind a reverse proxy: forwarding headers count only from a trusted peer, a proxied request is never the
// developer on this machine, and the per-address code limit and upload URLs follow the client the proxy names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { isLocalRequest, parseTrustList, requestOrigin, type RequestOrigin } from './proxy.ts';
import { PHONES, sdkClient, startTestServer } from './testkit/index.ts';

/**
 * A plain object is enough because `requestOrigin` reads just the headers, `remoteAddress` and
 * `encrypted`; a new field read there must be added here too. Header names have to be written in
 * lower case, as Node's parser delivers them, since the lookup is by exact key.
 */
function req(peer: string, headers: Record<string, string> = {}, encrypted = false): IncomingMessage {
  return { socket: { remoteAddress: peer, encrypted }, headers: { host: 'internal:8080', ...headers } } as unknown as IncomingMessage;
}

const TRUST = parseTrustList('127.0.0.1, 10.0.0.0/8, fd00::/8');
const FWD = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'family.example.org' };

test('the client, its scheme and host: believed only from a trusted peer, chains read from the right', () => {
  const cases: Array<[string, IncomingMessage, Partial<RequestOrigin>]> = [
    ['direct, no headers', req('198.51.100.7'), { address: '198.51.100.7', forwarded: false, proto: 'http', host: 'internal:8080' }],
    ['direct over TLS', req('198.51.100.7', {}, true), { proto: 'https' }],
    [
      'untrusted peer spoofs every header',
      req('198.51.100.7', { 'x-forwarded-for': '203.0.113.9', ...FWD }),
      { address: '198.51.100.7', forwarded: true, proto: 'http', host: 'internal:8080' },
    ],
    [
      'trusted proxy names the client',
      req('127.0.0.1', { 'x-forwarded-for': '203.0.113.9', ...FWD }),
      { address: '203.0.113.9', forwarded: true, proto: 'https', host: 'family.example.org' },
    ],
    ['v4-mapped peer matches an IPv4 entry', req('::ffff:127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }), { address: '203.0.113.9' }],
    [
      'chain: what the client wrote left of the proxies is not believed',
      req('127.0.0.1', { 'x-forwarded-for': '6.6.6.6, 203.0.113.9, 10.1.2.3' }),
      { address: '203.0.113.9' },
    ],
    [
      'chain of trusted proxies only: the first of them',
      req('127.0.0.1', { 'x-forwarded-for': '10.0.0.3, 10.0.0.2' }),
      { address: '10.0.0.3' },
    ],
    [
      'header sent twice counts as one list',
      req('127.0.0.1', { 'x-forwarded-for': ['6.6.6.6', '203.0.113.9'] as unknown as string }),
      { address: '203.0.113.9' },
    ],
    ['IPv6 with brackets and port', req('fd00::1', { 'x-forwarded-for': '[2001:db8::1]:4711' }), { address: '2001:db8::1' }],
    ['IPv4 with a port', req('10.0.0.1', { 'x-forwarded-for': '203.0.113.9:4711' }), { address: '203.0.113.9' }],
    ['garbage client entry', req('127.0.0.1', { 'x-forwarded-for': 'not-an-address' }), { address: 'unknown' }],
    ['trusted peer without headers is itself the client', req('10.0.0.5'), { address: '10.0.0.5', forwarded: false, proto: 'http' }],
    [
      'unusable proto and host from a trusted proxy fall back',
      req('127.0.0.1', { 'x-forwarded-proto': 'ftp', 'x-forwarded-host': 'evil/path' }, true),
      { proto: 'https', host: 'internal:8080' },
    ],
    [
      'chained proto and host: the proxy that faced the client',
      req('127.0.0.1', { 'x-forwarded-proto': 'https, http', 'x-forwarded-host': 'a.example, b.internal' }),
      { proto: 'https', host: 'a.example' },
    ],
  ];
  for (const [name, r, want] of cases) {
    const got = requestOrigin(r, TRUST);
    // Only the fields a case names are compared, so each case states just what it is about.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof RequestOrigin], v, `${name}: ${k}`);
  }
});

test('only a request from this machine that no proxy passed on is local', () => {
  const cases: Array<[IncomingMessage, boolean]> = [
    [req('127.0.0.1'), true],
    [req('::1'), true],
    [req('::ffff:127.0.0.1'), true],
    [req('192.168.1.20'), false],
    // A proxy on this machine that nobody declared: its forwarding header alone is enough to refuse.
    [req('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }), false],
    [req('127.0.0.1', { forwarded: 'for=203.0.113.9' }), false],
    [req('127.0.0.1', { 'x-real-ip': '203.0.113.9' }), false],
    // A declared proxy naming loopback as the client: still passed on.
    [req('127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }), false],
  ];
  for (const [r, local] of cases) {
    assert.equal(isLocalRequest(r, TRUST), local, JSON.stringify([r.socket.remoteAddress, r.headers]));
    // Without any trusted proxy the answers must stay the same: a forwarding header refuses by
    // being present, before any address is looked at, so the setting cannot make a proxied request
    // local.
    assert.equal(isLocalRequest(r, parseTrustList('')), local);
  }
});

test('the trust setting takes addresses and CIDRs of both families, and names what it cannot read', () => {
  const list = parseTrustList(' 10.0.0.0/8 ,::1 192.168.1.20 2001:db8::/32');
  assert.deepEqual(
    ['10.200.0.1', '11.0.0.1', '::1', '::2', '192.168.1.20', '192.168.1.21', '2001:db8:ffff::1', '2001:db9::1', '::ffff:10.0.0.1'].map(
      (a) => list.has(a),
    ),
    [true, false, true, false, true, false, true, false, true],
  );
  // An unset variable trusts nobody, not even loopback.
  assert.equal(parseTrustList(undefined).has('127.0.0.1'), false);
  for (const bad of ['10.0.0.0/33', '::1/129', '10.0.0.0/', '10.0.0.0/x', 'localhost', '300.1.1.1']) {
    assert.throws(
      () => parseTrustList(bad),
      new RegExp(`TOVIN_TRUST_PROXY: "${bad.replace(/[./]/g, '\\$&')}" is not an IPv4 or IPv6 address or CIDR`),
    );
  }
});

test('through a real server: dev pages stay closed to proxied requests, code limits and upload URLs follow the proxy', async () => {
  for (const trusted of [false, true]) {
    // Each round gets its own server, so the code requests counted in the first do not use up the
    // limit of 2 in the second.
    const srv = await startTestServer({
      env: { TOVIN_SMS_PER_ADDRESS_PER_HOUR: '2', ...(trusted ? { TOVIN_TRUST_PROXY: '127.0.0.1' } : {}) },
    });
    const label = trusted ? 'trusted' : 'untrusted';
    try {
      for (const page of ['/dev/sms', '/dev/notifications']) {
        // The test connects from this machine, so the page opens; this shows that the 404s below
        // come from the header and not from a missing page.
        assert.equal((await fetch(`${srv.url}${page}`)).status, 200, `${label} ${page} direct`);
        for (const via of ['203.0.113.9', '127.0.0.1']) {
          assert.equal(
            (await fetch(`${srv.url}${page}`, { headers: { 'X-Forwarded-For': via } })).status,
            404,
            `${label} ${page} via ${via}`,
          );
        }
      }

      let n = 0;
      // Each call asks for a new phone number, ending in 001, 002 and so on, so a refusal cannot
      // come from repeating a number. The calls are awaited one after another because the expected
      // statuses depend on their order.
      const ask = async (from: string) => {
        const r = await fetch(`${srv.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
          body: JSON.stringify({ phoneNumber: `+4915112345${String(++n).padStart(3, '0')}` }),
        });
        return r.status;
      };
      // Trusted, each client has its own limit; untrusted, the header is the sender's claim and all share the peer's.
      assert.deepEqual([await ask('203.0.113.1'), await ask('203.0.113.1'), await ask('203.0.113.1')], [200, 200, 400], label);
      // The first address has used up its two codes by now. Untrusted, this request falls under
      // the same peer address and is refused as well.
      assert.equal(await ask('203.0.113.2'), trusted ? 200 : 400, `${label}: another client`);

      const person = sdkClient(srv.url);
      const uid = await person.signIn(PHONES.alice);
      // The start command sends no image; it only asks for the URL to upload to. The forwarded
      // scheme and host differ from `srv.url`, so the answer shows which origin the server
      // believed.
      const r = await fetch(`${srv.url}/v0/b/tovin.appspot.com/o?name=${uid}`, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${await person.idToken()}`,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
          'X-Forwarded-For': '203.0.113.1',
          'X-Forwarded-Proto': 'https',
          'X-Forwarded-Host': 'family.example.org',
        },
        body: '{}',
      });
      // Closed before the checks, so that a failing one does not leave the client open.
      await person.close();
      assert.equal(r.status, 200);
      const uploadUrl = r.headers.get('x-goog-upload-url') ?? '';
      assert.ok(uploadUrl.startsWith(trusted ? 'https://family.example.org/v0/b/' : `${srv.url}/v0/b/`), `${label}: ${uploadUrl}`);
    } finally {
      // Runs after a failed assertion too; a server left listening could keep the test process
      // from ending.
      await srv.stop();
    }
  }
});
