// Shared pieces of the database benchmarks: the server and the client workers each run in their own
// process, and every figure is printed beside the same work done with the raw library.

import Database from 'better-sqlite3';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of bench/, used as the working directory of child processes and as the base for
 * script paths.
 */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Undo steps added by tempDir, startProcess and Worker as they acquire things, and run by
 * cleanup().
 */
const cleanups: (() => void)[] = [];

export function tempDir(tag: string): string {
  const d = mkdtempSync(join(tmpdir(), `zdb-bench-${tag}-`));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

export function cleanup(): void {
  // Taking the list out first makes a second call a no-op. Reverse order kills a server,
  // registered after its data directory, before that directory is removed.
  for (const c of cleanups.splice(0).reverse()) {
    try {
      c();
    } catch {
      // best effort
    }
  }
}

export interface ServerProcess {
  url: string;
  pid: number;
  rssBytes(): number;
  stop(): Promise<void>;
}

/** Starts a node process running `script` (TypeScript through tsx) that prints "serving at <url>". */
export function startProcess(script: string, env: Record<string, string>): Promise<ServerProcess> {
  // ZDB_BENCH_PROFILE=<dir>: CPU profiles of the measured processes, for finding where time goes.
  const prof = process.env.ZDB_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.ZDB_BENCH_PROFILE}`] : [];
  // The caller's env is spread last, so it overrides both the inherited variables and LOG_LEVEL.
  // Standard output is piped because the URL is read from it.
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    // A child that has already exited emits no further 'exit' event, so waiting for one here would
    // hang.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit can't slip past it.
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // A process that doesn't end within 3 seconds of SIGTERM is killed outright.
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(t);
  };
  cleanups.push(() => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    // All output so far is kept, for matching and for the error message if the process ends before
    // it serves.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /serving at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], pid: child.pid!, rssBytes: () => rssOf(child.pid!), stop });
    });
    // Once the URL has resolved the promise, this rejection has no effect, so an ordinary stop
    // doesn't surface as an error.
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}): ${out}`)));
  });
}

export function startDbServer(): Promise<ServerProcess> {
  return startProcess('testing/serve.ts', { DATA_DIR: tempDir('server') });
}

function rssOf(pid: number): number {
  // Reads Linux's /proc, so it needs that system and a live process. The kB figure is scaled to
  // bytes: 2048 kB gives 2,097,152.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

// ---- workers ---------------------------------------------------------------------------------------

export type WorkerMsg = Record<string, unknown> & { type: string };

export class Worker {
  readonly child: ChildProcess;
  /**
   * Messages that came before anyone asked wait here, and callers that asked first wait in
   * #waiters. At most one of the two lists holds entries at a time, and both are served first in,
   * first out.
   */
  #inbox: WorkerMsg[] = [];
  #waiters: ((m: WorkerMsg) => void)[] = [];

  constructor() {
    this.child = fork(join(ROOT, 'bench/db-worker.ts'), [], { execArgv: ['--import', 'tsx'], cwd: ROOT, stdio: 'inherit' });
    this.child.on('message', (m) => {
      const w = this.#waiters.shift();
      if (w) w(m as WorkerMsg);
      else this.#inbox.push(m as WorkerMsg);
    });
    cleanups.push(() => this.child.kill('SIGKILL'));
  }

  send(m: WorkerMsg): void {
    this.child.send(m);
  }

  next(): Promise<WorkerMsg> {
    const m = this.#inbox.shift();
    if (m) return Promise.resolve(m);
    return new Promise((r) => this.#waiters.push(r));
  }

  /**
   * Messages carry no request id, so a reply is matched purely by order. Let one request finish
   * before sending another to the same worker. 'go' goes through send() because the worker doesn't
   * answer it directly; its result is collected later with next().
   */
  async ask(m: WorkerMsg): Promise<WorkerMsg> {
    this.send(m);
    const r = await this.next();
    if (r.type === 'error') throw new Error(`worker: ${String(r.message)}`);
    return r;
  }

  stop(): void {
    this.child.kill('SIGTERM');
  }
}

export function workers(n: number): Worker[] {
  return Array.from({ length: n }, () => new Worker());
}

/** Splits `total` into `parts` near-equal whole shares. */
export function shares(total: number, parts: number): number[] {
  // The first total % parts shares get one extra: 50 over 4 gives 13, 13, 12, 12, which adds up to
  // 50 again.
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

// ---- raw better-sqlite3 ------------------------------------------------------------------------------

/** Runs `step` (one durable transaction) for `ms`; returns transactions per second. */
export function rawSqlite(ms: number, setup: string, step: (db: Database.Database) => void): number {
  // A file on disk, since an in-memory database can neither use WAL nor make a commit durable.
  const db = new Database(join(tempDir('raw'), 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at each commit; NORMAL would leave that out and make the
  // baseline much faster.
  db.pragma('synchronous = FULL');
  db.exec(setup);
  const end = performance.now() + ms;
  let n = 0;
  const t0 = performance.now();
  while (performance.now() < end) {
    step(db);
    n++;
  }
  // The last step may run past the end, so the rate uses the time really spent, not ms.
  const rate = n / ((performance.now() - t0) / 1000);
  db.close();
  return rate;
}

// ---- numbers -------------------------------------------------------------------------------------------

export function percentile(sorted: number[], p: number): number {
  // Expects ascending input. With no samples the NaN makes comparisons such as p50 < 20 false, so
  // an empty run can't pass.
  if (sorted.length === 0) return NaN;
  // Nearest rank, clamped to the array: for 100 samples p99 is ceil(99) - 1, index 98, and p0 is
  // index 0.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Groups digits in the US style, so 12345.6 prints as "12,346". NaN and infinities are printed by
 * name.
 */
export const fmt = (n: number, digits = 0): string =>
  Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : String(n);

/** One result line: our figure, the raw one, their ratio, and the target. */
export function line(name: string, ours: string, raw: string, ratio: number | null, target: string, ok: boolean): void {
  const r = ratio === null ? '' : `  ratio ${fmt(ratio, 2)}x`;
  console.log(`${ok ? 'PASS' : 'MISS'}  ${name}: ${ours}  | raw: ${raw}${r}  | target: ${target}`);
}

/**
 * performance.now() alone counts from the start of its own process. Adding timeOrigin gives a
 * common base, which deadlines and send times passed between processes rely on.
 */
export const now = (): number => performance.timeOrigin + performance.now();
