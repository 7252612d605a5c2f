// Down-frame encoding: a snapshot written by encodeDownMessage (JSON.stringify of each document's
// data) beside the pre-encoded path the server uses (each document's stored JSON text spliced in).
// Both give the same text; this shows what the splice saves per snapshot.

import { changeText, encodeDownMessage, snapFrameText, type WireChange } from '../src/platform/protocol/messages';

interface Doc {
  path: string;
  version: number;
  data: Record<string, unknown>;
  text: string;
}

function docs(n: number, payload: number): Doc[] {
  return Array.from({ length: n }, (_, i) => {
    const data = {
      uid: `user${i}`,
      amount: 1500 + i,
      status: 'Pending',
      createdAt: { __ts__: [1_700_000_000 + i, 0] },
      screenshot: 'data:image/jpeg;base64,' + 'A'.repeat(payload),
      wallets: { EasyPaisa: '03001234567', JazzCash: '03111234567' },
    };
    return { path: `approvals/a${i}`, version: i + 1, data, text: JSON.stringify(data) };
  });
}

function time(label: string, rounds: number, fn: () => string): string {
  let out = fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) out = fn();
  const ms = (performance.now() - t0) / rounds;
  console.log(`${label.padEnd(44)} ${ms.toFixed(3).padStart(9)} ms per snapshot`);
  return out;
}

for (const [n, payload, rounds] of [
  [200, 200, 200],
  [200, 60_000, 20],
] as const) {
  const set = docs(n, payload);
  console.log(`snapshot of ${n} documents, ${(set[0].text.length / 1024).toFixed(1)} KB each`);
  const changes: WireChange[] = set.map((d) => ({ type: 'added', doc: { path: d.path, version: d.version, data: d.data } }));
  const a = time('  schema encoder (stringify every document)', rounds, () => encodeDownMessage({ t: 'snap', sid: 1, initial: true, changes }));
  const b = time('  pre-encoded (stored text spliced)', rounds, () =>
    snapFrameText(1, true, set.map((d) => changeText('added', d.path, d.version, d.text)).join(',')),
  );
  if (a !== b) throw new Error('The two encodings differ.');
}
