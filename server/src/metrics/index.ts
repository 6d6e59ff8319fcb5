// The server's numbers for Prometheus (`/metrics`), and the probes a proxy or orchestrator asks (`/healthz`,
// `/readyz`). One registry per server: tests run many servers in one process.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { sendJson } from '../http.ts';
import { isLocalRequest, type TrustList } from '../proxy.ts';
import type { HttpSurface, Meter, PathRule, Sample } from '../types.ts';

export const OPS_PATHS: readonly PathRule[] = [{ exact: '/metrics' }, { exact: '/healthz' }, { exact: '/readyz' }];

export interface MetricsSettings {
  /** `/metrics` answers at all (TOVIN_METRICS=1, or a token set). */
  enabled: boolean;
  /** With a token, `/metrics` needs `Authorization: Bearer <token>`; without, it answers this machine only. */
  token: string | null;
}

export interface Metrics extends HttpSurface {
  readonly meter: Meter;
  /** Every series summed over its labels (histograms: their count), for the operator's overview. */
  snapshot(): Promise<Record<string, number>>;
  /** How much a counter grew over the last minute (less when the server is younger), by its samples. */
  perMinute(name: string): number;
  close(): void;
}

const SAMPLE_EVERY_MS = 5_000;
const SAMPLES_KEPT = 60_000 / SAMPLE_EVERY_MS + 1;

const samplesOf = (v: number | readonly Sample[]): readonly Sample[] => (typeof v === 'number' ? [{ labels: {}, value: v }] : v);

function tokenMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!m) return false;
  // Digests of equal length, so the comparison takes the same time whatever was sent.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(m[1]), digest(token));
}

export function createMetrics(opts: {
  settings: MetricsSettings;
  trustProxy: TrustList;
  /** Why the server cannot take writes now, or null when it can. */
  notReady: () => string | null;
}): Metrics {
  const registry = new Registry();
  // Process figures (memory, event-loop lag) cost a timer each; only a scraped server pays for them.
  if (opts.settings.enabled) collectDefaultMetrics({ register: registry });
  const counters = new Map<string, () => number | readonly Sample[]>();

  const meter: Meter = {
    counter(name, help, read, labelNames) {
      if (registry.getSingleMetric(name)) return;
      counters.set(name, read);
      new Counter({
        name,
        help,
        labelNames: labelNames ?? [],
        registers: [registry],
        collect() {
          this.reset();
          for (const s of samplesOf(read())) this.inc(s.labels, s.value);
        },
      });
    },
    gauge(name, help, read, labelNames) {
      if (registry.getSingleMetric(name)) return;
      new Gauge({
        name,
        help,
        labelNames: labelNames ?? [],
        registers: [registry],
        collect() {
          this.reset();
          for (const s of samplesOf(read())) this.set(s.labels, s.value);
        },
      });
    },
    histogram(name, help, buckets) {
      const existing = registry.getSingleMetric(name);
      if (existing instanceof Histogram) return { observe: (v: number) => existing.observe(v) };
      const h = new Histogram({ name, help, buckets: [...buckets], registers: [registry] });
      return { observe: (v: number) => h.observe(v) };
    },
  };

  // Totals of every counter every few seconds, so that "per minute" needs no scrape.
  const history: Array<Map<string, number>> = [];
  const total = (name: string) => samplesOf(counters.get(name)?.() ?? 0).reduce((a, s) => a + s.value, 0);
  const sample = () => {
    history.push(new Map([...counters.keys()].map((n) => [n, total(n)])));
    if (history.length > SAMPLES_KEPT) history.shift();
  };
  sample();
  const sampler = setInterval(sample, SAMPLE_EVERY_MS);
  sampler.unref();

  const metricsAnswer = async (req: IncomingMessage, res: ServerResponse) => {
    const { enabled, token } = opts.settings;
    // Off, it is a path like any unknown one: nothing says metrics exist here.
    if (!enabled) return sendJson(res, 404, { error: 'Not found' });
    if (token !== null) {
      if (!tokenMatches(req.headers.authorization, token)) {
        return sendJson(res, 401, { error: 'Unauthorized' }, { 'WWW-Authenticate': 'Bearer realm="metrics"', 'Cache-Control': 'no-store' });
      }
    } else if (!isLocalRequest(req, opts.trustProxy)) {
      return sendJson(res, 403, { error: 'Metrics answer this machine only; set TOVIN_METRICS_TOKEN to scrape from elsewhere' });
    }
    const text = await registry.metrics();
    res.writeHead(200, { 'Content-Type': registry.contentType, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : text);
  };

  return {
    meter,
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET, HEAD' });
        return true;
      }
      const noStore = { 'Cache-Control': 'no-store' };
      switch (url.pathname) {
        case '/healthz':
          sendJson(res, 200, { status: 'ok' }, noStore);
          return true;
        case '/readyz': {
          const reason = opts.notReady();
          if (reason === null) sendJson(res, 200, { status: 'ready' }, noStore);
          else sendJson(res, 503, { status: 'not ready', reason }, { ...noStore, 'Retry-After': '5' });
          return true;
        }
        case '/metrics':
          await metricsAnswer(req, res);
          return true;
        default:
          return false;
      }
    },
    async snapshot() {
      const out: Record<string, number> = {};
      for (const m of await registry.getMetricsAsJSON()) {
        const values = m.values as Array<{ value: number; metricName?: string }>;
        out[m.name] =
          String(m.type) === 'histogram'
            ? values.filter((v) => v.metricName === `${m.name}_count`).reduce((a, v) => a + v.value, 0)
            : values.reduce((a, v) => a + v.value, 0);
      }
      return out;
    },
    perMinute(name) {
      if (!counters.has(name) || history.length === 0) return 0;
      return Math.max(0, total(name) - (history[0].get(name) ?? 0));
    },
    close() {
      clearInterval(sampler);
      registry.clear();
    },
  };
}
