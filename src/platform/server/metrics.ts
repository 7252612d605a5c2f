// The server's metrics in the Prometheus text format, through prom-client, on a registry of each
// server's own (several servers may share a process in tests). Off unless the operator asks: served on
// a listen address of their own (METRICS_LISTEN), or on the public port only to a bearer token
// (METRICS_TOKEN), never to anyone without one.

import { timingSafeEqual, createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface MetricsSettings {
  /** "host:port" of a listener that serves only /metrics (METRICS_LISTEN); null: none. */
  listen: { host: string; port: number } | null;
  /** A bearer token that /metrics on the public port requires (METRICS_TOKEN); null: not served there. */
  token: string | null;
}

export interface MetricsSources {
  connections(): number;
  subscriptions(): number;
  /** Files whose sizes make up the store on disk (none for PostgreSQL). */
  storeFiles(): string[];
  /** When the last backup finished, ms, or null. */
  lastBackupAt(): number | null;
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export class ServerMetrics {
  readonly registry = new Registry();
  readonly commits = new Counter({ name: 'zumira_commits_total', help: 'Commits answered, by outcome (ok or refused).', labelNames: ['outcome'] as const, registers: [this.registry] });
  readonly refused = new Counter({ name: 'zumira_commits_refused_total', help: 'Commits refused, by error code.', labelNames: ['code'] as const, registers: [this.registry] });
  readonly commitSeconds = new Histogram({ name: 'zumira_commit_duration_seconds', help: 'From a commit reaching the pipeline to its answer (durable on success).', buckets: LATENCY_BUCKETS, registers: [this.registry] });
  readonly fanoutSeconds = new Histogram({ name: 'zumira_fanout_duration_seconds', help: 'From a durable group reaching the live-query engine to its changes queued to every subscriber.', buckets: LATENCY_BUCKETS, registers: [this.registry] });
  readonly slowDropped = new Counter({ name: 'zumira_slow_clients_dropped_total', help: 'Clients disconnected for not reading what was sent to them.', registers: [this.registry] });
  readonly signInThrottled = new Counter({ name: 'zumira_signin_throttled_total', help: 'Identity requests refused with auth/too-many-requests.', registers: [this.registry] });

  constructor(sources: MetricsSources) {
    const r = [this.registry];
    new Gauge({ name: 'zumira_connections', help: 'Open database sockets.', registers: r, collect() { this.set(sources.connections()); } });
    new Gauge({ name: 'zumira_live_subscriptions', help: 'Live document and query subscriptions.', registers: r, collect() { this.set(sources.subscriptions()); } });
    new Gauge({
      name: 'zumira_store_bytes',
      help: 'Size of the embedded store on disk (database file and its WAL).',
      registers: r,
      collect() {
        let n = 0;
        for (const f of sources.storeFiles()) {
          try {
            n += statSync(f).size;
          } catch {
            // A WAL that is not there right now.
          }
        }
        this.set(n);
      },
    });
    new Gauge({
      name: 'zumira_backup_age_seconds',
      help: 'Seconds since the last zumira backup of this data folder finished (-1: none yet).',
      registers: r,
      collect() {
        const at = sources.lastBackupAt();
        this.set(at === null ? -1 : Math.max(0, (Date.now() - at) / 1000));
      },
    });
  }

  /** One commit's answer: `code` null for success. */
  commitAnswered(startedMs: number, code: string | null): void {
    this.commitSeconds.observe((performance.now() - startedMs) / 1000);
    this.commits.inc({ outcome: code === null ? 'ok' : 'refused' });
    if (code !== null) this.refused.inc({ code });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

export const storeFilesOf = (dataDir: string): string[] => ['documents.sqlite', 'documents.sqlite-wal', 'identity.sqlite', 'identity.sqlite-wal'].map((f) => join(dataDir, f));

const digest = (s: string): Buffer => createHash('sha256').update(s).digest();

/** Whether the request's bearer token is the metrics token, compared in constant time. */
export function metricsTokenMatches(header: unknown, token: string): boolean {
  const m = /^Bearer (\S+)$/.exec(typeof header === 'string' ? header.trim() : '');
  return m !== null && timingSafeEqual(digest(m[1]), digest(token));
}

/** /metrics on the public port, only to the bearer token. */
export function registerTokenMetrics(app: FastifyInstance, metrics: ServerMetrics, token: string): void {
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!metricsTokenMatches(req.headers.authorization, token)) {
      reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(401).send({ code: 'unauthenticated', message: 'A metrics token is required.' });
    }
    reply.type(metrics.registry.contentType);
    return metrics.text();
  });
}

/** A listener of its own for /metrics (METRICS_LISTEN); with a token too when both are set. */
export async function startMetricsListener(metrics: ServerMetrics, settings: MetricsSettings): Promise<{ url: string; close(): Promise<void> }> {
  const listen = settings.listen!;
  const app = Fastify({ logger: false });
  if (settings.token) registerTokenMetrics(app, metrics, settings.token);
  else {
    app.get('/metrics', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType);
      return metrics.text();
    });
  }
  await app.listen({ host: listen.host, port: listen.port });
  const a = app.server.address();
  const port = typeof a === 'object' && a ? a.port : listen.port;
  return { url: `http://${listen.host.includes(':') ? `[${listen.host}]` : listen.host}:${port}`, close: () => app.close() };
}

/** METRICS_LISTEN: "host:port" ("[::1]:9464" for IPv6); "" or "off": none. */
export function parseMetricsListen(text: string): MetricsSettings['listen'] {
  const t = text.trim();
  if (t === '' || t.toLowerCase() === 'off') return null;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s]+)):([0-9]{1,5})$/.exec(t);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port > 65535) throw new Error('METRICS_LISTEN must be host:port, such as 127.0.0.1:9464.');
  return { host: m[1] ?? m[2], port };
}
