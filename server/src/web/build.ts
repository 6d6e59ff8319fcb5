// Keeps the web app's build in step with its sources: `npm start` builds it when it is missing or older
// than what it is built from. Several servers may start at once (tests); one builds, the others wait.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, openSync, closeSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { DEFAULT_WEB_DIR, REPO_ROOT } from '../config.ts';

const MOBILE_DIR = join(REPO_ROOT, 'mobile');
const LOCK_STALE_MS = 10 * 60_000;

/** What the web build is made from. */
export const WEB_SOURCES = [
  join(MOBILE_DIR, 'src'),
  join(MOBILE_DIR, 'assets'),
  join(MOBILE_DIR, 'index.ts'),
  join(MOBILE_DIR, 'app.config.js'),
  join(MOBILE_DIR, 'babel.config.js'),
  join(MOBILE_DIR, 'metro.config.js'),
  join(MOBILE_DIR, 'pinned.js'),
  join(MOBILE_DIR, 'package.json'),
  join(REPO_ROOT, 'protocol', 'src'),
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

function run(cmd: string, args: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (c: Buffer) => {
      output = (output + c.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (e) => done({ code: 1, output: output + String(e) }));
    child.on('close', (code) => done({ code: code ?? 1, output }));
  });
}

function tryLock(lock: string): boolean {
  try {
    closeSync(openSync(lock, 'wx'));
    return true;
  } catch {
    try {
      if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) unlinkSync(lock);
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

/** Builds the web app into `config.webDir` when that is the app's own build folder and it is stale. */
export async function ensureWebBuild(config: ServerConfig): Promise<void> {
  if (!config.webDir || resolve(config.webDir) !== resolve(DEFAULT_WEB_DIR)) return;
  const webDir = resolve(config.webDir);
  if (!buildIsStale(webDir)) return;
  mkdirSync(join(MOBILE_DIR, '.expo'), { recursive: true });
  const lock = join(MOBILE_DIR, '.expo', 'web-build.lock');
  let announced = false;
  while (!tryLock(lock)) {
    if (!announced) config.log('web: waiting for another build of the web app');
    announced = true;
    await new Promise((r) => setTimeout(r, 500));
  }
  try {
    if (!buildIsStale(webDir)) return;
    config.log('web: building the web app (npx expo export --platform web), this takes a minute ...');
    const out = join(MOBILE_DIR, `.expo`, `web-build-${process.pid}`);
    rmSync(out, { recursive: true, force: true });
    const r = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], MOBILE_DIR);
    if (r.code !== 0) {
      rmSync(out, { recursive: true, force: true });
      throw new Error(`building the web app failed:\n${r.output.split('\n').slice(-30).join('\n')}`);
    }
    // Swap the finished build in, so a running server never serves half a build.
    rmSync(webDir, { recursive: true, force: true });
    renameSync(out, webDir);
  } finally {
    rmSync(lock, { force: true });
  }
}
