// The server's own backups: when they are made, how many are kept, and how a stop ends one in progress.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config.ts';
import { createLogger } from '../log.ts';
import { eventually, startTestServer } from '../testkit/index.ts';
import { autoBackupName } from './index.ts';

/**
 * The settings are checked by parsing alone; the schedule is checked on real servers with
 * throwaway folders, by comparing the log with what lies in the backup folder. The logger made
 * here parses each JSON line into an array, and made() picks the files of the "backup made" lines,
 * oldest first. Each server gets a logger of its own through overrides, so one test never sees
 * another's backups.
 */
function events() {
  const lines: Array<{ msg: string; file?: string }> = [];
  const logger = createLogger({ level: 'info', format: 'json', write: (line) => lines.push(JSON.parse(line) as { msg: string }) });
  return { logger, made: () => lines.filter((l) => l.msg.startsWith('backup made')).map((l) => l.file!) };
}

test('backup settings: a period, a count, a folder outside the data directory; one line for each mistake', () => {
  const ok = loadConfig({
    TOVIN_DATA_DIR: '/srv/data',
    TOVIN_BACKUP_DIR: '/srv/backups',
    TOVIN_BACKUP_EVERY: '1h30m',
    TOVIN_BACKUP_KEEP: '3',
  });
  // 1h30m is 90 minutes, and 90 × 60,000 ms = 5,400,000.
  assert.deepEqual(ok.backup, { dir: '/srv/backups', everyMs: 5_400_000, keep: 3 });
  // With only the folder set, the period falls back to 24 hours (86,400,000 ms) and the count to
  // 7.
  assert.deepEqual(loadConfig({ TOVIN_DATA_DIR: '/srv/data', TOVIN_BACKUP_DIR: '/srv/b' }).backup, {
    dir: '/srv/b',
    everyMs: 86_400_000,
    keep: 7,
  });
  assert.equal(loadConfig({ TOVIN_DATA_DIR: '/srv/data' }).backup.dir, null);
  // The loop lays each row over a data directory of /srv/data, which is what puts the last row's
  // folder inside it.
  const mistakes: Array<[Record<string, string>, RegExp]> = [
    [
      { TOVIN_BACKUP_DIR: '/b', TOVIN_BACKUP_EVERY: 'daily' },
      /^TOVIN_BACKUP_EVERY must be a period such as 24h, 30m or 90s \(or off\), got "daily"$/,
    ],
    [{ TOVIN_BACKUP_DIR: '/b', TOVIN_BACKUP_EVERY: '0m' }, /TOVIN_BACKUP_EVERY must be a period/],
    [{ TOVIN_BACKUP_DIR: '/b', TOVIN_BACKUP_KEEP: '0' }, /^TOVIN_BACKUP_KEEP must be a whole number of 1 or more, got "0"$/],
    [{ TOVIN_BACKUP_EVERY: '24h' }, /need TOVIN_BACKUP_DIR/],
    [{ TOVIN_BACKUP_DIR: '/srv/data/backups' }, /TOVIN_BACKUP_DIR must be outside the data directory/],
  ];
  for (const [env, message] of mistakes) assert.throws(() => loadConfig({ TOVIN_DATA_DIR: '/srv/data', ...env }), { message });
});

test('the schedule: one at start when the newest is older than a period, then one every period, the newest N kept', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-backups-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // An old one of the schedule's, and one made by hand that the schedule never removes.
  writeFileSync(join(dir, autoBackupName(Date.now() - 3_600_000)), 'old');
  writeFileSync(join(dir, 'before-the-move.tar.gz'), 'mine');
  const { logger, made } = events();
  const srv = await startTestServer({
    env: { TOVIN_BACKUP_DIR: dir, TOVIN_BACKUP_EVERY: '300ms', TOVIN_BACKUP_KEEP: '2' },
    overrides: { logger },
  });
  t.after(() => srv.stop());
  // Four are needed to see pruning work with a count of 2: the second pushes out the planted old
  // file, the third and fourth push out the schedule's own first two.
  await eventually(() => made().length >= 4, 10_000, 'four backups');
  // Between two backups the folder holds the newest two of the schedule's own and the one by hand.
  await eventually(() => !srv.server.backups.running, 5000, 'none in progress');
  // No await follows, so the timer cannot start another backup between reading the log and listing
  // the folder.
  const files = made();
  const own = srv.server.backups
    .list()
    .map((b) => b.file)
    .filter((f) => !f.endsWith('before-the-move.tar.gz'));
  // The log runs oldest first and list() newest first: of a, b, c, d made, the folder must answer
  // d, c.
  assert.deepEqual(own, files.slice(-2).reverse());
  assert.ok(readdirSync(dir).includes('before-the-move.tar.gz'));
  assert.ok(srv.server.backups.last()! >= Date.now() - 5000);
});

test('no backup at start when the newest is younger than a period; a stop ends one in progress and leaves no part of it', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-backups-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Siblings, because a backup folder inside the data directory is refused by the settings.
  const dataDir = join(dir, 'data');
  const backups = join(dir, 'backups');
  mkdirSync(backups);
  writeFileSync(join(backups, autoBackupName(Date.now() - 60_000)), 'recent');
  const { logger, made } = events();
  const srv = await startTestServer({ dataDir, env: { TOVIN_BACKUP_DIR: backups, TOVIN_BACKUP_EVERY: '1h' }, overrides: { logger } });
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(made(), []);

  // Two asked for at once are one backup.
  const [a, b] = [srv.server.backups.runNow(), srv.server.backups.runNow()];
  // The very same promise, not just an equal result: run() hands out the stored one, and making it
  // an async function would break this.
  assert.equal(a, b);
  // Called in the same tick as runNow(), so the backup cannot have finished. The data directory is
  // still read after the stop, hence keepData.
  const stopped = srv.stop({ keepData: true });
  await assert.rejects(a, /stopped/);
  await stopped;
  assert.deepEqual(readdirSync(backups).length, 1, 'only the one from before');
  // Both folders are checked: no partial archive beside the old one, and no dot-named entry in the
  // data directory.
  assert.deepEqual(
    readdirSync(dataDir).filter((n) => n.startsWith('.')),
    [],
  );
});
