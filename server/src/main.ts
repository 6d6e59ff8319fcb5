import { loadConfig, DEFAULT_WEB_DIR } from './config.ts';
import { createServer } from './createServer.ts';
import { ensureWebBuild } from './web/build.ts';

const withWeb = process.argv.includes('--web');
const config = loadConfig(process.env, {});
if (withWeb && !config.webDir) config.webDir = DEFAULT_WEB_DIR;

if (withWeb && config.webDir) await ensureWebBuild(config);
const server = await createServer(config);
const url = await server.listen();
console.log(`tovin is running at ${url}  (data: ${config.dataDir})`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  config.log(`received ${signal}, stopping`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  await server.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
