// Position reports sent by the app's own reporting core, as phones send them: each simulated phone delivers
// its fixes one at a time and the core posts each as its own report, with its token source and queue.
import { Agent } from 'node:http';
import { createReporter } from '@tovin/mobile/reporting';
import type { KeyValueStore } from '@tovin/mobile/reporting/types';
import { http } from './clients.ts';
import type { Member } from './seed.ts';
import { now } from './stats.ts';

function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
  };
}

/** `phones` phones, each posting `total / phones` reports through the reporting core; reports per second. */
export async function reportingCorePositions(
  baseUrl: string,
  members: Member[],
  total: number,
  phones: number,
): Promise<{ perSec: number; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: phones });
  let failed = 0;
  const per = Math.floor(total / phones);
  const t = now();
  await Promise.all(
    Array.from({ length: phones }, async (_, i) => {
      const m = members[i % members.length];
      const reporter = createReporter({
        fetch: async (url, init) => {
          const r = await http(init.method, url, JSON.parse(init.body), agent);
          if (r.status !== 200) failed++;
          return { status: r.status };
        },
        storage: memoryStore(),
        tokens: { currentUid: async () => m.uid, getIdToken: async () => m.token },
        databaseUrl: baseUrl,
        log: () => {},
        settings: { distanceFilterM: 0, intervalMs: 0 },
      });
      await reporter.start(m.uid);
      for (let k = 0; k < per; k++) {
        await reporter.deliver([{ latitude: 52.37 + (k % 100) * 1e-3, longitude: 4.89 + (i % 37) * 1e-3, time: Date.now() + k }]);
      }
      if ((await reporter.pending()) > 0) failed++;
    }),
  );
  agent.destroy();
  return { perSec: (per * phones) / ((now() - t) / 1000), failed };
}
