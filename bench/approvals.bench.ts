// Approval decisions per second on one node (embedded SQLite), decided by several administrator
// clients in separate processes, with the app's rules:
//   independent — every submission has its own member and order (target ≥ 500/s);
//   contended   — 20 members of one inviter, so every decision rewrites the same inviter document
//                 (target ≥ 50/s, none failing after the transaction's 5 attempts).
// Each line also gives the share of decisions whose transaction had to run more than once.
//
//   node_modules/.bin/tsx bench/approvals.bench.ts
//   BENCH_N=4000 BENCH_WORKERS=4 BENCH_CONCURRENCY=32 BENCH_PER_MEMBER=10 (defaults below)

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  collection,
  connectPlatform,
  doc,
  getDocFromServer,
  serverTimestamp,
  writeBatch,
  type Platform,
} from '../src/platform/client/index';
import { startServer, type RunningServer } from '../src/platform/server/index';
import { appRules } from '../src/rules/index';
import { APP_INDEXES } from '../src/rules/indexes';
import { ALLOW_ALL, MemoryStorage } from '../testing/server';
// The operation itself, not the folder's entry, which also loads the session layer.
import { decideApproval } from '../src/app/buy/approval';

/**
 * runPhase() forks this same module again; the last lines choose the role from the first argument.
 */
const SELF = fileURLToPath(import.meta.url);
const ADMIN_EMAIL = 'admin@zumira.bench';
/**
 * Ties the contended data together: it is the inviter's referralCode, each contended member's
 * referredBy and the referredByCode on their submissions. All three must stay equal for the
 * decisions to meet at one inviter document.
 */
const INVITER_CODE = 'ZMBENCH2';

/**
 * An unset variable becomes NaN and falls back to the default, as do zero, negative numbers,
 * fractions and text.
 */
const envInt = (name: string, dflt: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : dflt;
};

type Fields = Record<string, unknown>;

interface Job {
  url: string;
  email: string;
  password: string;
  /** Independent: decided by a pool of `concurrency`. Contended: each chain in turn, chains side by side. */
  chains: string[][];
  concurrency: number;
}
/**
 * The exchange has a fixed order: the parent sends `job`, the worker answers `ready`, the parent
 * sends `go`, the worker answers `done` and exits. A `go` that comes before the client exists is
 * ignored.
 */
type ToWorker = { t: 'job'; job: Job } | { t: 'go' };
type FromWorker =
  | { t: 'ready' }
  | { t: 'done'; decided: number; retried: number; failed: number; firstError: string | null };

function connect(url: string): Platform {
  return connectPlatform({ url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() });
}

// ---- worker: one administrator client ----------------------------------------------------------------

