// Keeps the web app's build in step with its sources: `npm start` builds it when it is missing or older
// than what it is built from. Several servers may start at once (tests); one builds, the others wait.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { DEFAULT_WEB_DIR, REPO_ROOT } from '../config.ts';
import { optimizeWebBuild, precompress } from './optimize.ts';
import { finishPwa } from './pwa.ts';

const MOBILE_DIR = join(REPO_ROOT, 'mobile');
const WEB_DIR = join(REPO_ROOT, 'server', 'src', 'web');
const BUILD_DIR_PREFIX = 'web-build-';

/** What the web build is made from. */
export const WEB_SOURCES = [
  join(MOBILE_DIR, 'src'),
  join(MOBILE_DIR, 'assets'),
  join(MOBILE_DIR, 'public'),
  join(MOBILE_DIR, 'index.ts'),
  join(MOBILE_DIR, 'app.config.js'),
  join(MOBILE_DIR, 'babel.config.js'),
  join(MOBILE_DIR, 'metro.config.js'),
  join(MOBILE_DIR, 'pinned.js'),
  join(MOBILE_DIR, 'package.json'),
  join(REPO_ROOT, 'protocol', 'src'),
  join(MOBILE_DIR, 'web'),
  join(REPO_ROOT, 'server', 'src', 'web', 'pwa.ts'),
  // The steps after the export: a build made by older ones is made again.
  join(WEB_DIR, 'build.ts'),
  join(WEB_DIR, 'optimize.ts'),
];

/** The newest modification time under the given files and folders (tests are not part of the build). */
export function newestMtime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (p: string) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.')) visit(join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of paths) visit(p);
  return newest;
}

/** True when the build is missing or older than its sources. */
export function buildIsStale(webDir: string, sources: readonly string[] = WEB_SOURCES): boolean {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestMtime(sources);
}

/** The build's child processes, ended when this process exits (a stopped server leaves no build running). */
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGTERM');
});

function run(cmd: string, args: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let output = '';
    const keep = (c: Buffer) => {
      output = (output + c.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (e) => done({ code: 1, output: output + String(e) }));
    child.on('close', (code) => {
      children.delete(child);
      done({ code: code ?? 1, output });
    });
  });
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface BuildLockTiming {
  /** How often a waiter looks at the lock again. */
  pollMs: number;
  /** How often a waiter says that it still waits. */
  noticeMs: number;
  /** How often the holder touches the lock, to show that it is still at work. */
  heartbeatMs: number;
  /** A lock untouched for this long is stale even when its PID names a live process (a PID used again). */
  staleMs: number;
}

const TIMING: BuildLockTiming = { pollMs: 500, noticeMs: 5_000, heartbeatMs: 10_000, staleMs: 2 * 60_000 };
/** Locks this process holds: a lock naming our own PID that we do not hold is left from an earlier life of it. */
const held = new Set<string>();

interface LockState {
  text: string;
  pid: number | null;
  stale: boolean;
}

/** The lock's holder, and whether it is stale: its process gone, or silent for too long. Null: no lock. */
function readLock(lock: string, timing: BuildLockTiming): LockState | null {
  let text: string;
  let age: number;
  try {
    text = readFileSync(lock, 'utf8');
    age = Date.now() - statSync(lock).mtimeMs;
  } catch {
    return null;
  }
  const pid = /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
  let stale: boolean;
  if (age > timing.staleMs) stale = true;
  // No PID: the holder is between creating the file and writing it, or the lock is of an older kind.
  else if (pid === null) stale = age > Math.min(5_000, timing.staleMs);
  else if (pid === process.pid) stale = !held.has(lock);
  else stale = !processIsAlive(pid);
  return { text, pid, stale };
}

/**
 * Takes the web build's lock, waiting while a live process holds it; answers the function that gives it back.
 * The lock also goes when this process exits (process.exit included), and a lock whose process is gone is
 * taken over at once.
 */
export async function acquireBuildLock(
  lock: string,
  log: (line: string) => void,
  timing: Partial<BuildLockTiming> = {},
): Promise<() => void> {
  const t = { ...TIMING, ...timing };
  const since = Date.now();
  let noticed = -Infinity;
  for (;;) {
    try {
      writeFileSync(lock, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const state = readLock(lock, t);
    if (!state) continue;
    if (state.stale) {
      // Only if it is still the lock judged stale, not one that another waiter has taken meanwhile.
      if (readLock(lock, t)?.text === state.text) {
        try {
          unlinkSync(lock);
          log(`web: took over the build lock left by ${state.pid !== null ? `process ${state.pid}, which is gone` : 'an earlier start'}`);
        } catch {
          // another waiter removed it first
        }
      }
      continue;
    }
    if (Date.now() - noticed >= t.noticeMs) {
      noticed = Date.now();
      const who = state.pid !== null ? `process ${state.pid}` : 'another process';
      log(`web: waiting for the build of the web app by ${who} (${Math.round((Date.now() - since) / 1000)} s so far)`);
    }
    await new Promise((r) => setTimeout(r, t.pollMs));
  }
  held.add(lock);
  const heartbeat = setInterval(() => {
    try {
      const now = new Date();
      utimesSync(lock, now, now);
    } catch {
      // removed under us; the release below is then a no-op
    }
  }, t.heartbeatMs);
  heartbeat.unref();
  const release = () => {
    if (!held.delete(lock)) return;
    clearInterval(heartbeat);
    process.off('exit', release);
    rmSync(lock, { force: true });
  };
  process.on('exit', release);
  return release;
}

/** Unfinished builds of processes that are gone. */
function removeAbandonedBuilds(expoDir: string): void {
  for (const name of readdirSync(expoDir)) {
    if (!name.startsWith(BUILD_DIR_PREFIX)) continue;
    const pid = Number(name.slice(BUILD_DIR_PREFIX.length));
    if (Number.isInteger(pid) && pid !== process.pid && !processIsAlive(pid)) rmSync(join(expoDir, name), { recursive: true, force: true });
  }
}

/** Builds the web app into `config.webDir` when that is the app's own build folder and it is stale. */
export async function ensureWebBuild(config: ServerConfig): Promise<void> {
  if (!config.webDir || resolve(config.webDir) !== resolve(DEFAULT_WEB_DIR)) return;
  const webDir = resolve(config.webDir);
  if (!buildIsStale(webDir)) return;
  const expoDir = join(MOBILE_DIR, '.expo');
  mkdirSync(expoDir, { recursive: true });
  const release = await acquireBuildLock(join(expoDir, 'web-build.lock'), config.log);
  const out = join(expoDir, `${BUILD_DIR_PREFIX}${process.pid}`);
  const dropOut = () => rmSync(out, { recursive: true, force: true });
  process.on('exit', dropOut);
  try {
    if (!buildIsStale(webDir)) return;
    removeAbandonedBuilds(expoDir);
    config.log('web: building the web app (npx expo export --platform web), this takes a minute ...');
    dropOut();
    const r = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], MOBILE_DIR);
    if (r.code !== 0) {
      for (const line of r.output.trimEnd().split('\n').slice(-30)) config.log(`web: ${line}`);
      throw new Error('building the web app failed (npx expo export, in mobile/; its last lines are above)');
    }
    await optimizeWebBuild(out, MOBILE_DIR);
    finishPwa(out);
    // Last, so that every file the steps above wrote gets its compressed copies.
    await precompress(out);
    // Swap the finished build in, so a running server never serves half a build.
    rmSync(webDir, { recursive: true, force: true });
    renameSync(out, webDir);
  } finally {
    process.off('exit', dropOut);
    dropOut();
    release();
  }
}
