// The `zumira` command: `serve` (what `npm start` runs), `create-admin` and `migrate-store`.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, publicSettings, startServer } from '../platform/server/index';
import { appServerParts } from '../rules/index';
import { runCreateAdmin } from './create-admin';
import { runMigrateStore } from './migrate-store';
import { runReconcile } from './reconcile';
import { runBackup, runRestore } from './backup';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** How long a stop may take before the process ends anyway. */
const SHUTDOWN_MS = 10_000;

const USAGE = `Usage: zumira <command>

Commands:
  serve           build the app when it is missing or stale, and serve it with the database and identity services
                  (--no-build: serve without building)
  create-admin    create the super administrator's account or set its password (--help for options)
  migrate-store   copy the embedded store of a data folder into an empty PostgreSQL database
                  (--from ./data --to postgres://…; --help for options)
  reconcile       rebuild every account's money from its documents and list each difference; exit 1 on drift
                  (--data ./data, --json; safe while the server runs)
  backup FILE     an online copy of the embedded store while the server runs (FILE and FILE.identity)
  restore FILE    put a backup in place of the embedded store; the server must be stopped

Settings (environment or zumira.config.json): PORT, HOST, DATA_DIR, DATABASE_URL, SUPER_ADMIN_EMAIL,
INVITE_BASE_URL, INVITE_ALT_URL, PIN_TAG, PIN_FALLBACK_SALT, ALLOWED_ORIGINS, TRUST_PROXY, METRICS_LISTEN,
METRICS_TOKEN; LOG_LEVEL for the server's log.`;

/** Newest modification time of the app's sources (and the build settings and release step). */
function newestSourceMs(): number {
  let newest = 0;
  const visit = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) visit(p);
      else newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  visit(join(ROOT, 'src', 'app'));
  const settings = ['vite.config.ts', join('scripts', 'release.ts')].map((f) => join(ROOT, f)).filter((f) => existsSync(f));
  return Math.max(newest, ...settings.map((f) => statSync(f).mtimeMs));
}

/** The built app's folder, (re)building it first when it is missing or older than its sources. */
function appDir(build: boolean): string | undefined {
  const dist = join(ROOT, 'dist');
  const index = join(dist, 'index.html');
  const buildable = existsSync(join(ROOT, 'vite.config.ts'));
  if (build && buildable && (!existsSync(index) || statSync(index).mtimeMs < newestSourceMs())) {
    console.log('Building the app…');
    const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('The app could not be built (vite build failed).');
  }
  return existsSync(join(dist, 'index.html')) ? dist : undefined;
}

async function serve(args: string[]): Promise<number> {
  const config = loadConfig();
  const staticDir = appDir(!args.includes('--no-build'));
  if (!staticDir) console.log('No built app (dist/index.html): serving the services only.');
  // The server is generic: this is where it is given the app's rules and the app's query indexes.
  const superAdminEmail = config.superAdminEmail.trim().toLowerCase();
  const server = await startServer({
    dataDir: config.dataDir,
    port: config.port,
    host: config.host,
    databaseUrl: config.databaseUrl,
    superAdminEmail,
    ...appServerParts({ superAdminEmail, pinTag: config.pinTag, pinFallbackSalt: config.pinFallbackSalt }),
    staticDir,
    publicSettings: publicSettings(config),
    allowedOrigins: config.allowedOrigins,
    trustProxy: config.trustProxy,
    metrics: config.metrics,
    logLevel: process.env.LOG_LEVEL || 'info',
  });
  // The handlers go in before the address is printed: a supervisor that reads the line may stop
  // the server at once, and a signal that arrives before them would end the process uncleanly.
  const stopped = new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  console.log(`ZUMIRA is serving at ${server.url}`);
  if (server.metricsUrl) console.log(`Metrics at ${server.metricsUrl}/metrics`);
  await stopped;
  // Bounded: a stop that hangs (a disk that does not answer) still ends the process. Every
  // acknowledged commit is on disk already; unacknowledged ones stay queued on their clients.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), SHUTDOWN_MS);
  });
  const how = await Promise.race([server.close().then(() => 'clean' as const), late]);
  clearTimeout(timer);
  if (how === 'late') {
    console.error(`The server did not stop within ${SHUTDOWN_MS / 1000} s; exiting.`);
    process.exit(1);
  }
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  switch (command) {
    case 'serve':
      return serve(args);
    case 'create-admin':
      return runCreateAdmin(args);
    case 'migrate-store':
      return runMigrateStore(args);
    case 'reconcile':
      return runReconcile(args);
    case 'backup':
      return runBackup(args);
    case 'restore':
      return runRestore(args);
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      console.log(USAGE);
      return command === undefined ? 1 : 0;
    default:
      console.error(`Unknown command "${command}".\n\n${USAGE}`);
      return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error((e as Error)?.message ?? String(e));
    process.exitCode = 1;
  },
);
