// The ZUMIRA server: the built app, the identity routes and the database socket on one Fastify port.

import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { MAX_FRAME_BYTES, MAX_WRITES_PER_COMMIT } from '../protocol/messages';
import { PlatformError } from '../protocol/errors';
import { decodeData, encodeData } from '../protocol/values';
import { CommitPipeline, ReadLeases, type CommittedBatch } from './commit/index';
import { openIdentity, openPostgresIdentityStore, type IdentityService, type IdentityStore, type PinLimits, type ThrottleLimits } from './identity/index';
import { LiveEngine } from './live/index';
import { originAllowed, pageCsp } from './origin';
import type { Account, AppPinHooks, RulesHost, ServerDocs, StartDocs, StartTask } from './rules-api';
import { Connection, ConnectionHub, DEFAULT_COMMIT_RATE, SLOW_CLIENT_GRACE_MS, type CommitRate } from './socket';
import { DEFAULT_QUERY_LIMITS, QueryGate, type QueryLimits } from './query-gate';
import { postgresSnapshotOf, registerReportRoutes, sqliteSnapshotOf } from './reports';
import { holdDataDir, lastBackupAt } from './store/backup';
import { registerHealthRoutes } from './health';
import { registerTokenMetrics, ServerMetrics, startMetricsListener, storeFilesOf, type MetricsSettings } from './metrics';
import type { ReportSet } from './rules-api';
import { serveStatic } from './static';
import { openStore, type DocStore, type IndexSpec, type PostgresStoreOptions } from './store/index';

export type { PublicSettings, ServerConfig, TrustProxy } from './config';
export { loadConfig, publicSettings } from './config';
export type { Account, AppPinHooks, Change, CommitContext, IndexSpec, QueryShape, ReportSet, RulesHost, ServerDocs, StartDocs, StartTask } from './rules-api';

/**
 * Finds the account e-mail of a sign-in phone number's digits from the stored documents, which `read`
 * gives in their stored form. The caller knows where such an index lives; the server does not.
 */
export type WhatsappLookup = (read: (path: string) => Promise<Record<string, unknown> | null>, digits: string) => Promise<{ email: string } | null>;

export interface StartServerOptions {
  dataDir: string;
  port?: number; // 0: any free port
  host?: string;
  superAdminEmail?: string;
  /** The built app, served at '/'. */
  staticDir?: string;
  /** Decides every read, query and commit: the caller's rule set (the server has none of its own). */
  rules: RulesHost;
  /** Query fields indexed from the start (others are indexed on first use). Default: none. */
  indexes?: readonly IndexSpec[];
  /** Served to the page as /config.json. */
  publicSettings?: Record<string, string>;
  logLevel?: string;
  /** A postgres:// address selects the PostgreSQL store, for documents and identity alike. */
  databaseUrl?: string | null;
  /** Feed and pool settings of the PostgreSQL store (tests). */
  postgres?: Omit<PostgresStoreOptions, 'indexes'>;
  /**
   * Where accounts, sessions and sign-in counters live, when not beside the documents: a postgres://
   * address shares them with every node on that database. Default: databaseUrl, else the data folder.
   */
  identityDatabaseUrl?: string | null;
  /** How long a client's send buffer may stay over its soft limit before it is dropped (default 30 s). */
  slowClientGraceMs?: number;
  /** Commit rates per connection and per address; null: unlimited. Default: DEFAULT_COMMIT_RATE. */
  commitRate?: CommitRate | null;
  /** One-off queries per account; null: unlimited. Default: DEFAULT_QUERY_LIMITS. */
  queryLimits?: QueryLimits | null;
  /** Page origins besides the server's own that may open the database socket (ALLOWED_ORIGINS). */
  allowedOrigins?: readonly string[];
  /** Other sign-in and sign-up limits than the defaults (tests). */
  identityLimits?: Partial<ThrottleLimits>;
  /** Other app-PIN lockout limits than the defaults (tests). */
  pinLimits?: Partial<PinLimits>;
  /** Whether client addresses come from X-Forwarded-For (see TRUST_PROXY); default false. */
  trustProxy?: false | number | string[];
  /** Finds the account of a sign-in phone number in the stored documents (sign-in by number, sign-up). */
  whatsappLookup?: WhatsappLookup;
  /** The app's documents' side of the app PIN. Default: no PIN in any document. */
  pinHooks?: AppPinHooks;
  /** Where the generated super-administrator password is shown, once. Default: stdout. */
  announce?: (line: string) => void;
  /** The administrator's reports (`GET /v1/reports/{name}`), run over a snapshot of the store. */
  reports?: ReportSet;
  /** Where /metrics is served (off when absent): its own listen address, and/or behind a bearer token. */
  metrics?: MetricsSettings;
  /**
   * The caller's work at every start, in order, before connections are taken (data migrations that
   * are safe to run again). A task that fails is logged and the server starts all the same.
   */
  startTasks?: readonly StartTask[];
}

