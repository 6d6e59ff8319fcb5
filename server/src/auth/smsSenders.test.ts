/*
 * Checks how sign-in codes leave the server, through the dev sender and through the webhook
 * sender, and what gets into the log on the way. Each test starts its own server, and the webhook
 * tests point it at a small local HTTP gateway that keeps the requests it receives. Log lines are
 * collected through the `log` override, so tests can search them for codes, tokens and phone
 * numbers. The gateway has to be listening before the server starts, because its URL is part of
 * the server's settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, sdkClient, PHONES } from '../testkit/index.ts';
import { call, confirmCode, sendCode } from '../testkit/auth.ts';

/** A stand-in SMS gateway on loopback: records what it is given and answers with `status`. */
async function gateway(status: number) {
  const received: Array<{ headers: IncomingMessage['headers']; body: unknown }> = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a message is already in `received` when the sender
      // sees the response.
      received.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString()) });
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return { url, received, close: () => new Promise<void>((r) => server.close(() => r())) };
}

test('the dev sender logs one line per code and lists the codes at /dev/sms', async () => {
  const lines: string[] = [];
  const t = await startTestServer({ overrides: { log: (l) => lines.push(l) } });
  try {
    const phone = '+61412345678';
    await sendCode(t.url, phone);
    await sendCode(t.url, PHONES.alice.phone);
    const r = await fetch(`${t.url}/dev/sms`);
    const { messages } = (await r.json()) as { messages: Array<{ to: string; code: string; text: string }> };
    // Two sends were made, but the one to the test number leaves no message.
    assert.equal(messages.length, 1, 'test numbers send nothing');
    assert.equal(messages[0].to, phone);
    assert.match(messages[0].code, /^\d{6}$/);
    assert.equal(messages[0].text, `Your tovin code is ${messages[0].code}`);
    // Filtering by the code and comparing the whole list proves that the code appears in one line
    // and no other.
    assert.deepEqual(
      lines.filter((l) => l.includes(messages[0].code)),
      [`sms(dev): code for ${phone} is ${messages[0].code}`],
    );
    assert.equal((await fetch(`${t.url}/dev/sms`, { method: 'POST' })).status, 405);
  } finally {
    await t.stop();
  }
});

test('the webhook sender posts {to, text} to the gateway, and /dev/sms does not exist', async () => {
  const gw = await gateway(200);
  const t = await startTestServer({ env: { TOVIN_SMS_SENDER: 'webhook', TOVIN_SMS_WEBHOOK_URL: gw.url } });
  try {
    const phone = '+61412345679';
    const sessionInfo = (await sendCode(t.url, phone)).body.sessionInfo as string;
    assert.equal(gw.received.length, 1);
    const { to, text, from } = gw.received[0].body as { to: string; text: string; from: string };
    // `from` was not set in the environment above, so this is the default sender name.
    assert.deepEqual({ to, from }, { to: phone, from: 'tovin' });
    assert.equal(gw.received[0].headers['content-type'], 'application/json');
    // With the webhook sender there is no `/dev/sms` to read, so the code is taken from the
    // message text, as a phone's owner would.
    const code = /^Your tovin code is (\d{6})$/.exec(text)?.[1];
    assert.ok(code, text);
    assert.equal((await confirmCode(t.url, sessionInfo, code)).body.phoneNumber, phone);

    assert.equal((await fetch(`${t.url}/dev/sms`)).status, 404);
    await sendCode(t.url, PHONES.bob.phone);
    assert.equal(gw.received.length, 1, 'test numbers send nothing');
  } finally {
    await t.stop();
    await gw.close();
  }
});

test('a gateway failure fails the send without the code in the log, and does not use up the number', async () => {
  const gw = await gateway(502);
  const lines: string[] = [];
  const t = await startTestServer({
    env: { TOVIN_SMS_SENDER: 'webhook', TOVIN_SMS_WEBHOOK_URL: gw.url },
    overrides: { log: (l) => lines.push(l) },
  });
  try {
    const phone = '+61412345670';
    // The second send follows at once. Had the failed first one counted, it would be refused by
    // the minute limit and never reach the gateway.
    for (let i = 0; i < 2; i++) {
      const r = await sendCode(t.url, phone);
      assert.equal(r.status, 503);
      assert.match(r.body.error!.message, /^QUOTA_EXCEEDED : /);
    }
    assert.equal(gw.received.length, 2, 'the failed send did not count towards the once-a-minute limit');
    const codes = gw.received.map((m) => /(\d{6})$/.exec((m.body as { text: string }).text)![1]);
    // The number has 11 digits, so the first 8 become dots and 670 remains.
    assert.ok(lines.includes('sms(webhook): sending to +••••••••670 failed: gateway answered HTTP 502'), lines.join('\n'));
    assert.ok(!lines.some((l) => l.includes(phone)), 'the whole number stays out of the log');
    assert.ok(!lines.some((l) => codes.some((c) => l.includes(c))), lines.join('\n'));
  } finally {
    await t.stop();
    await gw.close();
  }

  // Nothing listening: the same clear error.
  const down = await startTestServer({ env: { TOVIN_SMS_SENDER: 'webhook', TOVIN_SMS_WEBHOOK_URL: gw.url } });
  try {
    // The gateway is closed by now, so `fetch` itself rejects; the 502 above took the other path,
    // where an answer arrives with a failing status.
    assert.match((await sendCode(down.url, '+61412345671')).body.error!.message, /^QUOTA_EXCEEDED/);
  } finally {
    await down.stop();
  }
});

test('no ID token, refresh token or code reaches the log', async () => {
  const gw = await gateway(200);
  const lines: string[] = [];
  const t = await startTestServer({
    env: { TOVIN_SMS_SENDER: 'webhook', TOVIN_SMS_WEBHOOK_URL: gw.url },
    overrides: { log: (l) => lines.push(l) },
  });
  const c = sdkClient(t.url);
  try {
    await c.signIn(PHONES.carol);
    const user = c.auth.currentUser!;
    // Both the first and the force-refreshed ID token are kept, since either could leak.
    const secrets = [await user.getIdToken(), await user.getIdToken(true), user.refreshToken, PHONES.carol.code];
    const phone = '+61412345672';
    const sessionInfo = (await sendCode(t.url, phone)).body.sessionInfo as string;
    // Carol's is a test number and sends nothing, so the first message received is the one for
    // `phone`.
    const code = /(\d{6})$/.exec((gw.received[0].body as { text: string }).text)![1];
    // A wrong code goes first, so that whatever a refusal logs is searched as well; the session
    // survives it and the right code still works.
    await confirmCode(t.url, sessionInfo, code === '123456' ? '654321' : '123456');
    const { idToken, refreshToken } = (await confirmCode(t.url, sessionInfo, code)).body as Record<string, string>;
    // The added letter spoils the token, taking the lookup down its failure path while the text
    // still contains the real token.
    await call(t.url, '/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken: `${idToken}x` });
    await call(t.url, '/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: refreshToken }, true);
    secrets.push(code, sessionInfo, idToken, refreshToken);

    // Without this an empty log would let the search below pass without proving anything.
    assert.ok(lines.length > 0);
    for (const s of secrets) assert.ok(!lines.some((l) => l.includes(s)), `a log line holds a secret:\n${lines.join('\n')}`);
  } finally {
    await c.close();
    await t.stop();
    await gw.close();
  }
});
