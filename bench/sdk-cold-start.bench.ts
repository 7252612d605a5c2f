// What a cold start of the SDK costs in round trips: a real server behind a proxy that delays every
// chunk by half a round trip each way (150 ms round trip, a phone on mobile data), and a client that
// starts with a stored session, as the app does when it is opened again.
//
//   app flow:   wait for the identity client to report the account, then open the user document's live
//               query (what the app's start does);
//   eager:      open the live query at once, before anything has been heard from the server.
//
// Each figure is the time from connectPlatform to the first snapshot from the server, in ms and in round
// trips. The proxy delays data, not TCP's handshake: the socket's HTTP upgrade is one of the round trips,
// and a real link adds TCP's (and TLS's) own on top. Waiting for the welcome before subscribing cost 3.

import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { connectPlatform, doc, onSnapshot, setDoc, type Platform } from '../src/platform/client/index';
import { MemoryStorage, startTestServer } from '../testing/server';

const RTT_MS = 150;
const RUNS = 5;

function delayingProxy(targetPort: number): Promise<{ server: Server; url: string }> {
  const sockets = new Set<Socket>();
  const server = createServer((down) => {
    const up = createConnection({ host: '127.0.0.1', port: targetPort });
    sockets.add(down).add(up);
    const pipe = (from: Socket, to: Socket) => {
      from.on('data', (chunk) => setTimeout(() => to.destroyed || to.write(chunk), RTT_MS / 2));
      from.on('close', () => setTimeout(() => to.destroy(), RTT_MS / 2));
      from.on('error', () => to.destroy());
    };
    pipe(down, up);
    pipe(up, down);
  });
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

async function coldStart(url: string, session: string, uid: string, flow: 'app' | 'eager'): Promise<number> {
  const storage = new MemoryStorage();
  storage.setItem('zumira_session_v1', session);
  const t0 = performance.now();
  const p: Platform = connectPlatform({ url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
  const firstServerSnap = () =>
    new Promise<void>((resolve) => {
      const off = onSnapshot(doc(p.db, 'users', uid), { includeMetadataChanges: true }, (s) => {
        if (s.metadata.fromCache) return;
        off();
        resolve();
      });
    });
  if (flow === 'eager') await firstServerSnap();
  else {
    await new Promise<void>((resolve) => {
      const off = p.auth.onAuthStateChanged(() => {
        queueMicrotask(() => off());
        resolve();
      });
    });
    await firstServerSnap();
  }
  const ms = performance.now() - t0;
  await p.close();
  return ms;
}

async function main(): Promise<void> {
  const server = await startTestServer({ rules: 'allow-all' });
  const proxy = await delayingProxy(Number(new URL(server.url).port));
  try {
    const who = await server.signUp('cold-start@zumira.test');
    await setDoc(doc(who.db, 'users', who.user.uid), { name: 'Nadia' });
    const session = JSON.stringify({ token: (who.auth as unknown as { getToken(): string | null }).getToken(), user: who.user });
    console.log(`cold start to the first server snapshot, ${RTT_MS} ms round trip, median of ${RUNS}`);
    for (const flow of ['app', 'eager'] as const) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await coldStart(proxy.url, session, who.user.uid, flow));
      times.sort((a, b) => a - b);
      const median = times[Math.floor(RUNS / 2)];
      console.log(`  ${flow.padEnd(6)} ${median.toFixed(0).padStart(5)} ms  = ${(median / RTT_MS).toFixed(1)} round trips`);
    }
  } finally {
    await new Promise((r) => proxy.server.close(r));
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
