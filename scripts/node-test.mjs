// Runs Node's test runner over every file under a folder whose name ends with the given suffix.
// Node 20 has no glob support in `--test`, so the files are listed here.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const [dir = 'src', suffix = '.test.ts', ...rest] = process.argv.slice(2);
const files = [];
(function walk(d) {
  for (const name of readdirSync(d)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(d, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith(suffix)) files.push(relative(process.cwd(), p));
  }
})(dir);
files.sort();
if (files.length === 0) {
  console.log(`no ${suffix} files under ${dir}`);
  process.exit(0);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...rest, ...files], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
