// Runs every test suite of the repository, keeps going after a failure, and ends with one summary line.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Suites run in this order, and each `cwd` is relative to the repository root, which is why
 * `bundles` reaches the runner through `../scripts`. The names are also what the command line
 * selects by.
 */
const suites = [
  { name: 'typecheck', cwd: '.', cmd: ['npm', 'run', 'typecheck', '--silent'] },
  { name: 'lint', cwd: '.', cmd: ['npm', 'run', 'lint', '--silent'] },
  { name: 'format', cwd: '.', cmd: ['npm', 'run', 'format:check', '--silent'] },
  { name: 'boundaries', cwd: '.', cmd: ['npm', 'run', 'boundaries', '--silent'] },
  { name: 'scripts', cwd: '.', cmd: ['node', 'scripts/node-test.mjs', 'scripts', '.test.mjs'] },
  { name: 'protocol', cwd: 'protocol', cmd: ['npm', 'test', '--silent'] },
  { name: 'server', cwd: 'server', cmd: ['npm', 'test', '--silent'] },
  { name: 'mobile', cwd: 'mobile', cmd: ['npm', 'test', '--silent'] },
  { name: 'bundles', cwd: 'mobile', cmd: ['node', '../scripts/node-test.mjs', 'phone', 'hermesBundles.test.mjs'] },
  { name: 'e2e', cwd: 'mobile', cmd: ['npm', 'run', 'e2e', '--silent'] },
];
/**
 * `node scripts/test-all.mjs lint server` runs just those two suites; without arguments all of
 * them run.
 */
const only = process.argv.slice(2);

let passed = 0;
let failed = 0;
const failedSuites = [];
for (const s of suites) {
  if (only.length && !only.includes(s.name)) continue;
  console.log(`\n=== ${s.name} ===`);
  // Waiting here keeps the suites one after another, so their output does not mix.
  const counts = await run(s);
  passed += counts.pass;
  failed += counts.fail;
  // The exit code decides whether a suite failed; the counts serve the summary line.
  if (counts.code !== 0) failedSuites.push(s.name);
}
if (failedSuites.length) console.log(`\nfailed suites: ${failedSuites.join(', ')}`);
// A suite that exits non-zero without a counted failure still fails the run.
if (failedSuites.length && failed === 0) failed = failedSuites.length;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSuites.length ? 1 : 0);

function run(s) {
  return new Promise((resolve) => {
    const child = spawn(s.cmd[0], s.cmd.slice(1), { cwd: join(root, s.cwd), stdio: ['ignore', 'pipe', 'pipe'] });
    let pass = 0;
    let fail = 0;
    // Passes the output on unchanged while picking the totals out of it. Counts are added up, so a
    // suite that prints several summaries contributes their sum.
    const scan = (chunk, out) => {
      out.write(chunk);
      for (const line of chunk.toString().split('\n')) {
        let m = /^ℹ pass (\d+)/.exec(line);
        if (m) pass += Number(m[1]);
        m = /^ℹ fail (\d+)/.exec(line);
        if (m) fail += Number(m[1]);
        // Jest's summary: `Tests:       1 failed, 2 skipped, 9 passed, 12 total` adds 1 to fail
        // and 9 to pass. A group that is absent counts as 0.
        m = /^Tests:\s+(?:(\d+) failed, )?(?:\d+ skipped, )?(?:(\d+) passed, )?\d+ total/.exec(line);
        if (m) {
          fail += Number(m[1] ?? 0);
          pass += Number(m[2] ?? 0);
        }
      }
    };
    child.stdout.on('data', (c) => scan(c, process.stdout));
    child.stderr.on('data', (c) => scan(c, process.stderr));
    // `close` comes after both pipes have ended, so the summary printed last is still counted. A
    // child killed by a signal has a null code, which becomes 1.
    child.on('close', (code) => resolve({ pass, fail, code: code ?? 1 }));
  });
}
