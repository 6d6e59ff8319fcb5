// A test server in its own process for the phone tests: prints its URL, stops (and removes its data) when
// its input closes, so a crashed test run leaves nothing behind.
import { startTestServer } from '@tovin/server/testkit';

const server = await startTestServer();
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
const stop = () => void server.stop().finally(() => process.exit(0));
process.stdin.on('end', stop).on('close', stop).resume();
process.on('SIGTERM', stop);
