// A server process killed with SIGKILL while it takes writes keeps every write it acknowledged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'node:http';
import { RawClient, eventually } from '../testkit/db.ts';

/**
 * Two levels above server/src/db is server, the working directory from which the child resolves
 * src/main.ts and the tsx loader.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * PHONE and CODE go to the child as one phone:code pair and are sent again by signIn, so the two
 * uses have to agree.
 */
const PHONE = '+15555550100';
const CODE = '100100';

/**
 * Resolves when standard output announces a URL. Port 0 lets the system pick a free port, so the
 * second process may listen elsewhere and callers must use the URL returned here.
 */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      TOVIN_HOST: '127.0.0.1',
      TOVIN_DATA_DIR: dataDir,
      TOVIN_RULES_FILE: '',
      TOVIN_TEST_PHONE_NUMBERS: `${PHONE}:${CODE}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Both output streams are gathered here, so a start that fails rejects with what the process
    // printed.
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    // Once the promise has resolved, this rejection has no effect, so the later SIGKILL does not
    // surface as an error here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

async function signIn(url: string): Promise<{ token: string; uid: string }> {
  const post = async (endpoint: string, body: unknown) => {
    const r = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await r.json()) as Record<string, string>;
  };
  const { sessionInfo } = await post('sendVerificationCode', { phoneNumber: PHONE, recaptchaToken: 'x' });
  const signedIn = await post('signInWithPhoneNumber', { sessionInfo, code: CODE });
  assert.ok(signedIn.idToken, JSON.stringify(signedIn));
  return { token: signedIn.idToken, uid: signedIn.localId };
}

/**
 * Resolves for whatever HTTP status comes back and rejects on a transport error, which is how
 * restWriter learns that the process has died.
 */
function postJson(agent: Agent, url: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('acknowledged writes survive kill -9', { timeout: 120_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-crash-'));
  let proc: ChildProcess | null = null;
  try {
    const first = await startProcess(dataDir);
    proc = first.child;
    const { token, uid } = await signIn(first.url);
    const acked: string[] = [];
    const ackedSocket: number[] = [];
    let stop = false;
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    // Each writer waits for its answer before posting again, so it has at most one write in doubt
    // when the kill lands.
    const restWriter = async (w: number) => {
      for (let i = 0; !stop; i++) {
        try {
          const r = await postJson(
            agent,
            `${first.url}/users/${uid}/location.json?auth=${token}`,
            JSON.stringify([{ latitude: w, longitude: i, time: Date.now() }]),
          );
          // A key is recorded only after a 200. A write that was stored but whose answer was lost
          // is in neither list, and the checks below tolerate it.
          if (r.status === 200) acked.push((JSON.parse(r.text) as { name: string }).name);
        } catch {
          return; // the process is gone
        }
      }
    };
    const sock = await RawClient.open(first.url);
    assert.equal((await sock.request('auth', { cred: token })).s, 'ok');
    const socketWriter = async () => {
      for (let i = 0; !stop; i++) {
        const r = sock.nextR();
        // Pass 7 merges {w7: 7, last: 7}. The w keys are distinct, so later passes leave earlier
        // evidence in place, while last is overwritten and not checked.
        sock.send(JSON.stringify({ t: 'd', d: { r, a: 'm', b: { p: `/users/${uid}/socket`, d: { [`w${i}`]: i, last: i } } } }));
        try {
          if ((await sock.response(r)).s === 'ok') ackedSocket.push(i);
        } catch {
          return;
        }
      }
    };
    const writers = [...Array.from({ length: 8 }, (_, w) => restWriter(w)), socketWriter()];
    // The thresholds keep the final checks from passing on empty lists and put the kill in the
    // middle of running writers.
    await eventually(() => acked.length >= 300 && ackedSocket.length >= 50, 30_000, 'writes under way');
    // SIGKILL cannot be caught, so no shutdown handler in the child gets to flush anything.
    proc.kill('SIGKILL');
    // The second process opens the same data directory, so the first must be gone before it
    // starts.
    await new Promise((r) => proc?.once('exit', r));
    stop = true;
    // A writer still waiting for an answer from the dead process would hold the test up, so the
    // wait ends after six seconds at the latest.
    await Promise.race([Promise.all(writers), new Promise((r) => setTimeout(r, 6000))]);
    agent.destroy();
    sock.ws.terminate();

    const second = await startProcess(dataDir);
    proc = second.child;
    const again = await signIn(second.url);
    // The account has to survive too: the path read next contains the uid from before the kill.
    assert.equal(again.uid, uid);
    const res = await fetch(`${second.url}/users/${uid}.json?auth=${again.token}`);
    assert.equal(res.status, 200);
    const stored = (await res.json()) as { location: Record<string, unknown>; socket: Record<string, number> };
    const missing = acked.filter((k) => !(k in stored.location));
    assert.deepEqual(missing, [], `${missing.length} of ${acked.length} acknowledged reports lost`);
    for (const i of ackedSocket) assert.equal(stored.socket[`w${i}`], i);
  } finally {
    // proc is the process started last, or null if the first start failed. Killing it comes before
    // removing the directory it writes to.
    proc?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
