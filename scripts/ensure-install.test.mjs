// ensure-install on a small made-up workspace, with an `npm` on the PATH that only notes how it was called.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), 'ensure-install.mjs');

/**
 * Builds a throwaway workspace whose install is complete, so that each case has one thing to
 * break. The copied script takes the parent of its own folder as the root, and therefore inspects
 * this temporary tree and not the real repository.
 */
function workspace() {
  const root = mkdtempSync(join(tmpdir(), 'tovin-ensure-install-'));
  const write = (path, value) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), typeof value === 'string' ? value : JSON.stringify(value));
  };
  write('package.json', { name: 'w', workspaces: ['app'], devDependencies: { tool: '1' } });
  write('app/package.json', { name: 'app', dependencies: { lib: '1' } });
  const lock = {
    packages: {
      '': { name: 'w' },
      app: { name: 'app' },
      'node_modules/app': { link: true, resolved: 'app' },
      'node_modules/tool': { version: '1' },
      'node_modules/lib': { version: '1' },
      'node_modules/lib/node_modules/inner': { version: '1' },
      'node_modules/other-platform-binary': { version: '1', optional: true },
    },
  };
  write('package-lock.json', lock);
  // Every package of the lock gets a folder except `other-platform-binary`, so the complete case
  // also proves that an absent optional package does not trigger an install.
  for (const p of ['tool', 'lib', 'lib/node_modules/inner', 'app']) write(`node_modules/${p}/package.json`, '{}');
  // Written after the lock, so the marker is not the older of the two; the script reads a lock
  // more than a second newer as a pending install.
  write('node_modules/.package-lock.json', lock);
  write('scripts/ensure-install.mjs', readFileSync(script, 'utf8'));
  write('bin/npm', `#!/bin/sh\necho "$@" >> "${join(root, 'npm-calls')}"\n`);
  chmodSync(join(root, 'bin', 'npm'), 0o755);
  const run = () => {
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-install.mjs')], {
      env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH}` },
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    // No file means that npm was not called, which the complete case expects as an empty string.
    const calls = existsSync(join(root, 'npm-calls')) ? readFileSync(join(root, 'npm-calls'), 'utf8').trim() : '';
    rmSync(join(root, 'npm-calls'), { force: true });
    return { calls, out: r.stdout };
  };
  return { root, write, run };
}

test('installs when a package is missing, not only when the lock is newer; leaves a complete install alone', async (t) => {
  // Each case holds a name, the damage done and the npm arguments expected. Only `fresh` leads to
  // `install`: it is in neither node_modules nor the lock, and `npm ci` refuses a lock that
  // disagrees with package.json.
  const cases = [
    ['complete', () => {}, ''],
    ['no node_modules', (w) => rmSync(join(w.root, 'node_modules'), { recursive: true }), 'ci --no-audit --no-fund'],
    [
      'lock newer than the install',
      (w) => utimesSync(join(w.root, 'package-lock.json'), new Date(), new Date(Date.now() + 60_000)),
      'ci --no-audit --no-fund',
    ],
    [
      'a locked package missing',
      (w) => rmSync(join(w.root, 'node_modules', 'lib', 'node_modules', 'inner'), { recursive: true }),
      'ci --no-audit --no-fund',
    ],
    [
      'a workspace package.json dependency missing',
      (w) => rmSync(join(w.root, 'node_modules', 'lib'), { recursive: true }),
      'ci --no-audit --no-fund',
    ],
    [
      'a dependency added to a package.json, not in the lock yet',
      (w) => w.write('app/package.json', { name: 'app', dependencies: { lib: '1', fresh: '1' } }),
      'install --no-audit --no-fund',
    ],
  ];
  for (const [what, change, expected] of cases) {
    const w = workspace();
    // Registered before the assertion, so the folder is removed even when the case fails.
    t.after(() => rmSync(w.root, { recursive: true, force: true }));
    change(w);
    const { calls, out } = w.run();
    assert.equal(calls, expected, `${what}: ${out}`);
  }
});
