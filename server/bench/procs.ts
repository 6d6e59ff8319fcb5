// Child processes of the benchmark: the baselines and the server. Each is tied to this process by an
// IPC channel (it exits when the channel closes) and is killed on the way out.
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { now } from './stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..');
const live = new Set<ChildProcess>();

process.on('exit', () => {
  for (const c of live) c.kill('SIGKILL');
});

function start(script: string, args: string[], env: Record<string, string>, logFile: string | null): ChildProcess {
  const out = logFile ? openSync(logFile, 'a') : 'ignore';
  const extra = process.env.TOVIN_BENCH_PROFILE_DIR ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.TOVIN_BENCH_PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', join(here, script), ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    // Logs go to a file: a pipe that this busy process drains late would slow the child's writes down.
    stdio: ['ignore', out, out, 'ipc'],
  });
  if (typeof out === 'number') closeSync(out);
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

function message<T>(child: ChildProcess, what: string, timeoutMs = 60_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`${what}: not ready within ${timeoutMs} ms`)), timeoutMs);
    const onExit = (code: number | null) => fail(new Error(`${what}: exited with ${code} before it was ready`));
    const onMsg = (m: unknown) => {
      cleanup();
      resolve(m as T);
    };
    function cleanup() {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('message', onMsg);
    }
    function fail(e: Error) {
      cleanup();
      child.kill('SIGKILL');
      reject(e);
    }
    child.once('exit', onExit);
    child.once('message', onMsg);
  });
}

export interface Relay {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startRelay(kind: 'bare' | 'floor'): Promise<Relay> {
  const child = start('relays.ts', [kind], {}, null);
  const { port } = await message<{ port: number }>(child, `${kind} relay`);
  return { url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, stop: () => stop(child) };
}

export function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill(signal);
  });
}

/** A free loopback port (the server is given a fixed one so that a restart comes back on it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** A child running one of this folder's scripts, once it has said it is ready; talks over IPC. */
export async function startHelper(script: string, args: string[], what: string): Promise<ChildProcess> {
  const child = start(script, args, {}, null);
  await message(child, what);
  return child;
}

/** Sends a request to a helper child and waits for its one answer. */
export function ask<T>(child: ChildProcess, request: unknown, what: string, timeoutMs = 120_000): Promise<T> {
  child.send(request as object);
  return message<T>(child, what, timeoutMs);
}

/** CPU seconds (user + system) the process has used so far; with `thread`, that thread's alone (its main one is `pid`). */
export function cpuSeconds(pid: number, thread?: number): number {
  const stat = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 of stat (utime, stime), counted after the command name; clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** ms from spawn until it said it listens. */
  startMs: number;
  child: ChildProcess;
  /** Resident set size now and at its peak, in bytes. */
  memory(): { rss: number; peak: number };
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startServer(env: Record<string, string>, logFile: string): Promise<ServerProcess> {
  const t0 = now();
  const child = start('serverChild.ts', [], { TOVIN_HOST: '127.0.0.1', ...env }, logFile);
  await message(child, 'server', 120_000);
  const startMs = now() - t0;
  const pid = child.pid ?? 0;
  return {
    url: `http://127.0.0.1:${env.PORT}`,
    pid,
    startMs,
    child,
    memory: () => procMemory(pid),
    stop: (signal) => stop(child, signal),
  };
}

export function procMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}
