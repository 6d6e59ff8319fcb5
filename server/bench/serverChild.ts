// The server as the benchmark runs it: the ordinary entry point in a child process of its own, which
// tells its parent when it listens and ends when the parent goes away or after a fixed lifetime.
// TOVIN_BENCH_MEMLOG=1 starts it the same way by hand and writes its memory use and the database
// cache's size to its log every 5 s.
const LIFETIME_MS = 10 * 60_000;

process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(0), LIFETIME_MS).unref();
if (process.env.TOVIN_BENCH_MEMLOG) {
  const { loadConfig } = await import('../src/config.ts');
  const { createServer } = await import('../src/createServer.ts');
  const server = await createServer(loadConfig(process.env, {}));
  await server.listen();
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
  setInterval(() => {
    const m = process.memoryUsage();
    const c = server.db.cacheStats();
    const mb = (n: number) => (n / 2 ** 20).toFixed(1);
    console.log(
      `memory: rss ${mb(m.rss)} heap ${mb(m.heapUsed)}/${mb(m.heapTotal)} external ${mb(m.external)} MB; cache ${mb(c.bytes)} MB in ${c.entries} entries`,
    );
  }, 5000).unref();
} else await import('../src/main.ts');
process.send?.({ ready: true });
export {};
