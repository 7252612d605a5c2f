// A server in its own process for tests and benchmarks that need one (killing it, measuring it):
// allow-all rules, DATA_DIR (and optionally TRUST_PROXY, DATABASE_URL) from the environment, any free
// loopback port, or PORT (a restart on the same one).
// Prints "serving at <url>".

import { parseTrustProxy } from '../src/platform/server/config';
import { startServer } from '../src/platform/server/index';
import { APP_INDEXES } from '../src/rules/indexes';
import { ALLOW_ALL } from './server';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required.');
const server = await startServer({
  dataDir,
  databaseUrl: process.env.DATABASE_URL || null,
  // A short poll, so a lost wake-up in a test costs little.
  postgres: { pollMs: Number(process.env.FEED_POLL_MS || 50), heartbeatMs: Number(process.env.FEED_HEARTBEAT_MS || 5000), liveNodeMs: Number(process.env.FEED_LIVE_NODE_MS || 60000) },
  port: Number(process.env.PORT || 0),
  host: '127.0.0.1',
  rules: ALLOW_ALL,
  indexes: APP_INDEXES,
  // Measured throughput is the database's own: no commit-rate limit.
  commitRate: null,
  trustProxy: parseTrustProxy(process.env.TRUST_PROXY ?? ''),
  logLevel: process.env.LOG_LEVEL || 'warn',
  announce: () => undefined,
});
console.log(`serving at ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
