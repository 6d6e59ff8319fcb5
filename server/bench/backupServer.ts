// The server for the backup benchmark, in a child process of its own: built from the settings given as
// its one argument, it makes a backup (server.backups.runNow) when its parent asks and answers with the result.
process.on('disconnect', () => process.exit(0));
const settings = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const { loadConfig } = await import('../src/config.ts');
const { createServer } = await import('../src/createServer.ts');
const server = await createServer(loadConfig({ ...process.env, ...settings }, {}));
await server.listen();
process.on('message', (m: { backup?: boolean }) => {
  if (!m.backup) return;
  server.backups.runNow().then(
    (r) => process.send?.({ ok: true, result: r }),
    (e: Error) => process.send?.({ ok: false, error: e.message }),
  );
});
process.send?.({ ready: true });
export {};
