// The operator's endpoints against a real server: /healthz and /readyz, and /metrics in the Prometheus
// text format read back by a strict parser — never on the public port without the setting, on the
// public port only to the bearer token, on a listener of its own when one is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { connectPlatform, doc, onSnapshot, setDoc, type Platform } from '../client/index';
import { startServer, type RulesHost, type RunningServer } from './index';
import type { MetricsSettings } from './metrics';
import { MemoryStorage } from '../../../testing/server';

const dirs: string[] = [];
const servers: RunningServer[] = [];
const clients: Platform[] = [];
// Shared by all tests in the file and cleaned up once at the end: clients first, then the servers
// they use, then the folders those servers write to. Errors on closing are ignored so that one
// failure doesn't leave the rest open.
afterAll(async () => {
  for (const c of clients) await c.close().catch(() => undefined);
  for (const s of servers) await s.close().catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Anyone may read and write anything but `locked/*`. */
const RULES: RulesHost = {
  canRead: () => true,
  canQuery: () => true,
  // A single locked path refuses the whole commit, since every change must pass.
  canCommit: async (ctx) => ctx.changes.every((c) => !c.path.startsWith('locked/')),
};

/**
 * Each server has a new data folder and a free port, so its counters and files start from nothing
 * and the tests can expect exact numbers. `metrics` is passed on only when given, which lets the
 * first metrics test see the server's default.
 */
async function serve(metrics?: MetricsSettings): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumira-ops-'));
  dirs.push(dataDir);
  const s = await startServer({
    dataDir,
    port: 0,
    rules: RULES,
    logLevel: 'silent',
    announce: () => undefined,
    identityLimits: { accountFailures: 2, signUpBurst: 1000 },
    ...(metrics ? { metrics } : {}),
  });
  servers.push(s);
  return s;
}

/**
 * Each client gets a storage of its own, so two clients in this process don't share a stored
 * session.
 */
function client(s: RunningServer): Platform {
  const p = connectPlatform({ url: s.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() });
  clients.push(p);
  return p;
}

/**
 * One line of the exposition. Label values keep their escapes as written, and `value` may be
 * infinite or NaN, which the format allows.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * The text exposition format, strictly: every sample belongs to a family announced by # HELP and
 * # TYPE before it, names and labels are well formed, values are numbers, and each histogram's
 * buckets grow with `le`, end at +Inf, and equal its _count there.
 */
function parseExposition(text: string): { types: Map<string, string>; samples: Sample[] } {
  const types = new Map<string, string>();
  const helps = new Set<string>();
  const samples: Sample[] = [];
  const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
  // The last line must end with a newline too; slice(0, -1) then removes it so that split yields
  // no empty last line.
  expect(text.endsWith('\n')).toBe(true);
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue;
    let m = new RegExp(`^# HELP (${NAME}) (.*)$`).exec(line);
    if (m) {
      expect(helps.has(m[1]), `HELP twice for ${m[1]}`).toBe(false);
      helps.add(m[1]);
      continue;
    }
    m = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`).exec(line);
    if (m) {
      expect(types.has(m[1]), `TYPE twice for ${m[1]}`).toBe(false);
      types.set(m[1], m[2]);
      continue;
    }
    // A name, optional labels in braces, a value and an optional timestamp, which is accepted but
    // not kept.
    m = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (\\S+)(?: -?\\d+)?$`).exec(line);
    expect(m, `not a sample line: ${line}`).not.toBeNull();
    const [, name, labelText, raw] = m!;
    const labels: Record<string, string> = {};
    if (labelText) {
      // The sticky flag makes each match start exactly at `lastIndex`, so stray text between two
      // pairs fails instead of being skipped. For outcome="ok",code="x" the first match ends at
      // 13, just after the comma, and the second starts there. Inside the quotes only the escapes
      // for backslash, quote and newline are accepted.
      const re = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\["\\n])*)"(,|$)/y;
      let at = 0;
      while (at < labelText.length) {
        re.lastIndex = at;
        const l = re.exec(labelText);
        expect(l, `bad labels: ${labelText}`).not.toBeNull();
        labels[l![1]] = l![2];
        at = re.lastIndex;
      }
    }
    const value = raw === '+Inf' ? Infinity : raw === '-Inf' ? -Infinity : raw === 'NaN' ? NaN : Number(raw);
    // Number gives NaN for text it can't read, so only a NaN that wasn't written as such is an
    // error.
    expect(Number.isNaN(value) && raw !== 'NaN', `bad value ${raw}`).toBe(false);
    // `types` holds only the families announced so far, so a sample ahead of its TYPE line finds
    // none. A histogram also owns three suffixed names: zumira_commit_duration_seconds_bucket
    // belongs to zumira_commit_duration_seconds.
    const family = [...types.keys()].find((f) => name === f || (types.get(f) === 'histogram' && [`${f}_bucket`, `${f}_sum`, `${f}_count`].includes(name)));
    expect(family, `sample ${name} without a TYPE`).toBeDefined();
    expect(helps.has(family!)).toBe(true);
    samples.push({ name, labels, value });
  }
  for (const [f, t] of types) {
    if (t !== 'histogram') continue;
    // Picked by name alone, which treats a histogram as one series. That holds while its only
    // label is `le`; with another label, the buckets of several series would be mixed here.
    const buckets = samples.filter((s) => s.name === `${f}_bucket`);
    const les = buckets.map((b) => (b.labels.le === '+Inf' ? Infinity : Number(b.labels.le)));
    expect(les.at(-1)).toBe(Infinity);
    // Buckets are cumulative: an observation of 0.003 s counts under le 0.005 and under every
    // larger bound, so counts can't fall as `le` grows.
    for (let i = 1; i < buckets.length; i++) {
      expect(les[i]).toBeGreaterThan(les[i - 1]);
      expect(buckets[i].value).toBeGreaterThanOrEqual(buckets[i - 1].value);
    }
    expect(buckets.at(-1)!.value).toBe(samples.find((s) => s.name === `${f}_count`)!.value);
  }
  return { types, samples };
}

