// What an instance counts for Prometheus, in a registry of its own so that two servers in one process (tests)
// never add to each other's figures.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Figures read at scrape time, each from whoever holds it. */
export interface MetricSources {
  liveConnections(): number;
  /** Pending webhook deliveries, those retried at least once, and webhooks marked failing (the whole deployment). */
  webhookQueue(): Promise<{ pending: number; retrying: number; failing: number }>;
}

export interface Metrics {
  readonly registry: Registry;
  /** A request answered: by the route's pattern, never its address, so the label values stay few. */
  request(method: string, route: string, status: number, seconds: number): void;
  published(eventType: string): void;
  /** An event sent to `sockets` live connections of this instance. */
  delivered(eventType: string, sockets: number): void;
  /** One database query's time. */
  query(ms: number): void;
  /** Where the scrape-time figures come from; set once the context that holds them is made. */
  readFrom(sources: MetricSources): void;
  text(): Promise<string>;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'murmurly_' });
  let sources: MetricSources | null = null;
  const requests = new Counter({
    name: 'murmurly_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'murmurly_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method and route',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const published = new Counter({
    name: 'murmurly_events_published_total',
    help: 'Live events this instance published, by type',
    labelNames: ['type'],
    registers: [registry],
  });
  const delivered = new Counter({
    name: 'murmurly_events_delivered_total',
    help: 'Live events sent to the connections this instance holds, one per connection, by type',
    labelNames: ['type'],
    registers: [registry],
  });
  const database = new Histogram({
    name: 'murmurly_database_query_seconds',
    help: 'Time of each database query',
    buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  new Gauge({
    name: 'murmurly_live_connections',
    help: 'Live connections this instance holds',
    registers: [registry],
    collect() {
      if (sources) this.set(sources.liveConnections());
    },
  });
  // One query answers the three webhook figures; each gauge's collect awaits the same answer.
  let queue: Promise<{ pending: number; retrying: number; failing: number }> | null = null;
  const readQueue = () => (queue ??= sources ? sources.webhookQueue() : Promise.resolve(null as never));
  const queueGauge = (name: string, help: string, pick: 'pending' | 'retrying' | 'failing') =>
    new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        if (sources) this.set((await readQueue())[pick]);
      },
    });
  queueGauge('murmurly_webhook_queue_depth', 'Webhook deliveries waiting to be sent', 'pending');
  queueGauge(
    'murmurly_webhook_deliveries_retrying',
    'Waiting webhook deliveries that failed at least once',
    'retrying',
  );
  queueGauge('murmurly_webhooks_failing', 'Agent webhooks whose deliveries keep failing', 'failing');

  return {
    registry,
    request(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      latency.observe({ method, route }, seconds);
    },
    published: (type) => published.inc({ type }),
    delivered(type, sockets) {
      if (sockets > 0) delivered.inc({ type }, sockets);
    },
    query: (ms) => database.observe(ms / 1000),
    readFrom(next) {
      sources = next;
    },
    async text() {
      try {
        return await registry.metrics();
      } finally {
        queue = null;
      }
    },
  };
}
