// Running the server as a process: start it, say where it listens, and stop it cleanly on SIGTERM or Ctrl-C.
import { loadConfig, DEFAULT_WEB_DIR, type ServerConfig } from './config.ts';
import { createServer, type TovinServer } from './createServer.ts';
import { logRequests } from './requestLog.ts';
import { ensureWebBuild } from './web/build.ts';

// A start that fails says why in one line, with the setting to change; a stack trace would bury it.
function fail(e: unknown): never {
  const message = e instanceof Error ? e.message : String(e);
  console.error(`tovin: cannot start: ${message.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
}

/** Starts the server (with the web app when `web`) and keeps it running until a signal stops it. */
export async function serve(opts: { web: boolean; env?: NodeJS.ProcessEnv }): Promise<void> {
  let server: TovinServer | null = null;
  let config: ServerConfig | null = null;
  let stopping = false;

  // The first signal stops cleanly within TOVIN_SHUTDOWN_MS; a second one means "now".
  const stop = async (signal: string) => {
    if (stopping) {
      config?.logger.warn({ signal }, 'second signal: exiting at once');
      process.exit(1);
    }
    stopping = true;
    const started = Date.now();
    const budget = config?.shutdownMs ?? 10_000;
    config?.logger.info({ signal, budgetMs: budget }, 'stopping');
    const force = setTimeout(() => {
      config?.logger.warn({ ms: Date.now() - started }, `not stopped within ${budget} ms (TOVIN_SHUTDOWN_MS): exiting anyway`);
      process.exit(1);
    }, budget);
    force.unref();
    try {
      await server?.close();
      config?.logger.info({ ms: Date.now() - started }, 'stopped');
    } catch (e) {
      config?.logger.error({ err: (e as Error).message }, 'stopping failed');
      process.exit(1);
    }
    process.exit(0);
  };
  // Installed before anything slow (the web build), so that a stop at any point is clean: the build's
  // lock and its child processes go with the exit handlers.
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  try {
    config = loadConfig(opts.env ?? process.env, {});
    if (opts.web && !config.webDir) config.webDir = DEFAULT_WEB_DIR;
    server = await createServer(config);
    logRequests(server.http, config.logger, server.auth);
    // Listening comes before the web build, so that a port in use is known at once, not after the build.
    const url = await server.listen();
    if (opts.web) await ensureWebBuild(config);
    if (!stopping) config.logger.info({ url, dataDir: config.dataDir }, `tovin is running at ${url}  (data: ${config.dataDir})`);
  } catch (e) {
    if (stopping) return; // stop() is ending the process
    await server?.close().catch(() => {});
    fail(e);
  }
}
