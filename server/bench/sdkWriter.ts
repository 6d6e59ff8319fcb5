// One SDK app in a process of its own, so that several writers measure the server rather than one
// shared event loop. Told over IPC what to do; answers each request once. Ends with its parent, or
// after a fixed lifetime.
import { sdkClient, type Person } from './clients.ts';
import { sdkUpdates } from './scenarios.ts';

const LIFETIME_MS = 10 * 60_000;

type Request =
  | { kind: 'open'; serverUrl: string; floorUrl: string; person: Person }
  | { kind: 'updates'; target: 'db' | 'floor'; code: string; count: number; window: number }
  | { kind: 'close' };

process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(0), LIFETIME_MS).unref();

let client: Awaited<ReturnType<typeof sdkClient>> | null = null;

process.on('message', (raw) => {
  void handle(raw as Request).then(
    (answer) => process.send?.(answer),
    (e: unknown) => process.send?.({ error: (e as Error).message }),
  );
});

async function handle(req: Request): Promise<unknown> {
  switch (req.kind) {
    case 'open':
      client = await sdkClient(req.serverUrl, req.floorUrl, req.person);
      return { uid: client.uid };
    case 'updates': {
      if (!client) throw new Error('not open');
      const db = req.target === 'db' ? client.db : client.floor;
      return sdkUpdates([{ db, uid: client.uid }], req.code, req.count, req.window);
    }
    case 'close':
      await client?.close();
      client = null;
      return { closed: true };
  }
}

process.send?.({ ready: true });
