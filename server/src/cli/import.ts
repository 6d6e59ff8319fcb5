// `tovin import`: a JSON export (the hosted console's, or ours) replaces what is at a path.
import { resolve } from 'node:path';
import { loadAccess } from '../rules/index.ts';
import { importJson } from '../transfer/importJson.ts';
import type { Command } from './command.ts';
import { pathOption, toolConfig } from './transferOptions.ts';

/**
 * Turns the command line and the server's settings into one importJson call, then reports its
 * counts. The path is held to the server's own depth limit before the file is touched, and without
 * --path it is the empty list, meaning the root. A failure is thrown on to the caller, so the
 * success line is printed only after the import has resolved.
 */
export const importCommand: Command = {
  name: 'import',
  summary: 'replace the database (or the part at a path) with a JSON export',
  args: '<file> [--path <path>]',
  help: [
    'Reads a JSON export (as the hosted console\'s "Export JSON" or tovin export writes it) and puts it at the',
    "path, replacing what is there, as the hosted console's import does. The file is read as a stream, so it",
    'may be larger than memory. It is checked whole first, by the rules a write to the server is checked by',
    '(keys, depth, string sizes), and refused on the first bad entry, naming its path, with nothing written.',
    'Nulls and empty objects store nothing; ".priority" is dropped and ".value" unwrapped.',
    'Needs the server on TOVIN_DATA_DIR stopped. The child indexes of the rules (TOVIN_RULES_FILE) are kept.',
    '',
    '  --path <path>   where the file goes, e.g. /families/smith (default: the whole database)',
  ].join('\n'),
  options: { path: { type: 'string' } },
  positionals: { min: 1, max: 1 },
  async run({ values, positionals }, io) {
    const config = toolConfig(io);
    const path = pathOption(values.path, config.limits.maxDepth);
    const file = resolve(io.cwd, positionals[0]);
    // loadAccess runs while these arguments are built, so rules that fail to load stop the command
    // before importJson starts.
    const stats = await importJson({
      dataDir: config.dataDir,
      file,
      path,
      limits: { maxDepth: config.limits.maxDepth, maxStringBytes: config.limits.maxStringBytes },
      indexes: loadAccess(config).indexes,
      syncMode: config.syncMode,
    });
    // Sizes are in units of 2^20 bytes: 1,572,864 bytes print as 1.5 MB. An empty path prints as
    // "/".
    io.out(`imported ${stats.leaves} leaves (${(stats.bytes / 2 ** 20).toFixed(1)} MB) at /${path.join('/')} from ${positionals[0]}`);
    return 0;
  },
};