export interface RunningServer {
  url: string;
  port: number;
  /** The metrics listener's address, when METRICS_LISTEN set one. */
  metricsUrl?: string;
  close(): Promise<void>;
}

/** The URL path of the database socket (ws:// or wss:// on the server's own origin). */
export const SOCKET_PATH = '/ws';

/** Browser features the app never uses, off for it and anything it embeds. */
const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const superAdminEmail = (opts.superAdminEmail ?? 'admin@zumira.app').trim().toLowerCase();
  const logLevel = opts.logLevel ?? 'info';
  const app = Fastify({
    logger:
      logLevel === 'silent'
        ? false
        : { level: logLevel, redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'] },
    bodyLimit: 64 * 1024,
    trustProxy: trustFor(opts.trustProxy ?? false),
  });
  const log = app.log;

  let store: DocStore | null = null;
  let identity: IdentityService | null = null;
  let identityStore: IdentityStore | null = null;
  try {
    store = await openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl ?? undefined, indexes: opts.indexes ?? [], postgres: opts.postgres });
    const docs = store;
    const lookup = opts.whatsappLookup;
    const identityUrl = (opts.identityDatabaseUrl ?? opts.databaseUrl ?? '').trim();
    if (/^postgres(ql)?:\/\//i.test(identityUrl)) identityStore = await openPostgresIdentityStore({ url: identityUrl });
    // Bound below, once the pipeline exists: hooks run only on requests, after the start.
    let pipelineRef: CommitPipeline | null = null;
    let serverWrites = 0;
    const serverDocs: ServerDocs = {
      read: async (path) => {
        const d = (await docs.getDoc(path)).value?.data;
        return d ? decodeData(d) : null;
      },
      update: async (path, fields) => {
        if (!pipelineRef) throw new PlatformError('unavailable');
        const o = await pipelineRef.submit({
          account: null,
          clientId: 'server',
          mid: `${Date.now()}-${++serverWrites}`,
          writes: [{ op: 'update', path, data: encodeData(fields, true) as never }],
          preconditions: [],
          trusted: true,
        });
        if (!o.ok) throw new PlatformError(o.code, o.message);
      },
    };
    const pinHooks = opts.pinHooks;
    identity = await openIdentity({
      store: identityStore ?? undefined,
      pinHooks: pinHooks && {
        legacyPin: (uid) => pinHooks.legacyPin(serverDocs, uid),
        legacyMatches: (stored, pin) => pinHooks.legacyMatches(stored, pin),
        pinStored: (uid) => pinHooks.pinStored(serverDocs, uid),
      },
      dataDir: opts.dataDir,
      superAdminEmail,
      log: log.child({ svc: 'identity' }),
      throttle: opts.identityLimits,
      pinLimits: opts.pinLimits,
      whatsappLookup: lookup
        ? (digits) => lookup(async (path) => (await docs.getDoc(path)).value?.data ?? null, digits)
        : async () => null,
    });
    const rules = opts.rules;

    let hubRef: ConnectionHub | null = null;
    let liveRef: LiveEngine | null = null;
    const embedded = store.engine === 'sqlite';
    const metrics = new ServerMetrics({
      connections: () => hubRef?.size ?? 0,
      subscriptions: () => liveRef?.subscriptionCount ?? 0,
      storeFiles: () => (embedded ? storeFilesOf(opts.dataDir) : []),
      lastBackupAt: () => (embedded ? lastBackupAt(opts.dataDir) : null),
    });
    // What readiness compares: the last group handed to the live queries, and the last they fanned out.
    let published = 0;
    let fannedOut = 0;
    const live = new LiveEngine({
      store,
      rules,
      log,
      onFanout: (seq, ms) => {
        fannedOut = Math.max(fannedOut, seq);
        metrics.fanoutSeconds.observe(ms / 1000);
      },
    });
    liveRef = live;
    const publish = (b: CommittedBatch[]) => {
      if (b.length > 0) published = Math.max(published, b[b.length - 1].seq);
      live.publish(b);
    };
    // A store shared by several nodes hands every node's commits, this node's too, to the live queries.
    const shared = store.follow !== undefined;
    if (store.follow) await store.follow({ batches: publish, reset: () => live.resync() });
    const pipeline = new CommitPipeline({ store, rules, log, onGroup: shared ? () => undefined : publish });
    pipelineRef = pipeline;
    // Every commit's answer is timed and counted where it leaves the pipeline.
    const submit = pipeline.submit.bind(pipeline);
    pipeline.submit = (req) => {
      const from = performance.now();
      return submit(req).then((o) => {
        metrics.commitAnswered(from, o.ok ? null : o.code);
        return o;
      });
    };
    const commitRate = opts.commitRate === undefined ? DEFAULT_COMMIT_RATE : opts.commitRate;
    const hub = new ConnectionHub(undefined, commitRate);
    hubRef = hub;
    let stopping = false;
    const id = identity;
    const verify = async (token: string): Promise<Account | null> => {
      const u = await id.verifyToken(token);
      // Before the account's client reads anything: a PIN still in its old form leaves the documents.
      if (u) await id.adoptLegacyPin(u.uid, token);
      return (
        u && {
          uid: u.uid,
          email: u.email,
          isAdmin: u.email.toLowerCase() === superAdminEmail,
          pinProofAt: () => id.pinProofAt(u.uid, token),
        }
      );
    };
    identity.onSessionsRevoked((uid) => hub.sessionsRevoked(uid));
    const leases = new ReadLeases<Connection>(undefined, undefined, (c) => c.accountKey);
    const queryLimits = opts.queryLimits === undefined ? DEFAULT_QUERY_LIMITS : opts.queryLimits;
    const queries = queryLimits && new QueryGate(queryLimits);
    const deps = { store, rules, pipeline, live, leases, verify, log, slowClientGraceMs: opts.slowClientGraceMs ?? SLOW_CLIENT_GRACE_MS, commitRate, queries, onSlowDrop: () => metrics.slowDropped.inc() };

    app.addHook('onSend', async (req, reply, payload) => {
      reply.header('Content-Security-Policy', pageCsp(req.headers.host, opts.allowedOrigins ?? []));
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
      if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
      return payload;
    });

    await app.register(fastifyWebsocket, {
      options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
      preClose: (done) => {
        hub.closeAll();
        done();
      },
    });
    // Refused sign-ins and sign-ups (the identity routes answer 429 only for auth/too-many-requests).
    app.addHook('onResponse', async (req, reply) => {
      if (reply.statusCode === 429 && req.url.startsWith('/auth/')) metrics.signInThrottled.inc();
    });
    identity.registerRoutes(app);
    registerHealthRoutes(app, { store, published: () => published, fannedOut: () => fannedOut, stopping: () => stopping });
    const metricsSettings = opts.metrics ?? { listen: null, token: null };
    // On the public port only behind the token; a listen address of its own otherwise.
    if (metricsSettings.token && !metricsSettings.listen) registerTokenMetrics(app, metrics, metricsSettings.token);
    if (opts.reports) {
      const snapshot = embedded ? sqliteSnapshotOf(opts.dataDir) : postgresSnapshotOf(String(opts.databaseUrl).trim());
      registerReportRoutes(app, { reports: opts.reports, verify, snapshot });
    }

    const settings = opts.publicSettings ?? {};
    app.get('/config.json', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return settings;
    });

    app.register(async (scope) => {
      const origins = opts.allowedOrigins ?? [];
      // A page of another site may not use a visitor's browser to talk to the database.
      scope.addHook('preValidation', async (req, reply) => {
        if (stopping) {
          await reply.code(503).send({ error: 'The server is stopping.' });
          return;
        }
        if (!originAllowed(req.headers.origin, req.headers.host, origins)) {
          log.warn({ origin: String(req.headers.origin).slice(0, 200) }, 'socket from a foreign origin refused');
          await reply.code(403).send({ error: 'Origin not allowed.' });
        }
      });
      scope.get(SOCKET_PATH, { websocket: true }, (socket, req) => {
        hub.add(new Connection(socket, deps, hub, req.ip));
      });
    });

    await serveStatic(app, opts.staticDir);

    if (opts.startTasks?.length) {
      const startDocs = startDocsOf(store, pipeline);
      for (const task of opts.startTasks) {
        try {
          await task(startDocs);
        } catch (e) {
          log.error({ code: (e as { code?: string } | null)?.code ?? 'failed' }, 'start task failed');
        }
      }
    }

    await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
    const host = opts.host ?? '127.0.0.1';
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

    const admin = await identity.ensureSuperAdmin();
    if (admin.created && admin.password) {
      // Shown once to the operator's console; never written to the log.
      (opts.announce ?? ((line: string) => console.log(line)))(
        `Super administrator ${superAdminEmail} created. Password (shown once, change it after signing in): ${admin.password}`,
      );
    }

    const metricsListener = metricsSettings.listen ? await startMetricsListener(metrics, metricsSettings) : null;
    const openStoreRef = store;
    // Restoring a backup refuses while this process serves the folder.
    const release = store.engine === 'sqlite' ? holdDataDir(opts.dataDir) : () => undefined;
    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      ...(metricsListener ? { metricsUrl: metricsListener.url } : {}),
      // Stopping: no new sockets; the commits already queued finish and are answered on the sockets
      // still open (later ones are refused 'unavailable', which the SDK queues to send again); the
      // changes reach the subscribers; then the sockets close with 1001, and the clients reconnect.
      close: () =>
        (closing ??= (async () => {
          stopping = true;
          await pipeline.close();
          await live.idle();
          await app.close();
          await metricsListener?.close();
          await id.close();
          await openStoreRef.close();
          release();
        })()),
    };
  } catch (e) {
    await app.close().catch(() => undefined);
    if (identity) await identity.close().catch(() => undefined);
    else await identityStore?.close().catch(() => undefined);
    await store?.close().catch(() => undefined);
    throw e;
  }
}

