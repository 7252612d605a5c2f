// Health checks for supervisors and load balancers. /healthz: the process answers. /readyz: the store
// takes a durable write (a mutation record of the server's own, flushed like any commit) and the
// change feed has fanned out every group committed before the check; 503 while stopping, so a
// balancer takes the node out before its sockets close.

import type { FastifyInstance } from 'fastify';
import type { DocStore } from './store/index';

export interface ReadinessDeps {
  store: DocStore;
  /** The last sequence number handed to the live-query engine, and the last one it has fanned out. */
  published(): number;
  fannedOut(): number;
  stopping(): boolean;
}

const PROBE_CLIENT = '__readyz';
/** The change feed must catch up with the probe's moment within this. */
const FEED_WAIT_MS = 2000;

async function probe(deps: ReadinessDeps): Promise<string | null> {
  if (deps.stopping()) return 'stopping';
  try {
    const time = Date.now();
    await deps.store.transact(async (tx) => {
      tx.recordMutation(PROBE_CLIENT, 'probe', { seq: 0, versions: null, time, code: null, message: null });
    });
  } catch {
    return 'store refuses writes';
  }
  const target = deps.published();
  const deadline = Date.now() + FEED_WAIT_MS;
  while (deps.fannedOut() < target) {
    if (Date.now() > deadline) return 'change feed behind';
    await new Promise((r) => setTimeout(r, 10));
  }
  return null;
}

export function registerHealthRoutes(app: FastifyInstance, deps: ReadinessDeps): void {
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const fault = await probe(deps);
    if (fault) return reply.code(503).send({ status: 'unavailable', reason: fault });
    return { status: 'ready' };
  });
}
