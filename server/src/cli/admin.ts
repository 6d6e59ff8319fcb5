// `tovin admin create` and `tovin admin reset`: the operator console's password. Until one is set the server
// shows no console at all; a reset replaces it and ends every console session, also on a running server.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ADMIN_DB_FILE, AdminStore } from '../admin/store.ts';
import { passwordFile, passwordProblem, setAdminPassword } from '../admin/password.ts';
import { MIN_PASSWORD_LENGTH } from '../admin/api.ts';
import type { Command, Io } from './command.ts';

/**
 * Sets or replaces the operator console's password from the command line. Both commands take the
 * same path: find the data directory, get an acceptable password, store it, then print where the
 * console is. Creating refuses when a password file exists, while resetting does not look for one
 * and also removes the stored sessions.
 */
const options = { 'password-stdin': { type: 'boolean' } } as const;

/**
 * An empty TOVIN_DATA_DIR counts as unset because of ||. A relative one is resolved against the
 * caller's folder in io.cwd.
 */
const dataDirOf = (io: Io) => resolve(io.cwd, io.env.TOVIN_DATA_DIR || 'data');

/** Where the console is: the running server's own address when one runs on the directory, else the settings'. */
function consoleAddress(io: Io, dataDir: string): string {
  try {
    // This comes before the settings because the tool's environment may differ from the one the
    // server was started with. An empty file falls through to them, just as a missing one does.
    const running = readFileSync(join(dataDir, 'server.address'), 'utf8').trim();
    if (running) return `${running}/admin`;
  } catch {
    // no server runs on it now
  }
  // Trailing slashes are cut so that the result never has a double slash before admin.
  if (io.env.TOVIN_PUBLIC_URL) return `${io.env.TOVIN_PUBLIC_URL.replace(/\/+$/, '')}/admin`;
  const host = io.env.TOVIN_HOST || '127.0.0.1';
  const scheme = io.env.TOVIN_TLS_CERT ? 'https' : 'http';
  // An IPv6 host contains colons and needs brackets to keep it apart from the port: ::1 becomes
  // [::1]:8080.
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${io.env.PORT || '8080'}/admin`;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
  return text;
}

/** One line typed on a terminal without showing it. */
function askHidden(stdin: NonNullable<Io['stdin']>, prompt: string): Promise<string> {
  return new Promise((done, fail) => {
    // Prompts go to stderr, which keeps stdout for the command's result.
    process.stderr.write(prompt);
    // Raw mode stops the terminal's echo, but also its line editing and signal keys, so Enter,
    // backspace and Ctrl-C arrive as plain characters and are handled below.
    stdin.setRawMode?.(true);
    stdin.resume();
    let typed = '';
    // Every way out passes through here, so the terminal gets its normal mode back on a cancel
    // too. The newline stands in for the Enter that was not echoed.
    const finish = (error?: Error) => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) fail(error);
      else done(typed);
    };
    const onData = (data: Buffer | string) => {
      // One chunk may hold many characters, as when a password is pasted. Whatever follows a line
      // end in the same chunk is dropped.
      for (const ch of data.toString()) {
        if (ch === '\r' || ch === '\n') return finish();
        // Ctrl-C and Ctrl-D, which raw mode delivers as characters instead of an interrupt or an
        // end of input.
        if (ch === '\u0003' || ch === '\u0004') return finish(new Error('cancelled; no password was set'));
        // Terminals send either code for backspace. Spreading splits by code point, so a character
        // made of two UTF-16 units is removed whole.
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * Answers only a password that passwordProblem accepts and throws otherwise. Callers write to disk
 * only afterwards, so a refused or cancelled entry changes nothing.
 */
async function choosePassword(io: Io, fromStdin: boolean): Promise<string> {
  const stdin = io.stdin ?? process.stdin;
  if (fromStdin) {
    // The whole input is the password, but for the line end that `echo` or a file adds.
    const password = (await readAll(stdin)).replace(/\r?\n$/, '');
    // Only one line end was cut: of two at the end of the input, the first stays part of the
    // password.
    const problem = passwordProblem(password);
    if (problem) throw new Error(problem);
    return password;
  }
  if (!stdin.isTTY) throw new Error('no terminal to ask for the password on; pipe it in with --password-stdin');
  const first = await askHidden(stdin, `New operator password (at least ${MIN_PASSWORD_LENGTH} characters): `);
  // Judged before the second prompt, so nobody has to repeat a password that would be refused.
  const problem = passwordProblem(first);
  if (problem) throw new Error(problem);
  if ((await askHidden(stdin, 'The same again: ')) !== first) throw new Error('the two passwords differ; nothing was changed');
  return first;
}

const HELP_COMMON = [
  'The password is asked for on the terminal (twice, not shown), or read from stdin with --password-stdin',
  `(all of it, but for a final line end). It must be at least ${MIN_PASSWORD_LENGTH} characters. Only its scrypt hash is kept,`,
  'in admin.json in the data directory (TOVIN_DATA_DIR, default ./data); a running server sees it at once.',
  '',
  '  --password-stdin   read the password from stdin instead of asking',
].join('\n');

export const adminCreate: Command = {
  name: 'admin create',
  summary: "set the operator console's password and print its address",
  args: '[--password-stdin]',
  help: [
    'Sets the password of the operator console (the web page under /admin); before that the server',
    'shows no console at all.',
    HELP_COMMON,
  ].join('\n'),
  options,
  positionals: { min: 0, max: 0 },
  async run({ values }, io) {
    const dataDir = dataDirOf(io);
    // Checked before asking, so that a password is not typed in vain.
    if (existsSync(passwordFile(dataDir)))
      throw new Error(`an operator password is already set in ${dataDir}; tovin admin reset replaces it`);
    const password = await choosePassword(io, values['password-stdin'] === true);
    // The directory may not exist before the server's first start; with recursive, an existing one
    // is no error.
    mkdirSync(dataDir, { recursive: true });
    await setAdminPassword(dataDir, password);
    io.out(`The operator console is at ${consoleAddress(io, dataDir)}`);
    return 0;
  },
};

export const adminReset: Command = {
  name: 'admin reset',
  summary: "replace the operator console's password and end every console session",
  args: '[--password-stdin]',
  help: [
    'Replaces the password of the operator console (a forgotten one, or one others may know) and ends every',
    'open console session, also on a running server.',
    HELP_COMMON,
  ].join('\n'),
  options,
  positionals: { min: 0, max: 0 },
  async run({ values }, io) {
    const dataDir = dataDirOf(io);
    const password = await choosePassword(io, values['password-stdin'] === true);
    mkdirSync(dataDir, { recursive: true });
    await setAdminPassword(dataDir, password);
    // The new password's time already voids older sessions; removing them leaves nothing to guess at.
    let ended = 0;
    // Without a session database there is nothing to end, and the count stays 0.
    if (existsSync(join(dataDir, ADMIN_DB_FILE))) {
      const store = new AdminStore(dataDir);
      try {
        ended = store.endAll();
      } finally {
        // Runs also when endAll() throws; the error still reaches the caller, with the new
        // password already stored.
        store.close();
      }
    }
    io.out(
      `The password is replaced and ${ended} console session${ended === 1 ? '' : 's'} ended. The console is at ${consoleAddress(io, dataDir)}`,
    );
    return 0;
  },
};
