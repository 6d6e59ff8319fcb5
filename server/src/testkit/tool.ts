// The `tovin` tool in a process of its own, as a person runs it: its output, its address once it serves,
// its exit code.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const TOOL = join(REPO, 'bin', 'tovin.mjs');

export interface RunningTool {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The address once it says it runs; null when it exited first. */
  url: Promise<string | null>;
  /** Exit code, or the signal's name when a signal ended it. */
  exit: Promise<number | string | null>;
}

/** Runs `tovin <args>` in `cwd` (the repository by default) with the environment given on top of a bare one. */
export function runTool(args: string[], env: Record<string, string> = {}, cwd = REPO): RunningTool {
  // Not the test runner's INIT_CWD and TOVIN_* settings: the tool sees what the test gives it.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TOVIN_') && k !== 'INIT_CWD' && k !== 'PORT'));
  const child = spawn(process.execPath, [TOOL, ...args], {
    cwd,
    env: { ...base, PORT: '0', TOVIN_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // 'close', not 'exit': by then every line it wrote has been read.
  const exit = new Promise<number | string | null>((r) => child.once('close', (code, signal) => r(code ?? signal)));
  const url = new Promise<string | null>((resolve) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /tovin is running at (https?:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    void exit.then(() => resolve(null));
  });
  return { child, stdout: () => out, stderr: () => err, url, exit };
}

/** Runs `tovin <args>` to its end. */
export async function toolResult(
  args: string[],
  env: Record<string, string> = {},
  cwd = REPO,
): Promise<{ code: number | string | null; stdout: string; stderr: string }> {
  const t = runTool(args, env, cwd);
  const code = await t.exit;
  return { code, stdout: t.stdout(), stderr: t.stderr() };
}
