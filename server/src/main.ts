import { loadConfig, DEFAULT_WEB_DIR, type ServerConfig } from './config.ts';
import { createServer, type TovinServer } from './createServer.ts';
import { ensureWebBuild } from './web/build.ts';

// A start that fails says why in one line, with the setting to change; a stack trace would bury it.
function fail(e: unknown): never {
  const message = e instanceof Error ? e.message : String(e);
  console.error(`tovin: cannot start: ${message.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
}

let server: TovinServer | null = null;
let config: ServerConfig | null = null;
let stopping = false;

// Installed before anything slow (the web build), so that Ctrl-C at any point stops cleanly: the build's
// lock and its child processes go with the exit handlers.
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  config?.log(`received ${signal}, stopping`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await server?.close();
  } finally {
    process.exit(0);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

async function start() {
  config = loadConfig(process.env, {});
  const withWeb = process.argv.includes('--web');
  if (withWeb && !config.webDir) config.webDir = DEFAULT_WEB_DIR;
  server = await createServer(config);
  // Listening comes before the web build, so that a port in use is known at once, not after the build.
  const url = await server.listen();
  if (withWeb) await ensureWebBuild(config);
  if (!stopping) console.log(`tovin is running at ${url}  (data: ${config.dataDir})`);
}

// Awaited, so that a module importing this one (the benchmark's child) knows the server listens once it returns.
await start().catch(async (e: unknown) => {
  if (stopping) return; // stop() is ending the process
  await server?.close().catch(() => {});
  fail(e);
});
