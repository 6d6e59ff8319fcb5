// Both phone bundles go through Metro and the Hermes bytecode compiler, as a release build does: a syntax that
// Hermes refuses (or a module Metro cannot resolve for a phone) fails here instead of on a device.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..');
// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const HBC_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

test('the Android and iOS bundles compile to Hermes bytecode', { timeout: 600_000 }, () => {
  const out = mkdtempSync(join(tmpdir(), 'tovin-hbc-'));
  try {
    const cli = createRequire(join(mobile, 'package.json')).resolve('expo/bin/cli');
    const bin = spawnSync(process.execPath, [cli, 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], {
      cwd: mobile,
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    });
    assert.equal(bin.status, 0, `expo export failed:\n${bin.stdout}\n${bin.stderr}`);
    for (const platform of ['android', 'ios']) {
      const dir = join(out, '_expo', 'static', 'js', platform);
      const hbc = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
      assert.equal(hbc.length, 1, `${platform}: one bytecode bundle (${readdirSync(dir).join(', ')})`);
      assert.deepEqual(readFileSync(join(dir, hbc[0])).subarray(0, 8), HBC_MAGIC, `${platform}: Hermes bytecode`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
