// Document versions as clients see them, against a real server: they follow each document's own writes,
// so nothing a client is sent — commit replies, reads, live snapshots — tells it how many commits other
// clients made elsewhere, and a document deleted and re-created never shows a version a transaction saw.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownMessage, WireWrite } from '../protocol/messages';
import { startServer, type RunningServer } from './index';
import type { RulesHost } from './rules-api';
import { WireClient } from './wire-client';

const ALLOW_ALL: RulesHost = { canRead: () => true, canQuery: () => true, canCommit: async () => true };

let server: RunningServer;
let dir: string;
const clients: WireClient[] = [];
const open = async () => {
  const c = await WireClient.open(server.url);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zumira-versions-'));
  // No commit rate: one client makes a thousand commits in a burst.
  server = await startServer({ dataDir: dir, port: 0, rules: ALLOW_ALL, logLevel: 'silent', superAdminEmail: 'boss@zumira.test', announce: () => undefined, commitRate: null });
});
afterAll(async () => {
  for (const c of clients) c.ws.terminate();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const set = (path: string, data: Record<string, unknown>): WireWrite => ({ op: 'set', path, data });
const del = (path: string): WireWrite => ({ op: 'delete', path });
type Answer = Awaited<ReturnType<WireClient['commit']>>;

function committed(a: Answer): Extract<DownMessage, { t: 'committed' }> {
  if (a.t !== 'committed') throw new Error(`commit refused: ${JSON.stringify(a)}`);
  return a;
}
const readVersion = async (c: WireClient, path: string) => {
  const a = await c.get(path);
  if (a.t !== 'doc') throw new Error(`read refused: ${JSON.stringify(a)}`);
  return a.doc?.version ?? 0;
};
const snapVersions = (m: DownMessage) => {
  if (m.t !== 'snap') throw new Error(`expected a snapshot, got ${JSON.stringify(m)}`);
  return m.changes.map((c) => [c.type, c.doc.path, c.doc.version] as const);
};

describe('document versions a client sees', () => {
  it("do not tell client A how many commits client B made between A's writes", async () => {
    const a = await open();
    const b = await open();
    const docSub = await a.subscribe({ doc: 'mine/a' });
    const querySub = await a.subscribe({ query: { collection: 'mine' } });
    const seen = { replies: [] as number[], reads: [] as number[], doc: [] as number[], query: [] as number[] };
    for (const [round, others] of [0, 1000, 0, 1, 250].entries()) {
      // B's commits, all answered before A writes again.
      const outcomes = await Promise.all(Array.from({ length: others }, (_, i) => b.commit([set(`theirs/d${i % 7}`, { round, i })])));
      expect(outcomes.every((o) => o.t === 'committed')).toBe(true);
      const docSnap = a.nextFor(docSub.sid);
      const querySnap = a.nextFor(querySub.sid);
      const reply = committed(await a.commit([set('mine/a', { round })]));
      seen.replies.push(reply.versions![0]);
      seen.reads.push(await readVersion(a, 'mine/a'));
      const [d] = snapVersions(await docSnap);
      seen.doc.push(d[2]);
      const [q] = snapVersions(await querySnap);
      expect(q.slice(0, 2)).toEqual([round === 0 ? 'added' : 'modified', 'mine/a']);
      seen.query.push(q[2]);
      // Nor does a reply say anything of the commit's place in the store's order.
      expect(Object.keys(reply).sort()).toEqual(['mid', 'rid', 't', 'time', 'versions']);
    }
    const start = seen.replies[0];
    const steps = [start, start + 1, start + 2, start + 3, start + 4];
    expect(seen).toEqual({ replies: steps, reads: steps, doc: steps, query: steps });

    // A read of every document in one query: each version is its own document's, not the commit count.
    const all = await a.query({ collection: 'mine' });
    expect(all.t === 'docs' && all.docs.map((d) => d.version)).toEqual([start + 4]);
  });

  it('are given per write in a commit reply, and a re-sent commit gets the same ones', async () => {
    const a = await open();
    const first = committed(await a.commit([set('pair/x', { n: 1 }), set('pair/y', { n: 1 })]));
    const [x, y] = first.versions!;
    expect([x, y]).toEqual([await readVersion(a, 'pair/x'), await readVersion(a, 'pair/y')]);
    const second = committed(await a.commit([set('pair/y', { n: 2 }), del('pair/x'), del('pair/never')], [], 'again'));
    // y counts on; x's deletion takes the next version of x; nothing was there to delete at pair/never.
    expect(second.versions).toEqual([y + 1, x + 1, 0]);
    const resent = committed(await a.commit([set('pair/y', { n: 2 }), del('pair/x'), del('pair/never')], [], 'again'));
    expect(resent).toMatchObject({ duplicate: true, versions: second.versions, time: second.time });
  });

  it('never show a transaction an old version again after the document was deleted and re-created', async () => {
    const a = await open();
    const b = await open();
    committed(await b.commit([set('shared/x', { n: 1 })]));
    const read = await readVersion(a, 'shared/x');
    const sub = await a.subscribe({ doc: 'shared/x' });
    const shown = new Set([read]);
    for (let round = 0; round < 3; round++) {
      const removed = a.nextFor(sub.sid);
      committed(await b.commit([del('shared/x')]));
      expect(snapVersions(await removed)).toEqual([['removed', 'shared/x', expect.any(Number)]]);
      const added = a.nextFor(sub.sid);
      // The same data as before: only the version can tell the transaction that it changed.
      const again = committed(await b.commit([set('shared/x', { n: 1 })]));
      const [[type, , version]] = snapVersions(await added);
      expect(type).toBe('added');
      expect(version).toBe(again.versions![0]);
      expect(shown.has(version)).toBe(false);
      shown.add(version);
      const stale = await a.commit([set('shared/x', { n: 2, by: 'a' })], [{ path: 'shared/x', version: read }]);
      expect(stale).toMatchObject({ t: 'error', code: 'aborted' });
    }
    // A transaction that read the re-created document commits.
    const now = await readVersion(a, 'shared/x');
    expect(code(await a.commit([set('shared/x', { n: 3 })], [{ path: 'shared/x', version: now }]))).toBe('committed');
    const b2 = await b.get('shared/x');
    expect(b2.t === 'doc' && b2.doc?.data).toEqual({ n: 3 });
  });
});

function code(a: Answer): string {
  return a.t === 'error' ? a.code : a.t;
}