async function worker(): Promise<void> {
  const send = (m: FromWorker) => process.send?.(m);
  // Kept outside the handler because two separate messages use them: `job` fills them in and `go`
  // works with them.
  let job: Job | null = null;
  let p: Platform | null = null;
  process.on('message', async (m: ToWorker) => {
    if (m.t === 'job') {
      job = m.job;
      p = connect(job.url);
      const { user } = await p.auth.signInWithEmailAndPassword(job.email, job.password);
      // Signing in and one read from the server finish before `ready` is sent, so connecting is
      // not part of the measured time.
      await getDocFromServer(doc(p.db, 'settings', 'rewards'));
      (p as Platform & { uid?: string }).uid = user.uid;
      send({ t: 'ready' });
      return;
    }
    if (m.t !== 'go' || !job || !p) return;
    const db = p.db;
    const uid = (p as Platform & { uid?: string }).uid!;
    let decided = 0;
    let retried = 0;
    let failed = 0;
    let firstError: string | null = null;
    // Never rejects: a failed decision is counted and the caller moves on to the next id.
    // `attempts` holds the last number reported by onAttempt, so a decision that ran three times
    // adds one to `retried`, not two, and a failed one can be counted there too.
    const decide = async (id: string) => {
      let attempts = 0;
      try {
        await decideApproval({ db, uid, onAttempt: (n) => (attempts = n) }, id, 'approve', '');
        decided++;
      } catch (e) {
        failed++;
        // Keeps only the first error of this worker; later ones show up in the count alone.
        firstError ??= `${(e as { code?: string }).code ?? ''} ${(e as Error).message}`;
      }
      if (attempts > 1) retried++;
    };
    const runChain = async (chain: string[]) => {
      for (const id of chain) await decide(id);
    };
    // A contended job that holds a single chain also comes through here. Its concurrency is then
    // 1, so the chain is still decided one after another.
    if (job.chains.length === 1) {
      // A pool over one long list of independent submissions.
      const queue = [...job.chains[0]];
      await Promise.all(
        Array.from({ length: job.concurrency }, async () => {
          // shift() runs without an await between the test and the removal, so two runners cannot
          // take the same id. Each runner ends when the queue is empty, and a slow decision holds
          // up only its own runner.
          for (let id = queue.shift(); id !== undefined; id = queue.shift()) await decide(id);
        }),
      );
    } else {
      // Submissions of one member are decided in turn, while different members run at once and
      // collide on the inviter's document. A job without chains finishes straight away with zero
      // counts.
      await Promise.all(job.chains.map(runChain));
    }
    send({ t: 'done', decided, retried, failed, firstError });
    await p.close();
    process.exit(0);
  });
}

// ---- main: server, seed data, workers ----------------------------------------------------------------

interface Seeded {
  independent: string[];
  /** One list of submission ids per member of the inviter. */
  contended: string[][];
  inviterId: string;
  /**
   * Sum of the amounts of all contended submissions; main() compares it with the inviter's
   * teamBuyAmount after the phase.
   */
  contendedTotal: number;
}

