// The ZUMIRA server: the built app, the identity routes and the database socket on one Fastify port.

import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { Account, RulesHost } from '../../rules/api';
import { appRules } from '../../rules/index';
import { MAX_FRAME_BYTES } from '../protocol/messages';
import { APP_INDEXES } from './app-indexes';
import { CommitPipeline, ReadLeases } from './commit/index';
import { openIdentity, type IdentityService } from './identity/index';
import { LiveEngine } from './live/index';
import { Connection, ConnectionHub, SLOW_CLIENT_GRACE_MS } from './socket';
import { serveStatic } from './static';
import { openStore, type DocStore, type IndexSpec } from './store/index';

export type { PublicSettings, ServerConfig } from './config';
export { loadConfig, publicSettings } from './config';

export interface StartServerOptions {
  dataDir: string;
  port?: number; // 0: any free port
  host?: string;
  superAdminEmail?: string;
  /** The built app, served at '/'. */
  staticDir?: string;
  /** Default: the app's rules from src/rules. */
  rules?: RulesHost;
  /** Query fields indexed from the start; default: the app's large-collection queries. */
  indexes?: readonly IndexSpec[];
  /** Served to the page as /config.json. */
  publicSettings?: Record<string, string>;
  logLevel?: string;
  /** A postgres:// address selects the PostgreSQL store. */
  databaseUrl?: string | null;
  /** How long a client's send buffer may stay over its soft limit before it is dropped (default 30 s). */
  slowClientGraceMs?: number;
  /** Where the generated super-administrator password is shown, once. Default: stdout. */
  announce?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The URL path of the database socket (ws:// or wss:// on the server's own origin). */
export const SOCKET_PATH = '/ws';

const CSP = [
  "default-src 'self'",
  "img-src 'self' data: https://i.ytimg.com",
  'frame-src https://www.youtube-nocookie.com https://www.youtube.com',
  "connect-src 'self' ws: wss:",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "frame-ancestors 'none'",
].join('; ');

export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const superAdminEmail = (opts.superAdminEmail ?? 'admin@zumira.app').trim().toLowerCase();
  const logLevel = opts.logLevel ?? 'info';
  const app = Fastify({
    logger:
      logLevel === 'silent'
        ? false
        : { level: logLevel, redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'] },
    bodyLimit: 64 * 1024,
  });
  const log = app.log;

  let store: DocStore | null = null;
  let identity: IdentityService | null = null;
  try {
    store = openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl ?? undefined, indexes: opts.indexes ?? APP_INDEXES });
    identity = await openIdentity({ dataDir: opts.dataDir, superAdminEmail, log: log.child({ svc: 'identity' }) });
    const rules = opts.rules ?? appRules({ superAdminEmail });

    const live = new LiveEngine({ store, rules, log });
    const pipeline = new CommitPipeline({ store, rules, log, onGroup: (b) => live.publish(b) });
    const hub = new ConnectionHub();
    const id = identity;
    const verify = async (token: string): Promise<Account | null> => {
      const u = await id.verifyToken(token);
      return u && { uid: u.uid, email: u.email, isAdmin: u.email.toLowerCase() === superAdminEmail };
    };
    identity.onSessionsRevoked((uid) => hub.sessionsRevoked(uid));
    const leases = new ReadLeases<Connection>();
    const deps = { store, rules, pipeline, live, leases, verify, log, slowClientGraceMs: opts.slowClientGraceMs ?? SLOW_CLIENT_GRACE_MS };

    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Content-Security-Policy', CSP);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      return payload;
    });

    await app.register(fastifyWebsocket, {
      options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
      preClose: (done) => {
        hub.closeAll();
        done();
      },
    });
    identity.registerRoutes(app);

    const settings = opts.publicSettings ?? { superAdminEmail };
    app.get('/config.json', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return settings;
    });

    app.register(async (scope) => {
      scope.get(SOCKET_PATH, { websocket: true }, (socket) => {
        hub.add(new Connection(socket, deps, hub));
      });
    });

    await serveStatic(app, opts.staticDir);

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

    const openStoreRef = store;
    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      close: () =>
        (closing ??= (async () => {
          await app.close();
          await pipeline.close();
          await live.idle();
          await id.close();
          await openStoreRef.close();
        })()),
    };
  } catch (e) {
    await app.close().catch(() => undefined);
    await identity?.close().catch(() => undefined);
    await store?.close().catch(() => undefined);
    throw e;
  }
}
