// The administrator's reports over HTTP: `GET /v1/reports/{name}` with the session as a bearer token.
// The server checks the session and that it is the administrator's before anything is read; the
// report then runs over one snapshot of the store (a read transaction of its own, on the embedded
// store's file or on PostgreSQL, so commits go on meanwhile). Reports run one at a time: a second while
// one runs is refused, not queued.

import type { FastifyInstance } from 'fastify';
import type { Account, ReportSet } from './rules-api';
import { openPostgresSnapshot, openSqliteSnapshot, type DocSnapshot } from './store/snapshot';

export interface ReportRouteDeps {
  reports: ReportSet;
  verify(token: string): Promise<Account | null>;
  /** A fresh snapshot of the store, closed by the route when the report ends. */
  snapshot(): DocSnapshot | Promise<DocSnapshot>;
}

export function sqliteSnapshotOf(dataDir: string): () => DocSnapshot {
  return () => openSqliteSnapshot(dataDir);
}

export function postgresSnapshotOf(url: string): () => Promise<DocSnapshot> {
  return () => openPostgresSnapshot(url);
}

export function registerReportRoutes(app: FastifyInstance, deps: ReportRouteDeps): void {
  let running = false;
  app.get<{ Params: { name: string } }>('/v1/reports/:name', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const m = /^Bearer ([^\s]+)$/.exec(String(req.headers.authorization ?? '').trim());
    const account = m ? await deps.verify(m[1]) : null;
    if (!account) return reply.code(401).send({ code: 'unauthenticated', message: 'Please login again.' });
    if (account.isAdmin !== true) return reply.code(403).send({ code: 'permission-denied', message: 'Only the administrator can run reports.' });
    const run = Object.hasOwn(deps.reports, req.params.name) ? deps.reports[req.params.name] : undefined;
    if (!run) return reply.code(404).send({ code: 'not-found', message: 'No such report.' });
    if (running) return reply.code(429).send({ code: 'resource-exhausted', message: 'A report is already running. Try again when it ends.' });
    running = true;
    let snap: DocSnapshot | null = null;
    try {
      try {
        snap = await deps.snapshot();
      } catch (e) {
        req.log.warn({ code: (e as { code?: unknown })?.code }, 'report snapshot failed');
        return reply.code(503).send({ code: 'unavailable', message: 'The database is unavailable; try again shortly.' });
      }
      return await run(snap);
    } finally {
      running = false;
      await snap?.close();
    }
  });
}
