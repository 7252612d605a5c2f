// Throwaway PostgreSQL for tests: a cluster of its own on the machine's binaries (initdb in a temp folder,
// loopback only, any free port), or the server that TEST_DATABASE_URL / DATABASE_URL names. Each test
// then takes a fresh database of its own on it (`freshDatabase`), so tests never see each other's data.
//
//   const pg = await startThrowawayPostgres();   // { url, stop, restart, ... }
//   const url = await freshDatabase(pg.url);     // postgres://…/zt_<random>
//
// `postgresAvailable()` tells whether either is possible here, for suites that skip without PostgreSQL.

import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres (or the given server's address). */
  url: string;
  /** Stops the cluster and removes its folder (nothing for a given server). */
  stop(): Promise<void>;
  /** Stops the cluster (fast shutdown: connections are cut) and starts it again on the same port. */
  restart(opts?: { downMs?: number }): Promise<void>;
  /** Stops the cluster without removing it (`start` brings it back on the same port). */
  halt(): Promise<void>;
  start(): Promise<void>;
  /** Stops and removes at once (for process exit handlers). */
  stopSync(): void;
  /** False for a server given by the environment: it cannot be stopped or restarted from here. */
  owned: boolean;
}

/** The server the environment names for tests, if any. */
export function givenDatabaseUrl(): string | null {
  const url = (process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '').trim();
  return /^postgres(ql)?:\/\//i.test(url) ? url : null;
}

/** The newest installed PostgreSQL binaries folder, or null. */
export function postgresBinDir(): string | null {
  if (process.env.PGBIN && existsSync(join(process.env.PGBIN, 'initdb'))) return process.env.PGBIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length > 0 ? join(root, versions[versions.length - 1], 'bin') : null;
}

/** Whether tests can reach a PostgreSQL here: one given by the environment, or binaries to start one. */
export function postgresAvailable(): boolean {
  return givenDatabaseUrl() !== null || postgresBinDir() !== null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL binary as the postgres user when we are root (initdb refuses root). */
function pgRun(bin: string, args: string[]): void {
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`${bin.split('/').pop()} failed: ${(r.stderr || r.stdout || '').trim().slice(0, 2000)}`);
}

/**
 * Starts a throwaway cluster (or hands out the server the environment names). `settings` are extra
 * server settings (`-c name=value`).
 */
export async function startThrowawayPostgres(
  opts: {
    settings?: Record<string, string | number>;
    /** A cluster of our own even when the environment names a server (to stop and restart it). */
    own?: boolean;
  } = {},
): Promise<ThrowawayPostgres> {
  const given = opts.own ? null : givenDatabaseUrl();
  if (given) {
    const no = async () => {
      throw new Error('A PostgreSQL given by DATABASE_URL cannot be stopped from a test.');
    };
    return { url: given, stop: async () => undefined, stopSync: () => undefined, restart: no, halt: no, start: no, owned: false };
  }
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin) and DATABASE_URL is not set.');
  if (isRoot()) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'pgtest.'));
  chmodSync(dir, 0o700);
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  pgRun(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  const settings: Record<string, string | number> = { max_connections: 400, ...opts.settings };
  const extra = Object.entries(settings)
    .map(([k, v]) => ` -c ${k}=${v}`)
    .join('');
  const start = async () =>
    pgRun(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}${extra}`, 'start']);
  const halt = async () => pgRun(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  await start();
  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    try {
      pgRun(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already down.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    stopSync,
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    owned: true,
    start,
    halt,
    restart: async ({ downMs = 0 } = {}) => {
      await halt();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      await start();
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      try {
        await halt();
      } catch {
        // Already down.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database on the server at `url`; returns its address. */
export async function freshDatabase(url: string): Promise<string> {
  const name = `zt_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Drops a database made by `freshDatabase` (its connections are ended first). */
export async function dropDatabase(url: string): Promise<void> {
  const u = new URL(url);
  const name = u.pathname.slice(1);
  if (!/^zt_[0-9a-f]+$/.test(name)) throw new Error('Only databases made by freshDatabase are dropped.');
  u.pathname = '/postgres';
  const c = new pg.Client({ connectionString: u.toString() });
  await c.connect();
  try {
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await c.end();
  }
}

let perProcess: Promise<ThrowawayPostgres> | null = null;

/**
 * One server for every test of this process (each on a fresh database): the environment's (under
 * vitest, testing/postgres-setup.ts starts one for the run), else a throwaway cluster stopped when the
 * process exits.
 */
export function processPostgres(): Promise<ThrowawayPostgres> {
  if (!perProcess) {
    perProcess = startThrowawayPostgres();
    void perProcess.then(
      (p) => {
        // Test processes may end by a signal rather than by exiting.
        process.once('exit', () => p.stopSync());
        for (const sig of ['SIGTERM', 'SIGINT'] as const) {
          process.once(sig, () => {
            p.stopSync();
            process.exit(128 + (sig === 'SIGTERM' ? 15 : 2));
          });
        }
      },
      () => undefined,
    );
  }
  return perProcess;
}

/**
 * Whether the real-server tests (testing/server.ts) keep their documents on PostgreSQL:
 * ZUMIRA_TEST_STORE=postgres, on the server TEST_DATABASE_URL / DATABASE_URL names or a throwaway one.
 */
export function testsOnPostgres(): boolean {
  return process.env.ZUMIRA_TEST_STORE === 'postgres';
}