async function seed(url: string, n: number, members: number, perMember: number): Promise<Seeded> {
  const p = connect(url);
  const db = p.db;
  let batch = writeBatch(db);
  let inBatch = 0;
  const flushes: Promise<void>[] = [];
  // Starts a commit at 400 writes and switches to a fresh batch at once, without waiting. With the
  // defaults there are 16,621 documents (4,000 × 4, the inviter, 20 members, 200 × 3), so 41 full
  // batches go out here and the last 221 writes after the loops. Documents of one submission may
  // land in different batches, so nothing may rely on them until all commits have finished.
  const put = (path: string, data: Fields) => {
    batch.set(doc(db, path), data);
    if (++inBatch >= 400) {
      flushes.push(batch.commit());
      batch = writeBatch(db);
      inBatch = 0;
    }
  };
  // `extra` is spread last, so it can replace any default, as the inviter's referralCode does.
  const user = (uid: string, extra: Fields = {}) =>
    put(`users/${uid}`, {
      name: 'Bench', email: `${uid}@zumira.bench`, referralCode: `ZM${uid.slice(0, 6).toUpperCase()}`, role: 'user',
      balance: 0, rewards: 0, reserved: 0, withdrawn: 0, rebates: 0, teamCount: 0, invitedCount: 0, inviteEarned: 0,
      buyCount: 0, totalBuyAmount: 0, teamBuyAmount: 0, directCommissionEarned: 0, directBonusEarned: 0,
      claimedMilestones: [], directBonusPaid: false, gettingStartedClaimed: false, wallets: {},
      createdAt: serverTimestamp(), updatedAt: serverTimestamp(), ...extra,
    });
  // Writes the order, the approval and the pending transaction of one purchase. The approval
  // points to the order by orderId and the transaction to the approval by approvalId, which is why
  // both ids are made before anything is written.
  const submission = (memberId: string, code: string, amount: number) => {
    const orderId = doc(collection(db, 'orders')).id;
    const subId = doc(collection(db, 'approvals')).id;
    // A reward of 1.9 percent, rounded to two decimals: 1000 gives 19, and 1001 gives 1901.9,
    // rounded to 1902, so 19.02.
    const reward = Math.round(amount * 1.9) / 100;
    put(`orders/${orderId}`, {
      kind: 'fiat', orderKind: 'fiat', method: 'EasyPaisa', wallet: 'EasyPaisa', amount, reward,
      final: Math.round((amount + reward) * 100) / 100, quantity: 1000, remaining: 1000, status: 'Active', tradeId: `ZUMIRA${orderId}`,
    });
    put(`approvals/${subId}`, {
      uid: memberId, userId: memberId, orderId, tradeId: `ZUMIRA${orderId}`, method: 'EasyPaisa', wallet: 'EasyPaisa',
      kind: 'fiat', amount, reward, final: amount + reward, status: 'Pending', referredByCode: code,
      createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
    });
    put(`transactions/${doc(collection(db, 'transactions')).id}`, {
      uid: memberId, userId: memberId, title: 'Buy Order - EasyPaisa', type: 'buy', amount: -amount,
      status: 'Pending Verification', approvalId: subId, createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
    });
    return subId;
  };

  const independent: string[] = [];
  for (let i = 0; i < n; i++) {
    const memberId = doc(collection(db, 'users')).id;
    user(memberId);
    independent.push(submission(memberId, '', 1000 + (i % 50)));
  }
  const inviterId = doc(collection(db, 'users')).id;
  user(inviterId, { referralCode: INVITER_CODE });
  const contended: string[][] = [];
  let contendedTotal = 0;
  for (let m = 0; m < members; m++) {
    const memberId = doc(collection(db, 'users')).id;
    user(memberId, { referredBy: INVITER_CODE });
    const chain: string[] = [];
    for (let k = 0; k < perMember; k++) {
      chain.push(submission(memberId, INVITER_CODE, 1000));
      contendedTotal += 1000;
    }
    contended.push(chain);
  }
  // Sends the partly filled last batch; without it up to 399 documents would be missing. The
  // client may close only after every commit has settled.
  if (inBatch > 0) flushes.push(batch.commit());
  await Promise.all(flushes);
  await p.close();
  return { independent, contended, inviterId, contendedTotal };
}

interface RunResult {
  decided: number;
  retried: number;
  failed: number;
  seconds: number;
  firstError: string | null;
}