/** The stored documents as a start task reaches them: one snapshot read, and trusted commits. */
function startDocsOf(store: DocStore, pipeline: CommitPipeline): StartDocs {
  let mids = 0;
  return {
    async *pages(collection, pageSize = 500) {
      const docs = (await store.runQuery({ collection }, { buildIndex: false })).value;
      for (let i = 0; i < docs.length; i += pageSize) {
        yield docs.slice(i, i + pageSize).map((d) => ({ path: d.path, data: decodeData(d.data) as Record<string, unknown> }));
      }
    },
    async updateMany(updates) {
      for (let i = 0; i < updates.length; i += MAX_WRITES_PER_COMMIT) {
        const o = await pipeline.submit({
          account: null,
          clientId: 'server',
          mid: `start-${Date.now()}-${++mids}`,
          writes: updates.slice(i, i + MAX_WRITES_PER_COMMIT).map((u) => ({ op: 'update' as const, path: u.path, data: encodeData(u.fields, true) as never })),
          preconditions: [],
          trusted: true,
        });
        if (!o.ok) throw new PlatformError(o.code, o.message);
      }
    },
  };
}

/** A count of proxies trusts that many hops nearest the server, and none beyond. */
function trustFor(t: false | number | string[]): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof t === 'number') return t > 0 ? (_address: string, hop: number) => hop < t : false;
  return t;
}
