// A benchmark client process: opens many connections and runs one load, told what to do over IPC.

import WebSocket from 'ws';
import { connectPlatform, doc, runTransaction, type Platform } from '../src/platform/client/index';
import type { DownMessage } from '../src/platform/protocol/messages';
import { WireClient } from '../src/platform/server/wire-client';
import { MemoryStorage } from '../testing/server';

type Msg = Record<string, unknown> & { type: string };
/**
 * process.send exists only in a process started with an IPC channel, as fork() does.
 */
const send = (m: Msg) => process.send!(m);
/**
 * Must keep the same time base as now() in db-lib: the deadline and sentAt both come from another
 * process.
 */
const now = (): number => performance.timeOrigin + performance.now();
/**
 * The wire form of an increment: the write carries the step and not a new total, so clients
 * needn't read the counter first.
 */
const inc = (n: number) => ({ __sv__: 'increment', n });

/**
 * Resolves the waitGo() promise of the current load. There is one slot, so a worker runs one load
 * at a time.
 */
let go: ((until: number) => void) | null = null;
/**
 * Undo steps for the connections of the current job, run and emptied by 'close'.
 */
const closers: (() => void)[] = [];
let latencies: number[] = [];

process.on('message', (m: Msg) => {
  // Messages aren't queued behind one another: 'go' has to be handled while the load's own call is
  // still suspended in waitGo(). A failure becomes an 'error' message, which ask() on the other
  // side throws.
  void handle(m).catch((e: unknown) => send({ type: 'error', message: (e as Error)?.stack ?? String(e) }));
});
process.on('SIGTERM', () => process.exit(0));

function waitGo(): Promise<number> {
  // Callers send 'ready' and get here without an await in between, so 'go' can't be handled before
  // the slot is filled.
  return new Promise((r) => (go = r));
}

type Snap = Extract<DownMessage, { t: 'snap' }>;

async function openMany(
  url: string,
  n: number,
  onSnap?: (s: Snap) => void,
  onBatch?: (batch: WireClient[]) => Promise<unknown>,
): Promise<WireClient[]> {
  const out: WireClient[] = [];
  // A few at a time, so the server's accept queue is never the bottleneck of the setup.
  for (let i = 0; i < n; i += 50) {
    // The last group takes what is left: 120 connections open as 50, 50 and 20.
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, () => WireClient.open(url, { keep: false, onSnap })),
    );
    // Awaited before the next group opens, so a connection's follow-up work is done before later
    // ones exist.
    await onBatch?.(batch);
    out.push(...batch);
  }
  for (const c of out) closers.push(() => c.ws.terminate());
  return out;
}

