// `tovin users export` / `tovin users import`: sign-in accounts in the hosted auth export's JSON shape.
import { createWriteStream, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { finished } from 'node:stream/promises';
import { exportUsers, importUsers } from '../transfer/users.ts';
import type { Command } from './command.ts';
import { toStdout, toolConfig } from './transferOptions.ts';

/**
 * Moves sign-in accounts out of and into the data directory, with the real work done by
 * exportUsers and importUsers. Both commands take their settings from toolConfig and resolve file
 * names against the caller's folder. This text only feeds the two help pages, so changing it
 * changes no format.
 */
const SHAPE = '{"users":[{"localId","phoneNumber","createdAt","lastSignedInAt","disabled"}]}, times in milliseconds as strings';

export const usersExport: Command = {
  name: 'users export',
  summary: 'write the sign-in accounts as a JSON accounts export',
  args: '[--out <file>]',
  help: [
    `Writes every account of TOVIN_DATA_DIR in the hosted auth export's shape: ${SHAPE}.`,
    'No refresh token or code is written: a moved account signs in again. Works while a server runs.',
    '',
    '  --out <file>   write to this file (default: standard output)',
  ].join('\n'),
  options: { out: { type: 'string' } },
  positionals: { min: 0, max: 0 },
  async run({ values }, io) {
    const config = toolConfig(io);
    if (typeof values.out !== 'string') {
      // The account count is dropped here: a line of text after the JSON would spoil it for a
      // program reading the output.
      await toStdout(() => exportUsers(config.dataDir, process.stdout));
      return 0;
    }
    const file = resolve(io.cwd, values.out);
    // Phone numbers go into this file, so a newly created one is readable and writable by its
    // owner alone.
    const out = createWriteStream(file, { mode: 0o600 });
    try {
      const n = await exportUsers(config.dataDir, out);
      out.end();
      // Until this resolves the data may not be fully written, and a late write error would be
      // missed.
      await finished(out);
      io.out(`exported ${n} accounts to ${values.out}`);
      return 0;
    } catch (e) {
      out.destroy();
      // With force, a file that was never created is no error here, so the first failure is the
      // one thrown on.
      rmSync(file, { force: true });
      throw e;
    }
  },
};

export const usersImport: Command = {
  name: 'users import',
  summary: 'add the sign-in accounts of a JSON accounts export',
  args: '<file>',
  help: [
    `Adds the accounts of an accounts export (the hosted auth export, or tovin users export): ${SHAPE}.`,
    'Each keeps its uid (localId), so the data stored under it is its own again; other fields are left out.',
    'Every record is checked first (uid of letters and digits, an E.164 phoneNumber, no uid or number twice',
    'in the file or already here), and the file is refused on the first bad one, naming its index.',
    'Needs the server on TOVIN_DATA_DIR stopped.',
  ].join('\n'),
  positionals: { min: 1, max: 1 },
  async run({ positionals }, io) {
    const config = toolConfig(io);
    // Not awaited: importUsers returns the count directly, and an exception from it rejects run's
    // promise like any other failure. syncMode passes on the server's own choice between FULL and
    // NORMAL.
    const n = importUsers(config.dataDir, resolve(io.cwd, positionals[0]), config.syncMode);
    io.out(`imported ${n} accounts from ${positionals[0]}`);
    return 0;
  },
};
