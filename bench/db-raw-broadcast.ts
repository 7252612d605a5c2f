// The raw baseline of the fan-out benchmark: a bare `ws` server that relays each frame of the publisher
// (path /pub) to every other connection, byte for byte. Prints "serving at <url>".

import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const http = createServer();
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
const subscribers = new Set<WebSocket>();

wss.on('connection', (ws, req) => {
  if (req.url === '/pub') {
    ws.on('message', (data: Buffer) => {
      for (const s of subscribers) s.send(data, { binary: false });
    });
    return;
  }
  subscribers.add(ws);
  ws.on('close', () => subscribers.delete(ws));
});

http.listen(0, '127.0.0.1', () => {
  const a = http.address();
  console.log(`serving at http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
});
process.once('SIGTERM', () => process.exit(0));
