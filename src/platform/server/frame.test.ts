/*
 * Checks SharedFrame's hand-built bytes by letting a real ws client decode them. Each case first
 * compares payload and header size locally, then sends the frame over a loopback connection and
 * expects two identical text messages.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { SharedFrame } from './frame';

const servers: Server[] = [];
afterEach(async () => {
  // The close callback waits for open connections to end, so it relies on receiveTwice having
  // terminated its client.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** A ws client's view of `text` written twice, as one shared frame, straight onto the upgraded socket. */
async function receiveTwice(text: string): Promise<{ data: string; isBinary: boolean }[]> {
  const wss = new WebSocketServer({ noServer: true });
  const http = createServer();
  servers.push(http);
  http.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, () => {
      const f = new SharedFrame(text);
      // Writing to the raw socket bypasses ws's own framing; the second write reuses the buffer
      // cached by the first.
      socket.write(f.wire);
      socket.write(f.wire);
    }),
  );
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const ws = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/`);
  const got: { data: string; isBinary: boolean }[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data, isBinary) => {
      got.push({ data: String(data), isBinary });
      if (got.length === 2) resolve();
    });
    ws.on('error', reject);
  });
  ws.terminate();
  return got;
}

describe('shared frames', () => {
  // The sizes sit on both sides of each header change: 125 bytes take a 2-byte header, 126 take 4,
  // 65536 take 10.
  it.each([
    ['empty', ''],
    ['7-bit length, longest', 'x'.repeat(125)],
    ['16-bit length, shortest', 'x'.repeat(126)],
    ['16-bit length, longest', 'x'.repeat(65535)],
    ['64-bit length', 'x'.repeat(65536)],
    ['multi-byte text', 'é😀'.repeat(30_000)],
  ])('reach a ws client as the exact text message (%s)', async (_name, text) => {
    const f = new SharedFrame(text);
    expect(String(f.payload)).toBe(text);
    expect(f.wire.length - f.payload.length).toBe(f.payload.length < 126 ? 2 : f.payload.length < 65536 ? 4 : 10);
    expect(await receiveTwice(text)).toEqual([
      { data: text, isBinary: false },
      { data: text, isBinary: false },
    ]);
  });
});
