// Stopping the server with clients connected, as a service manager does: SIGTERM ends every connection (so
// the SDK reconnects, to this server's successor or another), keeps every write it acknowledged, leaves the
// databases checkpointed, and exits within TOVIN_SHUTDOWN_MS; a second SIGTERM exits at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, get } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { PHONES, TEST_PHONE_NUMBERS, eventually, requestCode, startTestServer } from './testkit/index.ts';
import { confirmCode } from './testkit/auth.ts';
import { runTool, type RunningTool } from './testkit/tool.ts';

/**
 * Starts the tool as a separate process, without the web app, and waits for its address. `env` is
 * spread last, so a test can add or override a setting such as TOVIN_SHUTDOWN_MS. When there is no
 * address, the assertion prints both output streams, the only trace of why the process did not
 * start.
 */
async function startOn(dataDir: string, env: Record<string, string> = {}): Promise<{ s: RunningTool; url: string }> {
  const s = runTool(['start', '--no-web'], {
    TOVIN_DATA_DIR: dataDir,
    TOVIN_RULES_FILE: '',
    TOVIN_TEST_PHONE_NUMBERS: TEST_PHONE_NUMBERS,
    ...env,
  });
  const url = await s.url;
  assert.ok(url, s.stderr() + s.stdout());
  return { s, url };
}

/**
 * Signs Alice in through the phone flow: the code request returns a `sessionInfo`, and confirming
 * it with her code yields the token used for the socket and both streams.
 */
async function idToken(url: string): Promise<string> {
  const sessionInfo = await requestCode(url, PHONES.alice.phone);
  return (await confirmCode(url, sessionInfo, PHONES.alice.code)).body.idToken as string;
}

/** An event stream of the server (database or notifications): resolves `ended` when the server ends it. */
function eventStream(url: string): Promise<{ firstEvent: Promise<void>; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { Accept: 'text/event-stream' } }, (res) => {
      assert.equal(res.statusCode, 200);
      const firstEvent = new Promise<void>((r) => res.once('data', () => r()));
      // `close` also fires when the connection is cut without a proper end, so either way of
      // ending the stream counts.
      const ended = new Promise<void>((r) => res.once('close', () => r()));
      // Discards whatever follows; a response left unread would stall and might not report its
      // close.
      res.resume();
      resolve({ firstEvent, ended });
    }).on('error', reject);
  });
}

/** A request whose body never comes: the server has it in hand until the connection goes. */
function heldRequest(url: string): Promise<void> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const c = connect(Number(port), '127.0.0.1', () => {
      // The header announces 100 bytes but only 5 follow (`{"a":`), so the request stays
      // incomplete for as long as the socket is open.
      c.write('PUT /families/f1/held.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"a":', () => resolve());
    });
    // The `once` handler below is gone after one error, and an `error` event without a listener
    // throws. This permanent one absorbs the reset that may come when the server process dies.
    c.on('error', () => {});
    c.once('error', reject);
  });
}

