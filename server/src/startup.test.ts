// Starting the server as a person does: `main.ts` in a process of its own. A start that cannot work ends at
// once with one line naming the cause and the setting to change; one data directory serves one server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.ts';
import { createServer } from './createServer.ts';

/**
 * The parent of this file's folder. It is the working directory of the spawned process, from which
 * both `src/main.ts` and the `tsx` import are resolved.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A live view of the process: `stdout` and `stderr` keep growing while it runs, so read them after
 * awaiting `url` or `exit`.
 */
interface Started {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  /** The address once it prints that it runs; null when it exited first. */
  url: Promise<string | null>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exit: Promise<number | null>;
}

/**
 * The caller's `env` is spread last and wins over the defaults, which win over the inherited
 * environment. Port 0 lets the system pick a free port, so several processes can run side by side.
 * A `uid` is used as the group id too.
 */
function startMain(env: Record<string, string>, opts: { args?: string[]; uid?: number } = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...(opts.args ?? [])], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', TOVIN_HOST: '127.0.0.1', TOVIN_RULES_FILE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(opts.uid !== undefined ? { uid: opts.uid, gid: opts.uid } : {}),
  });
  // The two promises are filled in right below; the object has to exist first because their
  // handlers write to it.
  const s: Started = { child, stdout: '', stderr: '', url: null!, exit: null! };
  s.exit = new Promise((r) => child.once('exit', (code) => r(code)));
  s.url = new Promise((resolve) => {
    child.stdout!.on('data', (d: Buffer) => {
      s.stdout += d.toString();
      // Searches all the output so far, not just this chunk, because a line can arrive split over
      // several chunks.
      const m = /tovin is running at (http:\/\/\S+)/.exec(s.stdout);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (d: Buffer) => (s.stderr += d.toString()));
    // Has no effect once the address was found, as a promise settles only once. Without it, a
    // failed start would leave `url` pending forever.
    void s.exit.then(() => resolve(null));
  });
  return s;
}

interface Ended {
  started: string | null;
  code: number | null;
  stderr: string;
  stdout: string;
}

/** Runs `main.ts` to its end, which a start that fails reaches at once; one that starts is stopped. */
async function failedStart(env: Record<string, string>, opts: { args?: string[]; uid?: number } = {}): Promise<Ended> {
  const s = startMain(env, opts);
  const started = await s.url;
  // A server that started against expectation would keep running and `exit` would never resolve.
  // Killing it gives `code` null and leaves `started` set, which `assertOneLine` then reports.
  if (started) s.child.kill('SIGKILL');
  return { started, code: await s.exit, stderr: s.stderr, stdout: s.stdout };
}

/**
 * Checks the whole contract of a failed start: no address, exit code 1, and a single line on
 * stderr with the prefix, the cause and the setting.
 */
function assertOneLine(r: Ended, cause: RegExp, setting: string) {
  assert.equal(r.started, null, `it should not have started at ${r.started}`);
  assert.equal(r.code, 1, r.stderr);
  // `trimEnd` removes the final newline, which would otherwise count as a second, empty line.
  const lines = r.stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, `one line, got:\n${r.stderr}`);
  assert.match(lines[0], /^tovin: cannot start: /);
  assert.match(lines[0], cause);
  assert.ok(lines[0].includes(setting), `"${lines[0]}" names ${setting}`);
  // Looks at stdout as well, which the one-line check above does not cover.
  assert.doesNotMatch(r.stderr + r.stdout, /\n\s+at /, 'no stack trace');
}

/**
 * Resolves only once the port is bound, and the server goes on listening so that the port stays
 * taken; the caller has to close it.
 */
function occupiedPort(): Promise<{ port: number; server: NetServer }> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, server }));
  });
}

