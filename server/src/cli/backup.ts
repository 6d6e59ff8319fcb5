// `tovin backup <file>`: a backup of the data directory, whether or not a server runs on it. It takes no
// lock: it reads beside the server, which keeps serving and writing.
import { resolve } from 'node:path';
import type { Command } from './command.ts';

/** The data directory a command works on: --data-dir, else TOVIN_DATA_DIR, else ./data, from where the tool runs. */
export function dataDirOf(values: Record<string, string | boolean | undefined>, io: { env: NodeJS.ProcessEnv; cwd: string }): string {
  const given = typeof values['data-dir'] === 'string' ? values['data-dir'] : io.env.TOVIN_DATA_DIR || 'data';
  return resolve(io.cwd, given);
}

const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;

export const backup: Command = {
  name: 'backup',
  summary: 'make a backup of the data directory, also while the server runs',
  args: '<file> [--data-dir <dir>] [--gzip | --no-gzip]',
  help: [
    'Writes one archive of the data directory: a consistent copy of every database, taken while writes go on,',
    "the stored files, and the server's keys, with a manifest of every member's size and sha256. The server",
    'keeps running; no lock is taken. The archive appears under its name only once it is complete.',
    '',
    '  --data-dir <dir>   the data directory (default: TOVIN_DATA_DIR, else ./data)',
    '  --gzip, --no-gzip  compress or not (default: when <file> ends in .gz or .tgz)',
  ].join('\n'),
  options: { 'data-dir': { type: 'string' }, gzip: { type: 'boolean' }, 'no-gzip': { type: 'boolean' } },
  positionals: { min: 1, max: 1 },
  async run({ values, positionals }, io) {
    const { makeBackup } = await import('../backup/index.ts');
    const dataDir = dataDirOf(values, io);
    const gzip = values.gzip ? true : values['no-gzip'] ? false : undefined;
    const r = await makeBackup({ dataDir, file: resolve(io.cwd, positionals[0]), gzip });
    const dropped = r.dropped ? `; ${r.dropped} files deleted while read are left out` : '';
    io.out(
      `${positionals[0]}: ${mb(r.size)}, ${r.databases.length} databases and ${r.files} stored files of ${dataDir}, in ${(r.ms / 1000).toFixed(1)} s${dropped}`,
    );
    return 0;
  },
};
