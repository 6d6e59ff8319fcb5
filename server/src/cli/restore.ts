// `tovin restore <file>`: a backup becomes the data directory, all checked before anything is put in place.
import { resolve } from 'node:path';
import { dataDirOf } from './backup.ts';
import type { Command } from './command.ts';

/**
 * Resolves the archive and the target folder, hands both to restoreBackup and prints what it
 * reports. Nothing is checked here beyond the arguments: a refusal comes as an exception, passes
 * through run and leaves the success line unprinted.
 */
export const restore: Command = {
  name: 'restore',
  summary: 'restore a backup into an empty data directory',
  args: '<file> [--data-dir <dir>] [--force]',
  help: [
    'Reads the whole archive into a new folder beside the data directory and checks every member against the',
    'manifest (size and sha256); only then does that folder become the data directory. A damaged or cut-short',
    'archive changes nothing. The data directory must be empty or missing, and no server may run on it.',
    '',
    '  --data-dir <dir>   the data directory (default: TOVIN_DATA_DIR, else ./data)',
    '  --force            replace a data directory that holds data (still never one a server runs on)',
  ].join('\n'),
  options: { 'data-dir': { type: 'string' }, force: { type: 'boolean' } },
  positionals: { min: 1, max: 1 },
  async run({ values, positionals }, io) {
    // Loaded on use, so that listing or running other commands does not load the restore code
    // through this module.
    const { restoreBackup } = await import('../backup/index.ts');
    const dataDir = dataDirOf(values, io);
    // The comparison turns a missing --force, which is undefined, into a plain false. A relative
    // archive name is taken from the folder the tool was called in.
    const r = await restoreBackup({ file: resolve(io.cwd, positionals[0]), dataDir, force: values.force === true });
    io.out(`${positionals[0]}: the backup of ${r.time} is now ${dataDir} (${r.members} members, ${(r.bytes / 2 ** 20).toFixed(1)} MB)`);
    return 0;
  },
};