/**
 * Finds the first sample that has at least the given labels; labels not asked for may hold
 * anything. The result is undefined when nothing matches, so expecting 0 also proves that the
 * metric is present.
 */
const value = (samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined =>
  samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;

describe('health', () => {
  it('/healthz answers, /readyz commits a probe and follows the change feed', async () => {
    const s = await serve();
    const h = await fetch(`${s.url}/healthz`);
    expect(h.status).toBe(200);
    expect(await h.json()).toEqual({ status: 'ok' });
    const p = client(s);
    // Twenty commits come first, so the server is asked whether it is ready after real writes
    // rather than when idle.
    await Promise.all(Array.from({ length: 20 }, (_, i) => setDoc(doc(p.db, 'load', `d${i}`), { i })));
    const r = await fetch(`${s.url}/readyz`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ status: 'ready' });
  });
});

describe('metrics', () => {
  it('are not served on the public port without the setting', async () => {
    const s = await serve();
    expect((await fetch(`${s.url}/metrics`)).status).toBe(404);
  });

  it('on the public port answer only the bearer token', async () => {
    const s = await serve({ listen: null, token: 'metrics-token-1' });
    // No header, a wrong token, and the right token without the Bearer scheme. Only the second
    // gets as far as the digest comparison; the other two don't match the header pattern.
    for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: 'metrics-token-1' }] as Record<string, string>[]) {
      expect((await fetch(`${s.url}/metrics`, { headers })).status).toBe(401);
    }
    const ok = await fetch(`${s.url}/metrics`, { headers: { authorization: 'Bearer metrics-token-1' } });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    parseExposition(await ok.text());
  });

  it('on their own listener count commits, refusals, subscriptions, connections, throttles and the store', async () => {
    const s = await serve({ listen: { host: '127.0.0.1', port: 0 }, token: null });
    expect(s.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A listener of its own doesn't open the route on the public port, because no token is set.
    expect((await fetch(`${s.url}/metrics`)).status).toBe(404);

    const p = client(s);
    await p.auth.createUserWithEmailAndPassword('metrics@zumira.test', 'password-1');
    // The first snapshot may come before the document exists, so the promise waits for one that
    // has it. The listener then removes itself and is no longer there to be counted.
    const seen = new Promise<void>((resolve) => {
      const off = onSnapshot(doc(p.db, 'load', 'watched'), (snap) => {
        if (snap.exists()) {
          off();
          resolve();
        }
      });
    });
    const watcher = client(s);
    // Kept open until after the scrape, so the subscriptions gauge has at least one to report.
    const held = onSnapshot(doc(watcher.db, 'load', 'watched'), () => undefined);
    // Five commits one after another: load/watched, then d1 to d4. They are the 5 expected under
    // outcome ok.
    for (let i = 0; i < 5; i++) await setDoc(doc(p.db, 'load', i === 0 ? 'watched' : `d${i}`), { i });
    await seen;
    // Turns the rejection into its code. This is the one refused commit that the counters below
    // expect.
    const denied = await setDoc(doc(p.db, 'locked', 'x'), { a: 1 }).then(
      () => 'ok',
      (e: { code?: string }) => e.code,
    );
    expect(denied).toBe('permission-denied');
    const other = client(s);
    // Four wrong passwords against an `accountFailures` limit of 2, enough for at least one to be
    // throttled. The errors are swallowed because the counter is what shows it.
    for (let i = 0; i < 4; i++) await other.auth.signInWithEmailAndPassword('metrics@zumira.test', 'wrong-password').catch(() => undefined);

    const text = await (await fetch(`${s.metricsUrl}/metrics`)).text();
    const { types, samples } = parseExposition(text);
    // An exact match on names and types, so a zumira_ metric that is added, renamed or removed
    // must be changed here too.
    expect(Object.fromEntries([...types].filter(([n]) => n.startsWith('zumira_')))).toEqual({
      zumira_commits_total: 'counter',
      zumira_commits_refused_total: 'counter',
      zumira_commit_duration_seconds: 'histogram',
      zumira_fanout_duration_seconds: 'histogram',
      zumira_slow_clients_dropped_total: 'counter',
      zumira_signin_throttled_total: 'counter',
      zumira_connections: 'gauge',
      zumira_live_subscriptions: 'gauge',
      zumira_store_bytes: 'gauge',
      zumira_backup_age_seconds: 'gauge',
    });
    expect(value(samples, 'zumira_commits_total', { outcome: 'ok' })).toBe(5);
    expect(value(samples, 'zumira_commits_total', { outcome: 'refused' })).toBe(1);
    expect(value(samples, 'zumira_commits_refused_total', { code: 'permission-denied' })).toBe(1);
    // Refused commits are timed as well: 5 ok + 1 refused = 6.
    expect(value(samples, 'zumira_commit_duration_seconds_count')).toBe(6);
    expect(value(samples, 'zumira_fanout_duration_seconds_count')).toBeGreaterThanOrEqual(1);
    // The sockets of `p`, `watcher` and `other`; the last is counted although it only tried to
    // sign in.
    expect(value(samples, 'zumira_connections')).toBe(3);
    expect(value(samples, 'zumira_live_subscriptions')).toBeGreaterThanOrEqual(1);
    expect(value(samples, 'zumira_signin_throttled_total')).toBeGreaterThanOrEqual(1);
    expect(value(samples, 'zumira_slow_clients_dropped_total')).toBe(0);
    expect(value(samples, 'zumira_store_bytes')).toBeGreaterThan(4096);
    // -1 stands for no backup yet, which keeps it apart from an age of 0, a backup that has just
    // finished.
    expect(value(samples, 'zumira_backup_age_seconds')).toBe(-1);
    held();
  });
});
