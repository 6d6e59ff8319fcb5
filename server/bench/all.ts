// Every benchmark of the server, one after another, each in a process of its own: the server's figures with
// their baselines (run.ts), TLS against plain sockets (tls.ts), and a day's path out of a year of reports
// (history.ts; a month with --quick). The flags given are passed to each. Nothing here fails a build.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const runs: Array<{ script: string; env?: Record<string, string> }> = [
  { script: 'run.ts' },
  { script: 'tls.ts' },
  { script: 'history.ts', env: quick && !process.env.TOVIN_BENCH_HISTORY_DAYS ? { TOVIN_BENCH_HISTORY_DAYS: '30' } : {} },
];
let failed = 0;
for (const { script, env } of runs) {
  if (args.includes(`--no-${script.replace(/\.ts$/, '')}`)) continue;
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    failed++;
    console.error(`bench: ${script} ended with ${r.status ?? r.signal}`);
  }
}
process.exitCode = failed ? 1 : 0;