async function runPhase(url: string, password: string, jobs: Omit<Job, 'url' | 'email' | 'password'>[]): Promise<RunResult> {
  // The child runs TypeScript too, so it needs the tsx loader passed on explicitly.
  const children: ChildProcess[] = jobs.map(() => fork(SELF, ['worker'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  const next = (c: ChildProcess) => new Promise<FromWorker>((resolve) => c.once('message', resolve));
  // The listeners are attached before the job is sent, so no answer can slip past. Each one takes
  // a single message, hence the second round of `next` for `done` below, attached before `go` for
  // the same reason.
  const ready = children.map(next);
  children.forEach((c, i) => c.send({ t: 'job', job: { url, email: ADMIN_EMAIL, password, ...jobs[i] } } satisfies ToWorker));
  await Promise.all(ready);
  const done = children.map(next);
  // The clock starts once every worker is ready and stops when the slowest has reported, so
  // process start-up stays out of the rate.
  const t0 = performance.now();
  children.forEach((c) => c.send({ t: 'go' } satisfies ToWorker));
  const results = (await Promise.all(done)) as Extract<FromWorker, { t: 'done' }>[];
  const seconds = (performance.now() - t0) / 1000;
  return {
    decided: results.reduce((s, r) => s + r.decided, 0),
    retried: results.reduce((s, r) => s + r.retried, 0),
    failed: results.reduce((s, r) => s + r.failed, 0),
    seconds,
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
  };
}

function line(name: string, r: RunResult, target: number, workers: number): boolean {
  // Only successful decisions count towards the rate, and a single failure misses the target
  // however high the rate is.
  const rate = r.decided / r.seconds;
  const total = r.decided + r.failed;
  const ok = rate >= target && r.failed === 0;
  console.log(
    `approvals ${name}: ${r.decided} decisions in ${r.seconds.toFixed(2)} s = ${rate.toFixed(0)}/s ` +
      `from ${workers} admin processes (target >= ${target}/s); needed a retry ${((100 * r.retried) / Math.max(1, total)).toFixed(1)}%; ` +
      `failed ${r.failed}${r.firstError ? ` (${r.firstError})` : ''} — ${ok ? 'ok' : 'BELOW TARGET'}`,
  );
  return ok;
}

async function main(): Promise<void> {
  const n = envInt('BENCH_N', 4000);
  const workers = envInt('BENCH_WORKERS', 4);
  const concurrency = envInt('BENCH_CONCURRENCY', 32);
  const perMember = envInt('BENCH_PER_MEMBER', 10);
  const members = 20;
  const dataDir = mkdtempSync(join(tmpdir(), 'zumira-bench-'));
  let password = '';
  const start = (rules = appRules({ superAdminEmail: ADMIN_EMAIL })) =>
    startServer({
      dataDir, port: 0, host: '127.0.0.1', superAdminEmail: ADMIN_EMAIL, rules, indexes: APP_INDEXES, logLevel: 'silent',
      // Picks the password out of an announced line that ends in a colon, a space and one word.
      // Other lines leave the stored value as it is, so a password caught at the first start is
      // still there after the second.
      announce: (l) => {
        password = /: (\S+)$/.exec(l)?.[1] ?? password;
      },
    });
  let server: RunningServer | null = null;
  try {
    // Seed through a server without rules, then decide through one with the app's rules.
    server = await start(ALLOW_ALL);
    const seeded = await seed(server.url, n, members, perMember);
    // Both servers use the same data folder, so the first is closed before the second opens it.
    await server.close();
    server = await start();

    // Deals the ids out in turn: with 4 workers, worker 1 gets items 1, 5, 9 and so on, 1,000 of
    // the default 4,000.
    const slices = Array.from({ length: workers }, (_, w) => seeded.independent.filter((_, i) => i % workers === w));
    const a = await runPhase(server.url, password, slices.map((s) => ({ chains: [s], concurrency })));
    const okA = line('independent', a, 500, workers);

    // Deals out whole chains, five per worker by default, so one member's submissions are never
    // split between processes.
    const groups = Array.from({ length: workers }, (_, w) => seeded.contended.filter((_, i) => i % workers === w));
    const b = await runPhase(server.url, password, groups.map((chains) => ({ chains, concurrency: chains.length })));
    const okB = line(`contended (${members} members of one inviter)`, b, 50, workers);

    // The contended phase must have paid the inviter exactly once per decision.
    const check = connect(server.url);
    await check.auth.signInWithEmailAndPassword(ADMIN_EMAIL, password);
    const inv = (await getDocFromServer(doc(check.db, 'users', seeded.inviterId))).data() ?? {};
    await check.close();
    const paidFor = Math.round((inv.teamBuyAmount as number) ?? 0);
    // With the defaults the sum must be 200,000 (20 × 10 × 1000); one decision applied twice would
    // give 201,000. After a failed decision the full sum is not expected, so the comparison is
    // skipped.
    const sane = b.failed > 0 || paidFor === seeded.contendedTotal;
    console.log(`approvals contended: inviter teamBuyAmount ${paidFor} for ${seeded.contendedTotal} approved — ${sane ? 'exact' : 'WRONG'}`);
    // Only a wrong sum sets a failing exit code here; a missed target is just printed.
    process.exitCode = sane ? 0 : 1;
    if (!okA || !okB) console.log('approvals: a target was missed');
  } finally {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'worker') void worker();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
