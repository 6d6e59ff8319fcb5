// The web build's lock: a lock left by a process that is gone is taken at once, a live holder is waited
// for (and the wait is said out loud), and the holder gives the lock back however it exits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireBuildLock } from './build.ts';

/**
 * Each test works on lock files in a temporary folder of its own, calls acquireBuildLock here or
 * in a child process, and reads the file system to see who holds the lock. The lock is a text file
 * with the holder's PID, and the function that acquireBuildLock resolves to removes it. Real
 * processes play the holders, so their exits and signals are real too. FAST keeps the polls and
 * notices milliseconds apart, so a wait is over quickly.
 */
const FAST = { pollMs: 10, noticeMs: 60 };
const buildModule = join(dirname(fileURLToPath(import.meta.url)), 'build.ts');

function lockDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-build-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The PID of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so its PID no longer names a running process.
  const r = spawnSync(process.execPath, ['-e', '0']);
  return r.pid!;
}

test('a lock left by a gone process, by an earlier life of this PID, or untouched for too long is taken at once', async (t) => {
  const dir = lockDir(t);
  // The parent process is alive, so in the last case only the age, 600,000 ms or ten minutes,
  // marks the lock as abandoned.
  const cases: Array<[what: string, text: string, ageMs?: number]> = [
    ['a dead PID', `${deadPid()}\n`],
    ['our own PID, not held by us (PID used again after a restart)', `${process.pid}\n`],
    ['a live PID that has not touched it for too long (PID used again)', `${process.ppid}\n`, 10 * 60_000],
  ];
  for (const [what, text, ageMs] of cases) {
    const lock = join(dir, 'web-build.lock');
    writeFileSync(lock, text);
    // Cases without an age keep the time of the write just above, so their PID alone must free the
    // lock.
    if (ageMs) utimesSync(lock, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
    const lines: string[] = [];
    // A notice time of 1 ms makes even a short wait likely to be logged, which gives the check for
    // no waiting line its force.
    const release = await acquireBuildLock(lock, (l) => lines.push(l), { ...FAST, noticeMs: 1 });
    assert.equal(readFileSync(lock, 'utf8').trim(), String(process.pid), what);
    assert.ok(
      lines.some((l) => /took over the build lock/.test(l)),
      `${what}: ${lines.join(' | ')}`,
    );
    assert.ok(!lines.some((l) => /waiting/.test(l)), `${what}: no wait`);
    release();
    assert.equal(existsSync(lock), false, `${what}: released`);
  }
});

test('a live holder is waited for, with a message every few seconds, until it is done', async (t) => {
  const dir = lockDir(t);
  const lock = join(dir, 'web-build.lock');
  const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  t.after(() => holder.kill('SIGKILL'));
  writeFileSync(lock, `${holder.pid}\n`);

  const lines: string[] = [];
  let taken = false;
  // Not awaited yet: the holder still lives, and the test has to end it further down before this
  // can resolve.
  const acquired = acquireBuildLock(lock, (l) => lines.push(l), FAST).then((release) => {
    taken = true;
    return release;
  });
  // Three lines, not one, show that the notice repeats.
  while (lines.length < 3) await new Promise((r) => setTimeout(r, 10));
  assert.equal(taken, false);
  for (const l of lines) assert.match(l, new RegExp(`waiting for the build of the web app by process ${holder.pid}`));

  // SIGKILL cannot be caught, so the file still names the holder after its death.
  holder.kill('SIGKILL'); // a build stopped without cleaning up
  const release = await acquired;
  assert.equal(readFileSync(lock, 'utf8').trim(), String(process.pid));
  release();
});

test('the holder gives the lock back when it is stopped by a signal or fails', async (t) => {
  const dir = lockDir(t);
  const endings: Array<[what: string, script: string, signal?: NodeJS.Signals]> = [
    // main.ts turns SIGINT and SIGTERM into process.exit
    ['Ctrl-C', `process.on('SIGINT', () => process.exit(0));`, 'SIGINT'],
    ['an error nobody catches', `setTimeout(() => { throw new Error('boom'); }, 50);`],
  ];
  for (const [what, ending, signal] of endings) {
    const lock = join(dir, `${signal ?? 'error'}.lock`);
    // The child prints "locked" once it holds the lock and its ending is set up, so the signal
    // cannot come before the handler.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { acquireBuildLock } from ${JSON.stringify(buildModule)};
         await acquireBuildLock(${JSON.stringify(lock)}, () => {});
         ${ending}
         console.log('locked');
         setTimeout(() => {}, 60_000);`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Listened for ahead of the signal, since an exit that came before the listener would be
    // missed.
    const exited = new Promise((r) => child.once('exit', r));
    await new Promise<void>((r) => child.stdout.on('data', (d: Buffer) => d.toString().includes('locked') && r()));
    assert.equal(existsSync(lock), true, what);
    if (signal) child.kill(signal);
    await exited;
    assert.equal(existsSync(lock), false, `${what}: the lock is gone`);
  }
});
