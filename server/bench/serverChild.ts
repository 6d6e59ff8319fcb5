// The server as the benchmark runs it: the ordinary entry point in a child process of its own, which
// tells its parent when it listens and ends when the parent goes away or after a fixed lifetime.
// TOVIN_BENCH_MEMLOG=1 writes the process's memory use to its log every 5 s.
const LIFETIME_MS = 10 * 60_000;

process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(0), LIFETIME_MS).unref();
if (process.env.TOVIN_BENCH_MEMLOG) {
  setInterval(() => {
    const m = process.memoryUsage();
    const mb = (n: number) => (n / 2 ** 20).toFixed(1);
    console.log(`memory: rss ${mb(m.rss)} heap ${mb(m.heapUsed)}/${mb(m.heapTotal)} external ${mb(m.external)} buffers ${mb(m.arrayBuffers)} MB`);
  }, 5000).unref();
}
await import('../src/main.ts');
process.send?.({ ready: true });
export {};
