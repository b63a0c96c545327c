import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Registry,
  type Metric,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import type { Database } from '../db/database.ts';
import type { DatabaseWatch } from './outage.ts';
import { onRefusal } from './refusals.ts';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
/** Answers that stay open (the push stream): counted, but kept out of the latency. */
const LONG_LIVED = new Set(['/api/push/subscribe']);
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One route and method: its answers by status, and the latency histogram of its answers. */
interface RouteCounts {
  method: string;
  route: string;
  byStatus: Map<number, number>;
  /** Per bucket of LATENCY_BUCKETS, not cumulative; past the last one only `count` has it. */
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * A metric the registry reads at a scrape, made from plain counts: prom-client's own labelled
 * counter and histogram check and hash their labels on every observation, which a request then
 * pays; here a request adds to numbers its route already holds.
 */
function scrapedMetric(
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  values: () => MetricValue<string>[],
): Metric<string> {
  // What prom-client's own metrics answer to the registry (and to the cluster's aggregation).
  const read = async () =>
    ({
      name,
      help,
      type,
      aggregator: 'sum',
      values: values(),
    }) as unknown as MetricObjectWithValues<MetricValue<string>>;
  return { name, help, type, aggregator: 'sum', get: read } as unknown as Metric<string>;
}

export interface MetricSources {
  db: Database;
  watch: DatabaseWatch;
  openStreams: () => number;
}

/**
 * The process's Prometheus metrics, in a registry of its own (tests build several apps in one
 * process): requests by route and status, their latency, open push streams, the database pool
 * and whether the database answers, refusals of the guards by reason, and Node's own figures.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  /** Every route and method answered so far, in the order first seen. */
  private readonly routes: RouteCounts[] = [];
  private readonly stopHearing: () => void;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.registry.registerMetric(
      scrapedMetric(
        'tarvelo_http_requests_total',
        'HTTP requests answered, by method, route pattern and status',
        'counter',
        () =>
          this.routes.flatMap(({ method, route, byStatus }) =>
            [...byStatus].map(([status, value]) => ({
              labels: { method, route, status: String(status) },
              value,
            })),
          ),
      ),
    );
    const latency = 'tarvelo_http_request_duration_seconds';
    this.registry.registerMetric(
      scrapedMetric(
        latency,
        'Time from a request to the end of its answer, by method and route pattern',
        'histogram',
        () =>
          this.routes
            .filter((r) => r.count > 0)
            .flatMap(({ method, route, buckets, sum, count }) => {
              let below = 0;
              return [
                ...LATENCY_BUCKETS.map((le, i) => {
                  below += buckets[i];
                  return {
                    labels: { le, method, route },
                    value: below,
                    metricName: `${latency}_bucket`,
                  };
                }),
                {
                  labels: { le: '+Inf', method, route },
                  value: count,
                  metricName: `${latency}_bucket`,
                },
                { labels: { method, route }, value: sum, metricName: `${latency}_sum` },
                { labels: { method, route }, value: count, metricName: `${latency}_count` },
              ];
            }),
      ),
    );
    new Gauge({
      name: 'tarvelo_push_streams_open',
      help: 'Push streams open now',
      registers,
      collect() {
        this.set(sources.openStreams());
      },
    });
    new Gauge({
      name: 'tarvelo_database_up',
      help: '1 while the database answers, 0 during an outage',
      registers,
      aggregator: 'min',
      collect() {
        this.set(sources.watch.isUp() ? 1 : 0);
      },
    });
    if (sources.db.poolStats()) {
      new Gauge({
        name: 'tarvelo_db_pool_connections',
        help: 'PostgreSQL connections of the pool, in use or idle',
        labelNames: ['state'],
        registers,
        collect() {
          const stats = sources.db.poolStats();
          if (!stats) return;
          this.set({ state: 'in_use' }, stats.total - stats.idle);
          this.set({ state: 'idle' }, stats.idle);
        },
      });
      new Gauge({
        name: 'tarvelo_db_pool_waiting',
        help: 'Queries waiting for a PostgreSQL connection',
        registers,
        collect() {
          this.set(sources.db.poolStats()?.waiting ?? 0);
        },
      });
      new Gauge({
        name: 'tarvelo_db_notifications_listening',
        help: '1 while other processes notifications are heard',
        registers,
        aggregator: 'min',
        collect() {
          this.set(sources.db.notifications() === 'listening' ? 1 : 0);
        },
      });
    }
    const refusals = new Counter({
      name: 'tarvelo_refusals_total',
      help: 'Requests refused by a guard (budgets, lockouts, captcha rules, upload limits), by reason',
      labelNames: ['reason'],
      registers,
    });
    this.stopHearing = onRefusal((reason) => refusals.inc({ reason }));
  }

  /**
   * Counts every answer of the routes registered after this: each route gets a hook of its own
   * that knows its pattern, so that a request pays no look-up of it. Unmatched requests are
   * counted by `countUnmatched` in the not-found handler.
   */
  register(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      const url = route.url ?? route.path;
      // A route answers one or two methods (GET and its HEAD): their counts, found by a test.
      let last: RouteCounts | undefined;
      const hook = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
        const method = req.method;
        if (last === undefined || last.method !== method) last = this.countsOf(method, url);
        this.observe(last, reply.statusCode, reply.elapsedTime);
        done();
      };
      const own = route.onResponse;
      route.onResponse = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
    });
  }

  /** An answer of the not-found handler (an unknown address, the web app's page fallback). */
  countUnmatched(req: FastifyRequest, reply: FastifyReply): void {
    // Timed from here: the framework times only requests whose route has such hooks.
    const start = performance.now();
    reply.raw.once('finish', () =>
      this.observe(
        this.countsOf(req.method, 'unmatched'),
        reply.statusCode,
        performance.now() - start,
      ),
    );
  }

  /** An answer sent by the fast lane, counted as its route's. */
  countKept(method: string, route: string, status: number, elapsedMs: number): void {
    this.observe(this.countsOf(method, route), status, elapsedMs);
  }

  private countsOf(rawMethod: string, route: string): RouteCounts {
    const method = METHODS.has(rawMethod) ? rawMethod : 'OTHER';
    let counts = this.routes.find((r) => r.route === route && r.method === method);
    if (!counts) {
      counts = {
        method,
        route,
        byStatus: new Map(),
        buckets: LATENCY_BUCKETS.map(() => 0),
        sum: 0,
        count: 0,
      };
      this.routes.push(counts);
    }
    return counts;
  }

  private observe(counts: RouteCounts, status: number, elapsedMs: number): void {
    counts.byStatus.set(status, (counts.byStatus.get(status) ?? 0) + 1);
    if (status === 200 && LONG_LIVED.has(counts.route)) return;
    const seconds = elapsedMs / 1000;
    counts.sum += seconds;
    counts.count++;
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (seconds <= LATENCY_BUCKETS[i]) {
        counts.buckets[i]++;
        break;
      }
    }
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  close(): void {
    this.stopHearing();
  }
}

export interface MetricsListener {
  address: string;
  close: () => Promise<void>;
}

/**
 * A listener of its own for Prometheus' scrapes (`GET /metrics`), apart from the app's port, so
 * that it can stay on loopback or an internal network while the app faces the clients.
 */
export function serveMetrics(
  read: () => Promise<{ text: string; contentType: string }>,
  port: number,
  host: string,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    read().then(
      ({ text, contentType }) => {
        res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
        res.end(text);
      },
      (err: unknown) => {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`metrics unavailable: ${(err as Error).message}\n`);
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { address, port: bound } = server.address() as AddressInfo;
      const shown = address.includes(':') ? `[${address}]` : address;
      resolve({
        address: `http://${shown}:${bound}/metrics`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