test('SIGTERM with clients connected: their connections end, acknowledged writes are kept, no WAL is left', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-shutdown-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const { s, url } = await startOn(dataDir);
  t.after(() => s.child.kill('SIGKILL'));
  const token = await idToken(url);

  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/.ws?v=5&ns=tovin`);
  const frames: string[] = [];
  ws.on('message', (d) => frames.push(d.toString()));
  // Registered long before the signal, since a `close` that fired earlier would never be seen by a
  // later listener.
  const wsClosed = new Promise<void>((r) => ws.once('close', () => r()));
  await eventually(() => frames.length > 0, 5000, 'hello');
  // Authentication takes request number 1, so the writes below start at 2.
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
  await eventually(() => frames.some((f) => f.startsWith('{"t":"d","d":{"r":1,') && f.includes('"s":"ok"')), 5000, 'auth');

  const dbStream = await eventStream(`${url}/families/f1.json?auth=${token}`);
  const notifications = await eventStream(`${url}/notifications/stream?auth=${token}`);
  // Both streams must be delivering before the signal, so that their ending is the end of a live
  // stream.
  await Promise.all([dbStream.firstEvent, notifications.firstEvent]);

  // Writes flow until the server ends the socket; SIGTERM comes in the middle of them.
  let sent = 0;
  const writing = setInterval(() => {
    // `sent` grows only when a frame is handed to an open socket. It is at once the count, the key
    // suffix and the stored value: write 5 has request number 7 and puts 5 at `k5`.
    for (let j = 0; j < 50 && ws.readyState === ws.OPEN; j++, sent++) {
      ws.send(JSON.stringify({ t: 'd', d: { r: sent + 2, a: 'p', b: { p: `/families/f1/n/k${sent}`, d: sent } } }));
    }
  }, 1);
  t.after(() => clearInterval(writing));
  // Turns the "ok" answers back into write indexes: answer 7 gives index 5. The answer to the
  // authentication, number 1, gives -1 and is dropped by the last filter.
  const acked = () =>
    frames
      .map((f) => /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"ok"/.exec(f))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]) - 2)
      .filter((i) => i >= 0);
  // More than 500 answers show that writes are flowing steadily before the signal lands among
  // them.
  await eventually(() => acked().length > 500, 10_000, 'acknowledged writes');
  s.child.kill('SIGTERM');

  await Promise.all([wsClosed, dbStream.ended, notifications.ended]);
  clearInterval(writing);
  assert.equal(await s.exit, 0, s.stderr());
  const stopLines = s
    .stdout()
    .split('\n')
    .filter((l) => /"msg":"(stopping|stopped)"/.test(l));
  // One "stopping" and one "stopped" line: a forced exit would lack the second.
  assert.equal(stopLines.length, 2, s.stdout());
  // Closing the stores checkpointed their write-ahead logs into the database files.
  const walFiles = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('-wal'));
  // An empty `-wal` file may stay behind; only one that still has content fails the test.
  assert.deepEqual(
    walFiles.filter((f) => statSync(join(dataDir, f)).size > 0),
    [],
  );

  // A new server on the same folder reads what reached the disk, independent of the ended process.
  const again = await startTestServer({ dataDir, env: { TOVIN_RULES_FILE: '' } });
  try {
    const stored = (again.server.db.get(['families', 'f1', 'n']) ?? {}) as Record<string, number>;
    const ok = acked();
    // With every write acknowledged, the signal would have missed the traffic and the checks below
    // would prove little.
    assert.ok(ok.length < sent, `${ok.length} of ${sent} acknowledged: the stop came while writes were on their way`);
    for (const i of ok) assert.equal(stored[`k${i}`], i, `acknowledged write k${i}`);
    // Writes that were stored but not acknowledged are allowed here, as long as key and value
    // belong together: `k7` must hold 7.
    for (const [k, v] of Object.entries(stored)) assert.equal(k, `k${v}`, 'nothing half-written');
  } finally {
    await again.stop({ keepData: true });
  }
});

test('a stop is bounded by TOVIN_SHUTDOWN_MS, and a second SIGTERM exits at once', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-shutdown-bound-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));

  // A request in hand keeps a stop waiting for its answer, longer than this budget allows.
  const bounded = await startOn(dataDir, { TOVIN_SHUTDOWN_MS: '200' });
  t.after(() => bounded.s.child.kill('SIGKILL'));
  await heldRequest(bounded.url);
  bounded.s.child.kill('SIGTERM');
  // Exit code 1 tells the forced exit from a clean stop, which ends with 0.
  assert.equal(await bounded.s.exit, 1);
  assert.match(bounded.s.stdout(), /not stopped within 200 ms \(TOVIN_SHUTDOWN_MS\): exiting anyway/);

  // Reuses the folder of the process that was just forced out, so this start also needs the folder
  // to be usable after such an exit.
  const twice = await startOn(dataDir);
  t.after(() => twice.s.child.kill('SIGKILL'));
  await heldRequest(twice.url);
  twice.s.child.kill('SIGTERM');
  // Two signals of the same kind sent back to back can merge into one. Waiting for the log line
  // makes sure that the first was handled before the second is sent.
  await eventually(() => twice.s.stdout().includes('"msg":"stopping"'), 5000, 'the stop to begin');
  twice.s.child.kill('SIGTERM');
  assert.equal(await twice.s.exit, 1);
  assert.match(twice.s.stdout(), /second signal: exiting at once/);
  assert.doesNotMatch(twice.s.stdout(), /"msg":"stopped"/);
});

test('a stop with idle keep-alive connections lets their endings come rather than spinning until the drain time', async () => {
  const t = await startTestServer();
  // Eight parallel requests over a keep-alive agent leave their connections open and idle once the
  // answers are read.
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<void>((resolve, reject) =>
            get(`${t.url}/.json`, { agent }, (res) => {
              // The body must be consumed, or `end` never fires and the socket does not go back to
              // the agent.
              res.resume();
              res.on('end', resolve);
            }).on('error', reject),
          ),
      ),
    );
    const http = t.server.http;
    // Keeps the real method, bound to its server, before the counter takes its place; calling it
    // through `http` inside the counter would recurse without end.
    const closeIdle = http.closeIdleConnections.bind(http);
    let asked = 0;
    http.closeIdleConnections = () => {
      asked++;
      closeIdle();
    };
    await t.stop();
    // Each look at the connections waits a little for them: a handful at most, not one per microtask.
    assert.ok(asked < 100, `idle connections were closed ${asked} times`);
  } finally {
    agent.destroy();
  }
});
