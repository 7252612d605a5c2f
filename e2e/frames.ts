// What a page receives on its sockets: bytes, and the documents each frame carries by collection.

/** Received so far: socket bytes, and documents by collection. */
export interface ReceivedFrames {
  bytes: number;
  docs: Map<string, number>;
}

export const noFrames = (): ReceivedFrames => ({ bytes: 0, docs: new Map() });

/** Adds one received frame (a snapshot's changes, a query's documents or one document) to `into`. */
export function countFrame(payload: string | Buffer, into: ReceivedFrames): void {
  const text = typeof payload === 'string' ? payload : payload.toString('utf8');
  into.bytes += Buffer.byteLength(text);
  let m: { t?: string; changes?: { doc?: { path?: string } }[]; docs?: { path?: string }[]; doc?: { path?: string } | null };
  try {
    m = JSON.parse(text);
  } catch {
    return;
  }
  const paths = m.t === 'snap' ? (m.changes ?? []).map((c) => c.doc?.path) : m.t === 'docs' ? (m.docs ?? []).map((d) => d.path) : m.t === 'doc' ? [m.doc?.path] : [];
  for (const p of paths) {
    if (!p) continue;
    const coll = p.slice(0, p.indexOf('/'));
    into.docs.set(coll, (into.docs.get(coll) ?? 0) + 1);
  }
}
