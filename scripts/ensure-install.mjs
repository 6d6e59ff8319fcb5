// Installs the workspace's packages when any is missing or the lock file is newer than the install, so
// `npm start` and `npm test` work on a fresh clone, and after a pull that adds a package, without a separate
// install step. It runs before every start, so it only reads the lock and looks for each package's folder.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** Why an install is needed, or null. `lockOutdated`: a package.json asks for a package the lock lacks. */
function needsInstall() {
  if (!existsSync(marker)) return { why: 'node_modules is missing' };
  const lock = existsSync(lockFile) ? readJson(lockFile) : null;
  if (lock && statSync(lockFile).mtimeMs > statSync(marker).mtimeMs + 1000) return { why: 'package-lock.json is newer than node_modules' };

  // Every package the lock installs (optional ones may rightly be absent: other platforms' binaries).
  for (const [path, entry] of Object.entries(lock?.packages ?? {})) {
    if (path === '' || entry.optional) continue;
    if (!existsSync(join(root, path, 'package.json'))) return { why: `${path} is missing` };
  }

  // Every package that a package.json names, also one added since the lock was written.
  const rootPkg = readJson(join(root, 'package.json'));
  for (const dir of ['', ...(rootPkg.workspaces ?? [])]) {
    const pkg = dir === '' ? rootPkg : readJson(join(root, dir, 'package.json'));
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
      const here = join(root, dir, 'node_modules', name, 'package.json');
      const hoisted = join(root, 'node_modules', name, 'package.json');
      if (existsSync(here) || existsSync(hoisted)) continue;
      const locked = lock?.packages?.[join(dir, 'node_modules', name)] ?? lock?.packages?.[join('node_modules', name)];
      return { why: `${name} (${dir || 'the root'}'s package.json) is missing`, lockOutdated: !locked };
    }
  }
  return null;
}

const need = needsInstall();
if (need) {
  const ci = existsSync(lockFile) && !need.lockOutdated;
  const args = ci ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`[tovin] installing packages (npm ${args[0]}): ${need.why} ...`);
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
