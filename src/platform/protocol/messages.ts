// Wire messages between the SDK and the server: one JSON text frame per message over one WebSocket.
//
// History
// 1  first version: hello/auth, get, query, commit, sub/unsub, ping; doc, docs, committed, error, snap,
//    suberr, pong.
//
// Values inside `data` use the wire encoding of values.ts (timestamps and write sentinels are tagged
// objects), so a frame is always plain JSON.

export const PROTOCOL_VERSION = 1;

/** Encoded document data: plain JSON whose tagged objects stand for timestamps and sentinels. */
export type WireData = Record<string, unknown>;

export interface WireQuery {
  collection: string;
  where?: { field: string; op: '=='; value: unknown };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/** A stored document as it travels: `version` is the store's sequence number of its last write. */
export interface WireDoc {
  path: string;
  version: number;
  data: WireData;
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireData; merge?: boolean }
  | { op: 'update'; path: string; data: WireData } // keys may be dotted field paths
  | { op: 'delete'; path: string };

/** The commit succeeds only if `path` is still at `version` (0: the document must be absent). */
export interface WirePrecondition {
  path: string;
  version: number;
}

export type UpMessage =
  // clientId: stable for one SDK instance across reconnects; mutation ids are unique per clientId.
  | { t: 'hello'; v: number; clientId: string; token: string | null }
  | { t: 'auth'; token: string | null }
  | { t: 'get'; rid: number; path: string }
  | { t: 'query'; rid: number; query: WireQuery }
  | { t: 'commit'; rid: number; mid: string; writes: WireWrite[]; preconditions: WirePrecondition[] }
  | { t: 'sub'; sid: number; doc: string }
  | { t: 'sub'; sid: number; query: WireQuery }
  | { t: 'unsub'; sid: number }
  | { t: 'ping' };

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc; // for 'removed': the last known path and version, data may be {}
}

export type DownMessage =
  | { t: 'welcome'; v: number; uid: string | null }
  | { t: 'authed'; uid: string | null }
  | { t: 'doc'; rid: number; doc: WireDoc | null; path: string }
  | { t: 'docs'; rid: number; docs: WireDoc[] }
  // time: the commit's server time in ms (every serverTimestamp of the commit has it)
  | { t: 'committed'; rid: number; mid: string; time: number; duplicate?: boolean }
  | { t: 'error'; rid: number; code: string; message: string }
  // initial: the first snapshot of the subscription (all current matches as 'added')
  | { t: 'snap'; sid: number; initial: boolean; changes: WireChange[] }
  | { t: 'suberr'; sid: number; code: string; message: string }
  | { t: 'pong' };