test('a start that cannot work ends at once with one line naming the cause and the setting', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tovin-startup-'));
  const busy = await occupiedPort();
  t.after(() => {
    busy.server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const dir = (name: string) => join(root, name);
  writeFileSync(dir('bad.rules.json'), '{ "rules": { ".read": tru } }');
  // A key that is there but cannot be read must stop the start, not be replaced by a new one.
  mkdirSync(join(dir('key-is-folder'), 'auth', 'id-token-key.pem'), { recursive: true });
  mkdirSync(join(dir('key-is-junk'), 'auth'), { recursive: true });
  writeFileSync(join(dir('key-is-junk'), 'auth', 'id-token-key.pem'), 'not a key');

  // `cause` is matched against the printed message, which may show a value in a changed form:
  // `sometimes` is expected back as "SOMETIMES".
  const cases: Array<[what: string, env: Record<string, string>, cause: RegExp, setting: string, args?: string[]]> = [
    // with --web, the port is known to be taken before a web build could begin
    ['port in use', { TOVIN_DATA_DIR: dir('a'), PORT: String(busy.port) }, new RegExp(`port ${busy.port} .*in use`), 'PORT', ['--web']],
    ['port not a number', { TOVIN_DATA_DIR: dir('a'), PORT: 'eighty' }, /"eighty"/, 'PORT'],
    ['port out of range', { TOVIN_DATA_DIR: dir('a'), PORT: '70000' }, /"70000"/, 'PORT'],
    ['bad setting value', { TOVIN_DATA_DIR: dir('a'), TOVIN_SQLITE_SYNC: 'sometimes' }, /"SOMETIMES"/, 'TOVIN_SQLITE_SYNC'],
    ['bad public URL', { TOVIN_DATA_DIR: dir('a'), TOVIN_PUBLIC_URL: 'tovin.example' }, /"tovin\.example"/, 'TOVIN_PUBLIC_URL'],
    [
      'rules that do not parse',
      { TOVIN_DATA_DIR: dir('b'), TOVIN_RULES_FILE: dir('bad.rules.json') },
      /bad\.rules\.json:1:\d+/,
      'TOVIN_RULES_FILE',
    ],
    ['data directory under a file', { TOVIN_DATA_DIR: join(dir('bad.rules.json'), 'data') }, /ENOTDIR/, 'TOVIN_DATA_DIR'],
    ['key file unreadable', { TOVIN_DATA_DIR: dir('key-is-folder') }, /signing key .*EISDIR/, 'TOVIN_DATA_DIR'],
    ['key file not a key', { TOVIN_DATA_DIR: dir('key-is-junk') }, /signing key .*not a P-256 private key/, 'TOVIN_DATA_DIR'],
  ];
  // The processes run at the same time, and each result is reported as a subtest of its own, so
  // one failing case does not hide the others.
  await Promise.all(
    cases.map(async ([what, env, cause, setting, args]) => {
      const r = await failedStart(env, { args });
      await t.test(what, () => assertOneLine(r, cause, setting));
    }),
  );
});

test('a data directory this user may not write stops the start in one line', async (t) => {
  // root writes everywhere: the server then runs as nobody, with its own temporary folder for tsx's cache.
  const asRoot = process.getuid?.() === 0;
  const root = mkdtempSync(join(tmpdir(), 'tovin-startup-ro-'));
  t.after(() => {
    // Removing an entry needs write permission on its parent, so `locked` must be writable again
    // before the recursive delete.
    chmodSync(join(root, 'locked'), 0o755);
    rmSync(root, { recursive: true, force: true });
  });
  // `mkdtemp` creates a folder that only its owner can enter; another user could not even reach
  // the paths below it.
  chmodSync(root, 0o777);
  mkdirSync(join(root, 'tmp'), { mode: 0o777 });
  // The mode given to `mkdir` is reduced by the umask (0777 becomes 0755 under 022), so it is set
  // again explicitly.
  chmodSync(join(root, 'tmp'), 0o777);
  mkdirSync(join(root, 'locked', 'existing'), { recursive: true });
  chmodSync(join(root, 'locked', 'existing'), 0o555);
  // Mode 0555 allows listing and entering but not creating. It comes after the `mkdir` of
  // `existing`, which would fail in a locked parent.
  chmodSync(join(root, 'locked'), 0o555);
  const opts = asRoot ? { uid: 65534 } : {};
  for (const [what, dataDir] of [
    ['missing, under a parent it may not write', join(root, 'locked', 'new')],
    ['there, but not writable', join(root, 'locked', 'existing')],
  ]) {
    const r = await failedStart({ TOVIN_DATA_DIR: dataDir, TMPDIR: join(root, 'tmp') }, opts);
    await t.test(what, () => assertOneLine(r, new RegExp(`${dataDir} cannot be created or written \\(EACCES\\)`), 'TOVIN_DATA_DIR'));
  }
  chmodSync(join(root, 'locked', 'existing'), 0o755);
});

test('one data directory, one server: a second start names the running one; a killed one leaves no lock', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-startup-lock-'));
  const children: ChildProcess[] = [];
  t.after(() => {
    // A process ended by a signal has a null `exitCode` too, so both fields must be null for it to
    // be still running.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  const first = startMain({ TOVIN_DATA_DIR: dataDir });
  children.push(first.child);
  const url = await first.url;
  assert.ok(url, first.stderr);

  const second = await failedStart({ TOVIN_DATA_DIR: dataDir });
  // The message has to carry the first server's actual address, which includes a port picked at
  // run time.
  assertOneLine(second, new RegExp(`data directory ${dataDir} is in use by the server running at ${url}`), 'TOVIN_DATA_DIR');

  first.child.kill('SIGKILL');
  // The first process must be gone before the third starts, or the folder could still be rightly
  // in use. SIGKILL cannot be handled, so no exit handler tidied up after it.
  await first.exit;
  const third = startMain({ TOVIN_DATA_DIR: dataDir });
  children.push(third.child);
  assert.ok(await third.url, third.stderr);
  third.child.kill('SIGTERM');
  assert.equal(await third.exit, 0, third.stderr);
});

test('createServer refuses a second server on one data directory, and a failed start frees it', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-startup-inproc-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // Builds a new config for each server; an `env` passed in overrides the defaults, as the broken
  // rules file does below.
  const config = (env: Record<string, string> = {}) =>
    loadConfig({ TOVIN_DATA_DIR: dataDir, PORT: '0', TOVIN_RULES_FILE: '', ...env }, { log: () => {} });

  const first = await createServer(config());
  const url = await first.listen();
  await assert.rejects(createServer(config()), (e: Error) => e.message.includes(`is in use by the server running at ${url}`));
  await first.close();

  writeFileSync(join(dataDir, 'bad.rules.json'), '{');
  await assert.rejects(createServer(config({ TOVIN_RULES_FILE: join(dataDir, 'bad.rules.json') })), /TOVIN_RULES_FILE/);
  // Starting on the same folder succeeds only if the failed attempt above gave up its claim on it.
  const again = await createServer(config());
  await again.listen();
  await again.close();
});