async function handle(m: Msg): Promise<void> {
  switch (m.type) {
    case 'go':
      // Sends no reply of its own; the load it releases answers with 'done'.
      go?.(m.until as number);
      return;
    case 'batch':
    case 'increment': {
      const clients = await openMany(m.url as string, m.clients as number);
      send({ type: 'ready' });
      const until = await waitGo();
      let ok = 0;
      let failed = 0;
      await Promise.all(
        clients.map(async (c, ci) => {
          // Each client has one commit in flight at a time. The deadline is checked before a
          // commit starts, so one begun in time is finished and counted.
          for (let n = 0; now() < until; n++) {
            // A batch holds two documents but counts as one commit. Tag, client and round make the
            // paths unique, while increments all go to the one path given.
            const writes =
              m.type === 'batch'
                ? [
                    { op: 'set' as const, path: `batch/${m.tag}-${ci}-${n}-a`, data: { ci, n, side: 'a' } },
                    { op: 'set' as const, path: `batch/${m.tag}-${ci}-${n}-b`, data: { ci, n, side: 'b' } },
                  ]
                : [{ op: 'update' as const, path: m.path as string, data: { n: inc(1) } }];
            const r = await c.commit(writes);
            // Any other reply counts as failed and the loop goes on, whereas a rejected promise
            // ends the whole load with an 'error' message.
            if (r.t === 'committed') ok++;
            else failed++;
          }
        }),
      );
      send({ type: 'done', ok, failed });
      return;
    }
    case 'tx': {
      const platforms: Platform[] = [];
      for (let i = 0; i < (m.clients as number); i++) {
        // Each client gets a storage object of its own, so the clients in this process share no
        // stored state.
        platforms.push(connectPlatform({ url: m.url as string, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() }));
      }
      const deadline = Date.now() + 10_000;
      // Polls every 5 ms until all clients are online, so that connecting isn't part of the
      // measurement. After 10 seconds the throw reaches the parent as an error.
      while (!platforms.every((p) => p.db.online)) {
        if (Date.now() > deadline) throw new Error('SDK clients did not connect');
        await new Promise((r) => setTimeout(r, 5));
      }
      closers.push(...platforms.map((p) => () => void p.close()));
      send({ type: 'ready' });
      const until = await waitGo();
      let ok = 0;
      let failed = 0;
      let maxAttempts = 0;
      await Promise.all(
        platforms.map(async (p) => {
          const ref = doc(p.db, m.path as string);
          while (now() < until) {
            let attempts = 0;
            try {
              await runTransaction(p.db, async (tx) => {
                // Counted inside the callback, so that each rerun of it adds one: two conflicts
                // before success make 3.
                attempts++;
                const snap = await tx.get(ref);
                // Writes a total computed from the read, unlike the increment load, so two clients
                // that read the same value would lose an update unless one of them retries.
                tx.update(ref, { n: ((snap.get('n') as number) ?? 0) + 1 });
              });
              ok++;
            } catch {
              // Giving up is counted and the client carries on with a new transaction.
              failed++;
            }
            // Outside the try, so the attempts of failed transactions count towards the maximum
            // too.
            maxAttempts = Math.max(maxAttempts, attempts);
          }
        }),
      );
      send({ type: 'done', ok, failed, maxAttempts });
      return;
    }
    case 'subscribe': {
      latencies = [];
      const record = (text: { changes: { doc: { data: Record<string, unknown> } }[] }) => {
        // A snapshot may carry no changes, and a document may lack a numeric sentAt; neither gives
        // a latency.
        const sentAt = text.changes[0]?.doc.data.sentAt;
        if (typeof sentAt === 'number') latencies.push(now() - sentAt);
      };
      if (m.raw) {
        const n = m.conns as number;
        for (let i = 0; i < n; i += 50) {
          await Promise.all(
            Array.from({ length: Math.min(50, n - i) }, async () => {
              // Replacing the leading "http" turns http into ws and https into wss.
              const ws = new WebSocket(`${(m.url as string).replace(/^http/, 'ws')}/`, { perMessageDeflate: false });
              ws.on('message', (d) => record(JSON.parse(String(d))));
              // Waits for the open event, so 'ready' below means that all subscribers are
              // connected.
              await new Promise((r) => ws.once('open', r));
              closers.push(() => ws.terminate());
            }),
          );
        }
      } else {
        // Each batch subscribes as soon as it is open, as the raw relay counts a connection as a
        // subscriber once it is open: the server then holds the subscribers of all processes in the
        // same interleaved order as the relay, instead of one process's connections after another's.
        await openMany(
          m.url as string,
          m.conns as number,
          (s) => {
            // The first snapshot shows the state at subscribing and not a delivery; a sentAt of 0
            // there would record the whole epoch time as latency.
            if (!s.initial) record(s);
          },
          (batch) => Promise.all(batch.map((c) => c.subscribe({ doc: m.path as string }))),
        );
      }
      send({ type: 'ready' });
      return;
    }
    case 'report':
      send({ type: 'latencies', latencies });
      // Starts a new list, so a later report holds just the arrivals after this one.
      latencies = [];
      return;
    case 'close':
      // Emptying the list while running it leaves the worker ready for its next job. SDK clients
      // are told to close but not waited for.
      for (const c of closers.splice(0)) c();
      send({ type: 'closed' });
      return;
    default:
      // Reaches the sender as an 'error' message, so a mistyped command fails instead of hanging.
      throw new Error(`unknown command ${m.type}`);
  }
}
