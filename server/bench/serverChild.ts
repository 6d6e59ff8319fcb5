// The server as the benchmark runs it: the ordinary entry point in a child process of its own, which
// tells its parent when it listens and ends when the parent goes away or after a fixed lifetime.
const LIFETIME_MS = 10 * 60_000;

process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(0), LIFETIME_MS).unref();
await import('../src/main.ts');
process.send?.({ ready: true });
export {};
