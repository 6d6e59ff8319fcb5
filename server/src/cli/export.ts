// `tovin export`: the database, or a part of it, as the hosted console's JSON export.
import { createWriteStream, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { finished } from 'node:stream/promises';
import { exportJson } from '../db/index.ts';
import type { Command } from './command.ts';
import { pathOption, toStdout, toolConfig } from './transferOptions.ts';

/**
 * Writes the JSON at one path either to standard output or to a named file. Settings and path are
 * checked first, so a bad --path fails before any file is opened. The file branch owns its stream:
 * it ends it, waits for it and removes the file on failure.
 */
export const exportCommand: Command = {
  name: 'export',
  summary: 'write the database (or the part at a path) as a JSON export',
  args: '[--path <path>] [--out <file>]',
  help: [
    'Writes the plain JSON value at the path, as the hosted console\'s "Export JSON" gives it: children in',
    'the order clients see them, lists as objects with keys 0, 1, ..., null when nothing is there. It reads',
    'one consistent state of TOVIN_DATA_DIR, also while a server runs on it (that server goes on serving).',
    '',
    '  --path <path>   the part to export, e.g. /families/smith (default: everything)',
    '  --out <file>    write to this file (default: standard output)',
  ].join('\n'),
  options: { path: { type: 'string' }, out: { type: 'string' } },
  positionals: { min: 0, max: 0 },
  async run({ values }, io) {
    const config = toolConfig(io);
    const path = pathOption(values.path, config.limits.maxDepth);
    if (typeof values.out !== 'string') {
      // No summary is printed here, since standard output carries the JSON itself.
      await toStdout(() => exportJson(config.dataDir, path, process.stdout));
      return 0;
    }
    const file = resolve(io.cwd, values.out);
    const out = createWriteStream(file);
    try {
      const stats = await exportJson(config.dataDir, path, out);
      // The success line must wait for finished(): a write error while the last data is flushed
      // then still reaches the catch.
      out.end();
      await finished(out);
      io.out(`exported ${stats.leaves} leaves (${(stats.bytes / 2 ** 20).toFixed(1)} MB) from /${path.join('/')} to ${values.out}`);
      return 0;
    } catch (e) {
      // A partial export is not left behind to be mistaken for a whole one.
      out.destroy();
      rmSync(file, { force: true });
      throw e;
    }
  },
};
