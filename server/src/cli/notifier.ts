// `tovin notifier`: the notification process on its own, beside a hosted database (or our server with
// TOVIN_NOTIFIER=off), through the official admin SDK.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { UsageError, type Command } from './command.ts';

/**
 * Runs the notifier as its own process and turns its end into an exit code. Arguments and the key
 * file are checked first, with plain one-line errors, and only then are the SDK and the notifier
 * loaded. After that run waits on a single promise, which is settled by a signal (code 0) or by a
 * lost notifier (code 1). The SDK app is deleted on each way out once it exists, whether the start
 * failed or the wait ended.
 */
const DEFAULT_STATE = 'notifier.sqlite';

/** The service account's key file, read and checked enough to say what is wrong in one line. */
function serviceAccount(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // The short system code is preferred to the long message, as in "missing.json: ENOENT".
    throw new Error(`cannot read the credentials file ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error(`the credentials file ${file} is not JSON (download a service account key: Project settings → Service accounts)`);
  }
  const o = v as Record<string, unknown>;
  // The first test is for a file holding just null, which is valid JSON and whose typeof is also
  // "object"; reading its type would throw.
  if (
    !o ||
    typeof o !== 'object' ||
    o.type !== 'service_account' ||
    typeof o.private_key !== 'string' ||
    typeof o.client_email !== 'string'
  )
    throw new Error(`the credentials file ${file} is not a service account key (needs type, private_key, client_email)`);
  return o;
}

/** The database URL, checked: the admin SDK's own message for a bad one is a stack trace. */
export function databaseUrl(text: string): URL {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new UsageError(`notifier: --database must be the database's URL (https://<name>.firebaseio.com), got "${text}"`);
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || (u.pathname !== '/' && u.pathname !== ''))
    throw new UsageError(`notifier: --database must be the root URL of a database (https://<name>.firebaseio.com), got "${text}"`);
  return u;
}

export const notifier: Command = {
  name: 'notifier',
  summary: 'run the notifier alone, beside a hosted database (or a server with TOVIN_NOTIFIER=off)',
  args: '--database <URL> [--credentials <service-account.json>] [--state <file>]',
  help: [
    "Listens to the database through the admin SDK (each member's newest report, families' places and",
    "members, users' family, choices and push registrations), writes each member's place type and sends",
    "arrival notifications with TOVIN_PUSH_SENDER, as the server's own notifier does. One runs per database:",
    `it holds a lease in the database (renewed; it runs out ${60} s after a notifier dies) and a second refuses`,
    'to start while it is held. SIGTERM or Ctrl-C stops it and gives the lease up.',
    '',
    '  --database <URL>       the database, e.g. https://<project>-default-rtdb.firebaseio.com',
    '  --credentials <file>   a service account key (JSON); without it, GOOGLE_APPLICATION_CREDENTIALS or',
    "                         the machine's own account. Not needed with FIREBASE_DATABASE_EMULATOR_HOST",
    '                         (our server with TOVIN_ADMIN_LOOPBACK=1, on this machine)',
    `  --state <file>         its member state and outbox (SQLite), default ./${DEFAULT_STATE}`,
    '',
    "Place and push settings (TOVIN_PLACE_*, TOVIN_PUSH_SENDER, TOVIN_FCM_KEY_FILE, …) are the server's.",
  ].join('\n'),
  options: { database: { type: 'string' }, credentials: { type: 'string' }, state: { type: 'string' } },
  positionals: { min: 0, max: 0 },
  async run({ values }, io) {
    const url = typeof values.database === 'string' ? databaseUrl(values.database) : null;
    if (!url) throw new UsageError('notifier: --database <URL> is needed; see tovin notifier --help');
    // An http: database counts as emulated too, so that no machine credential is looked up for it.
    const emulated = Boolean(io.env.FIREBASE_DATABASE_EMULATOR_HOST) || url.protocol === 'http:';
    // Read before the imports below, so a bad key file is reported without loading the SDK.
    const credentials = typeof values.credentials === 'string' ? serviceAccount(resolve(io.cwd, values.credentials)) : null;
    const statePath = resolve(io.cwd, typeof values.state === 'string' ? values.state : DEFAULT_STATE);

    // Loaded here: the other commands need none of this.
    const { loadConfig } = await import('../config.ts');
    const { initializeApp, cert, applicationDefault, deleteApp } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    const { startStandaloneNotifier } = await import('../notify/standalone.ts');

    const config = loadConfig(io.env);
    // The SDK reads the emulator's address from the process's own environment.
    if (io.env.FIREBASE_DATABASE_EMULATOR_HOST) process.env.FIREBASE_DATABASE_EMULATOR_HOST = io.env.FIREBASE_DATABASE_EMULATOR_HOST;
    // URL.href ends a bare origin with "/", which is cut off again. A key given with --credentials
    // wins even when emulated; otherwise an emulated database gets no credential option, and a
    // hosted one gets the machine's default.
    const app = initializeApp({
      databaseURL: url.href.replace(/\/$/, ''),
      ...(credentials ? { credential: cert(credentials) } : emulated ? {} : { credential: applicationDefault() }),
    });
    let stopped: (code: number) => void = () => {};
    // The executor runs at once, so stopped is the real resolver before the notifier starts and
    // onLost may call it at any time. Only the first call counts: a later code cannot change the
    // result.
    const done = new Promise<number>((r) => (stopped = r));
    let running: Awaited<ReturnType<typeof startStandaloneNotifier>>;
    try {
      running = await startStandaloneNotifier({
        database: getDatabase(app),
        statePath,
        config,
        onLost: (why) => {
          io.err(`tovin: notifier stopped: ${why}`);
          stopped(1);
        },
      });
    } catch (e) {
      // A failure of the clean-up is swallowed so that the error from the start is the one
      // reported.
      await deleteApp(app).catch(() => {});
      throw e;
    }
    io.out(`tovin notifier is running against ${url.host} (state: ${statePath})`);
    // Code 0 is given only after close() has finished, so the process does not move on to its exit
    // while the notifier is still closing.
    const stop = () => void running.close().then(() => stopped(0));
    // With once, a second signal of the same kind finds no handler and gets Node's default, which
    // ends the process at once.
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    const code = await done;
    // Needed for the signal that did not arrive, and for both when onLost ended the wait.
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
    await deleteApp(app).catch(() => {});
    return code;
  },
};
