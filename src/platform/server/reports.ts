// The administrator's reports over HTTP: `GET /v1/reports/{name}` with the session as a bearer token.
// The server checks the session and that it is the administrator's before anything is read; the
// report then runs over one snapshot of the embedded store (a read transaction of its own, so commits
// go on meanwhile). Reports run one at a time: a second while one runs is refused, not queued.

import type { FastifyInstance } from 'fastify';
import type { Account, ReportSet } from './rules-api';
import { openSqliteSnapshot, type DocSnapshot } from './store/snapshot';

export interface ReportRouteDeps {
  reports: ReportSet;
  verify(token: string): Promise<Account | null>;
  /** The snapshot of the store, or null when the engine has none (PostgreSQL answers with its own tools). */
  snapshot(): DocSnapshot | null;
}

export function sqliteSnapshotOf(dataDir: string): () => DocSnapshot {
  return () => openSqliteSnapshot(dataDir);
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
    const snap = deps.snapshot();
    if (!snap) return reply.code(400).send({ code: 'failed-precondition', message: 'Reports run on the embedded store only.' });
    running = true;
    try {
      return await run(snap);
    } finally {
      running = false;
      snap.close();
    }
  });
}
