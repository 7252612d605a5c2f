// Password hashing: Argon2id at OWASP's parameters, computed on a small pool of worker threads of its
// own. The binding's asynchronous calls would run on libuv's thread pool, which the store's file flushes
// also use, so a flood of sign-ups would delay every commit; in the workers the binding runs its
// synchronous calls, which use no libuv thread. The queue in front of the pool is bounded.

import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { PlatformError } from '../../protocol/errors';
import { newStrongPassword } from './secrets';

// Argon2id is the library's default algorithm; it is not passed because the enum is a const enum.
const PARAMS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Threads of the pool: half the cores, at least 1, at most 4 (each hash holds 19 MiB while it runs). */
export const HASH_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
/** Jobs that may wait for a thread; past this a request is refused as unavailable instead of queued. */
export const HASH_QUEUE_LIMIT = 2_000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.binding);
parentPort.on('message', (job) => {
  let reply;
  try {
    const value = job.op === 'hash' ? argon2.hashSync(job.password, job.params) : argon2.verifySync(job.phc, job.password);
    reply = { id: job.id, ok: true, value };
  } catch (e) {
    reply = { id: job.id, ok: false, message: e && e.message ? String(e.message) : 'hashing failed' };
  }
  parentPort.postMessage(reply);
});
`;

type Job =
  | { id: number; op: 'hash'; password: string; params: typeof PARAMS }
  | { id: number; op: 'verify'; phc: string; password: string };

type JobInput = { op: 'hash'; password: string; params: typeof PARAMS } | { op: 'verify'; phc: string; password: string };

interface Reply {
  id: number;
  ok: boolean;
  value?: string | boolean;
  message?: string;
}

interface Task {
  job: Job;
  resolve: (v: string | boolean) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

class HashPool {
  readonly #binding = createRequire(import.meta.url).resolve('@node-rs/argon2');
  readonly #slots: Slot[] = [];
  readonly #queue: Task[] = [];
  #nextId = 1;
  hashes = 0;
  verifications = 0;

  run(job: JobInput): Promise<string | boolean> {
    if (this.#queue.length >= HASH_QUEUE_LIMIT) return Promise.reject(new PlatformError('unavailable'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ job: { ...job, id: this.#nextId++ } as Job, resolve, reject });
      this.#pump();
    });
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      let slot = this.#slots.find((s) => s.task === null);
      if (!slot && this.#slots.length < HASH_THREADS) slot = this.#spawn();
      if (!slot) return;
      const task = this.#queue.shift()!;
      slot.task = task;
      // A busy worker keeps the process alive (a command waiting for a hash); an idle one does not.
      slot.worker.ref();
      slot.worker.postMessage(task.job);
    }
  }

  #spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { binding: this.#binding } });
    const slot: Slot = { worker, task: null };
    worker.unref();
    worker.on('message', (r: Reply) => {
      const task = slot.task;
      slot.task = null;
      worker.unref();
      if (task && task.job.id === r.id) {
        if (task.job.op === 'hash') this.hashes += 1;
        else this.verifications += 1;
        if (r.ok && r.value !== undefined) task.resolve(r.value);
        else task.reject(new Error(r.message ?? 'hashing failed'));
      }
      this.#pump();
    });
    const lost = (err: Error) => {
      const i = this.#slots.indexOf(slot);
      if (i < 0) return;
      this.#slots.splice(i, 1);
      slot.task?.reject(err);
      slot.task = null;
      this.#pump();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('the hashing thread stopped')));
    this.#slots.push(slot);
    return slot;
  }
}

const pool = new HashPool();

/** Counts of hashes and verifications computed by this process (benchmarks and tests). */
export const hashingStats = (): { hashes: number; verifications: number } => ({
  hashes: pool.hashes,
  verifications: pool.verifications,
});

export const hashPassword = async (password: string): Promise<string> =>
  (await pool.run({ op: 'hash', password, params: PARAMS })) as string;

/** True when `password` matches the PHC string; a malformed stored hash is a mismatch, never a crash. */
export async function verifyPassword(phc: string, password: string): Promise<boolean> {
  try {
    return (await pool.run({ op: 'verify', phc, password })) === true;
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    return false;
  }
}

/**
 * A hash of a password nobody knows, verified against when an e-mail has no account, so a sign-in takes
 * as long whether or not the account exists.
 */
export function makeDecoyHash(): Promise<string> {
  return hashPassword(newStrongPassword());
}
