// The report route's answers that need no store: a snapshot that cannot be opened (PostgreSQL down)
// answers unavailable and lets the next report run; every snapshot opened is closed again.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerReportRoutes } from './reports';
import type { DocSnapshot } from './store/snapshot';

const admin = { uid: 'a1', email: 'admin@zumira.test', isAdmin: true };

/**
 * Stands for an empty store; each close adds an entry to `closed`, so the test can count them.
 */
function emptySnapshot(closed: string[]): DocSnapshot {
  return {
    async *pages() {},
    where: async () => [],
    count: async () => 0,
    close: async () => void closed.push('closed'),
  };
}

describe('the report route', () => {
  it('answers unavailable when the snapshot cannot be opened, then runs the next report on a fresh one', async () => {
    const app = Fastify();
    const closed: string[] = [];
    // Switched between the two requests, so both meet the same route and its one `running` flag.
    let down = true;
    registerReportRoutes(app, {
      reports: { count: async (source) => ({ users: await source.count('users') }) },
      verify: async (token) => (token === 'good' ? admin : null),
      snapshot: async () => {
        // Rejects inside the route's inner try, which answers 503; its finally must still reset
        // `running`, or the second request would get 429.
        if (down) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        return emptySnapshot(closed);
      },
    });
    const ask = () => app.inject({ method: 'GET', url: '/v1/reports/count', headers: { authorization: 'Bearer good' } });
    const failed = await ask();
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({ code: 'unavailable', message: 'The database is unavailable; try again shortly.' });
    down = false;
    const ok = await ask();
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ users: 0 });
    // One entry: the failed request had no snapshot to close, and the route awaits close before
    // its answer goes out, so the entry is there by now.
    expect(closed).toEqual(['closed']);
    await app.close();
  });
});
