/*
 * Collects the server's figures in a Prometheus registry and serves them as text, on the main
 * listener behind a token or on a plain HTTP server of their own. Request counts and times are
 * pushed in through observe() as commands are answered. Queue, outbox and database figures are
 * pulled by collect callbacks each time the text is built, so they cost nothing between reads.
 * Both ways of serving use the same Metrics object and so show the same numbers.
 */
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { PgStore, SqliteStore, type Store } from '../store';

export interface Metrics {
  registry: Registry;
  /** One phone command answered: its name, its answer (SUCCESS, ERROR, … or json) and how long it took. */
  observe(command: string, answer: string, seconds: number): void;
}

/** The server's figures, in a registry of its own (tests run several servers in one process). */
export function serverMetrics(deps: { store: Store; face: { readonly queued: number } }): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kelvaron_' });
  // Each distinct pair of command and answer becomes a series kept as long as the registry, so
  // callers must pass names from a bounded set and not raw client input.
  const requests = new Counter({
    name: 'kelvaron_phone_requests_total',
    help: "The phone's commands answered, by command and answer",
    labelNames: ['command', 'answer'] as const,
    registers: [registry],
  });
  // Labelled by command alone, which keeps the twelve or more lines per series from multiplying by
  // answer. An answer after 0.03 s shows in the 0.05 bucket and all larger ones.
  const latency = new Histogram({
    name: 'kelvaron_phone_request_seconds',
    help: "How long the phone's commands took, from the body read to the answer",
    labelNames: ['command'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'kelvaron_face_search_queue',
    help: 'Face searches waiting or running',
    registers: [registry],
    // A regular function, not an arrow: prom-client calls it with the gauge as this.
    collect() {
      this.set(deps.face.queued);
    },
  });
  new Gauge({
    name: 'kelvaron_outbox_backlog',
    help: 'Mails in the outbox neither sent nor given up',
    registers: [registry],
    // Building the text waits for this query. If it rejects, so does metrics(), and the separate
    // listener then answers 500.
    async collect() {
      const n = await deps.store.reader.value<number>(
        'SELECT count(*) FROM outbox WHERE sentAt IS NULL AND failedAt IS NULL',
      );
      // A count may arrive as a string, as node-postgres gives a bigint by default; no value at
      // all counts as 0.
      this.set(Number(n ?? 0));
    },
  });
  // Held in a const so that the instanceof narrowing below still applies inside the collect
  // callbacks.
  const { store } = deps;
  // Only the gauge that fits the store is registered, so the other engine's series are absent
  // rather than 0.
  if (store instanceof PgStore) {
    new Gauge({
      name: 'kelvaron_db_pool_connections',
      help: "PostgreSQL's pool: connections in all, idle, and requests waiting for one",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, store.pool.totalCount);
        this.set({ state: 'idle' }, store.pool.idleCount);
        this.set({ state: 'waiting' }, store.pool.waitingCount);
      },
    });
  } else if (store instanceof SqliteStore) {
    new Gauge({
      name: 'kelvaron_sqlite_writes_waiting',
      help: "SQLite's writes: queued for the next batch, in the writer thread's batch, and committed awaiting their sync",
      labelNames: ['stage'] as const,
      registers: [registry],
      collect() {
        this.set({ stage: 'queued' }, store.batcher.queued);
        // Without a writer thread nothing can be in its batch, hence 0.
        this.set({ stage: 'writer_thread' }, store.thread?.inFlight ?? 0);
        this.set({ stage: 'sync' }, store.batcher.awaitingSync);
      },
    });
  }
  return {
    registry,
    observe(command, answer, seconds) {
      requests.inc({ command, answer });
      latency.observe({ command }, seconds);
    },
  };
}

/**
 * timingSafeEqual throws on buffers of different length, so lengths are compared first. A missing
 * header becomes an empty buffer and fails there. The match is exact, scheme included: for token
 * abc the header must be "Bearer abc", 10 bytes.
 */
function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** /metrics on the main listener, for whoever sends the token. */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string) {
  app.get('/metrics', async (req, reply) => {
    if (!bearerMatches(req.headers.authorization, token))
      return reply.status(401).header('www-authenticate', 'Bearer').type('text/plain').send('unauthorized');
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

/** /metrics on a listener of its own (METRICS_PORT), reached only from where that port is. */
export async function metricsListener(
  metrics: Metrics,
  port: number,
  host: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The query is cut off first, so /metrics?x=1 is served. Any other path, and any method but
    // GET, gets 404.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed'),
    );
  });
  // Resolves once the port is bound; a failure such as a port already in use rejects, so the
  // caller learns of it at startup.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  // With port 0 the system chooses, so the real number is read back from the socket.
  const bound = typeof address === 'object' && address ? address.port : port;
  // A wildcard address says where to listen, not where to connect, so the URL names the loopback
  // address instead.
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `http://${urlHost}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended. Cutting
        // those right after keeps a scraper's kept-alive connection from holding up shutdown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
