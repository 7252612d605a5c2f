// The platform SDK: everything the app uses of the database and identity services, and nothing else.

import { PlatformError, type ErrorCode } from '../protocol/errors';
import {
  deleteField,
  increment,
  serverTimestamp,
  Timestamp,
  type DocData,
  type FieldValue,
  type Value,
} from '../protocol/values';
import { createAuth, makeMemoryStorage, type Auth, type KeyValueStorage, type User } from './auth';
import { WriteBatch, type SetOptions } from './batch';
import type { SocketFactory } from './connection';
import { Database } from './database';
import {
  collectionRef,
  CollectionReference,
  docRef,
  DocumentReference,
  limit,
  orderBy,
  Query,
  query,
  startAfter,
  startsWith,
  where,
  type QueryConstraint,
} from './refs';
import type { DocumentChange, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './snapshots';
import { runTransaction as runTx, type Transaction } from './transaction';
import { deleteWrite, setWrite, updateWrite } from './writes';

export interface ConnectOptions {
  /** The server's base address, e.g. "http://127.0.0.1:8080"; the socket address is derived from it. */
  url: string;
  /** Default: the browser's WebSocket. Node callers pass the `ws` package's. */
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  /** Where the session is kept; default localStorage, else memory. */
  storage?: KeyValueStorage;
  /** 'indexeddb' keeps live data and unsent writes across restarts; default 'memory'. */
  persistence?: 'memory' | 'indexeddb';
}

export interface Platform {
  db: Database;
  auth: Auth;
  close(): Promise<void>;
}

export type Unsubscribe = () => void;

function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) {
      const probe = '__zumira_probe__';
      ls.setItem(probe, '1');
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    // Storage can be switched off (private mode, web view settings): keep the session in memory.
  }
  return makeMemoryStorage();
}

export function connectPlatform(opts: ConnectOptions): Platform {
  if (!opts || typeof opts.url !== 'string') throw new PlatformError('invalid-argument', 'connectPlatform() needs a url.');
  const WS = opts.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  if (!WS) throw new PlatformError('failed-precondition', 'No WebSocket implementation is available.');
  const fetchFn = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const auth = createAuth({ url: opts.url, fetch: fetchFn, storage: opts.storage ?? defaultStorage() });
  const db = new Database({
    url: opts.url,
    WebSocket: WS as unknown as SocketFactory,
    token: () => auth.getToken(),
    persistence: opts.persistence === 'indexeddb' ? 'indexeddb' : 'memory',
    onSessionRefused: () => void auth.checkSession().catch(() => undefined),
  });
  const offToken = auth.onTokenChange((token) => db.setToken(token));
  const offUser = auth.onAuthStateChanged((user) => db.setUser(user?.uid ?? null));
  let closing: Promise<void> | null = null;
  return {
    db,
    auth,
    close: () => {
      closing ??= (async () => {
        offToken();
        offUser();
        auth.close();
        await db.close();
      })();
      return closing;
    },
  };
}

// ---- references ------------------------------------------------------------------------------------

export function doc(db: Database, path: string, ...more: string[]): DocumentReference;
export function doc(ref: CollectionReference, path?: string, ...more: string[]): DocumentReference;
export function doc(base: Database | CollectionReference, path?: string, ...more: string[]): DocumentReference {
  if (!(base instanceof Database) && !(base instanceof CollectionReference)) {
    throw new PlatformError('invalid-argument', 'doc() needs a database or a collection reference.');
  }
  return docRef(base, path, more);
}

export function collection(db: Database, path: string, ...more: string[]): CollectionReference {
  if (!(db instanceof Database)) throw new PlatformError('invalid-argument', 'collection() needs a database.');
  return collectionRef(db, path, more);
}

export { limit, orderBy, query, startAfter, startsWith, where };

// ---- reads -----------------------------------------------------------------------------------------

function asDocRef(ref: unknown): DocumentReference {
  if (!(ref instanceof DocumentReference)) throw new PlatformError('invalid-argument', 'Expected a document reference.');
  return ref;
}

function asQuery(q: unknown): Query {
  if (!(q instanceof Query)) throw new PlatformError('invalid-argument', 'Expected a collection or a query.');
  return q;
}

/** From the client's copy when a live query holds the document, else from the server. */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const r = asDocRef(ref);
  return r.db.getDoc(r, false);
}

export async function getDocFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
  const r = asDocRef(ref);
  return r.db.getDoc(r, true);
}

/** From the client's copy when the same query is live, else from the server. */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const x = asQuery(q);
  return x.db.getDocs(x, false);
}

export async function getDocsFromServer(q: Query): Promise<QuerySnapshot> {
  const x = asQuery(q);
  return x.db.getDocs(x, true);
}

/** What getAggregateFromServer() asks: the count of the query's documents and sums of their fields. */
export interface AggregateRequest {
  count?: boolean;
  /** Fields (dotted paths allowed) whose numeric values are added up; other values and missing fields add 0. */
  sum?: string[];
}

export interface AggregateResult {
  /** The number of the query's documents (its limit and cursor apply); 0 when not asked for. */
  count: number;
  /**
   * Per asked field, the sum over the query's documents. Amounts that are whole or have at most two
   * decimals (rupees with paisa) add up exactly in paisa; the figure is that exact total as the nearest
   * number, the same number the total typed in gives. Other numbers are added in floating point.
   */
  sum: Record<string, number>;
}

/**
 * Counts and sums a query's documents on the server, without sending them: allowed by the same access
 * rule as the query itself (which sees the query marked as an aggregate). Needs a connection (it
 * fails with 'unavailable' after a while without one); never answered from the device's copy.
 */
export async function getAggregateFromServer(q: Query, request: AggregateRequest): Promise<AggregateResult> {
  const x = asQuery(q);
  if (!request || typeof request !== 'object') throw new PlatformError('invalid-argument', 'getAggregateFromServer() needs what to compute.');
  const sum = request.sum ?? [];
  if (!Array.isArray(sum) || sum.some((f) => typeof f !== 'string')) {
    throw new PlatformError('invalid-argument', 'getAggregateFromServer() sums fields named by text.');
  }
  return x.db.aggregate(x, { count: request.count === true, sum: [...new Set(sum)] });
}

/** The number of a query's documents, counted on the server (see getAggregateFromServer). */
export async function getCountFromServer(q: Query): Promise<number> {
  return (await getAggregateFromServer(q, { count: true })).count;
}

// ---- writes ----------------------------------------------------------------------------------------

export async function setDoc(ref: DocumentReference, data: object, opts?: SetOptions): Promise<void> {
  const r = asDocRef(ref);
  return r.db.commit([setWrite(r.path, data, opts?.merge === true)]);
}

/** Changes fields of an existing document ('not-found' otherwise); keys may be dotted paths. */
export async function updateDoc(ref: DocumentReference, data: object): Promise<void> {
  const r = asDocRef(ref);
  return r.db.commit([updateWrite(r.path, data)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  const r = asDocRef(ref);
  return r.db.commit([deleteWrite(r.path)]);
}

/** Creates a document with a new id; resolves with its reference once the server has stored it. */
export async function addDoc(ref: CollectionReference, data: object): Promise<DocumentReference> {
  if (!(ref instanceof CollectionReference)) throw new PlatformError('invalid-argument', 'addDoc() needs a collection reference.');
  const d = docRef(ref);
  await d.db.commit([setWrite(d.path, data, false)]);
  return d;
}

export function writeBatch(db: Database): WriteBatch {
  if (!(db instanceof Database)) throw new PlatformError('invalid-argument', 'writeBatch() needs a database.');
  return new WriteBatch(db);
}

/**
 * Runs `fn` with reads from the server and buffered writes, committed only if nothing read has changed;
 * on a conflict `fn` runs again (5 attempts in all, then 'aborted'). Offline: 'unavailable'. Errors
 * thrown by `fn` pass through unchanged and nothing is written.
 */
export async function runTransaction<T>(db: Database, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  if (!(db instanceof Database)) throw new PlatformError('invalid-argument', 'runTransaction() needs a database.');
  return runTx(db, fn);
}

// ---- clock ---------------------------------------------------------------------------------------

/**
 * Now by the server's clock (ms since the epoch): what commit times and the access rules go by, also
 * on a device whose own clock is wrong.
 */
export function serverNow(db: Database): number {
  if (!(db instanceof Database)) throw new PlatformError('invalid-argument', 'serverNow() needs a database.');
  return db.serverNow();
}

// ---- live queries ----------------------------------------------------------------------------------

type Next<R> = R extends DocumentReference ? (snap: DocumentSnapshot) => void : (snap: QuerySnapshot) => void;
type OnError = (e: PlatformError) => void;

export function onSnapshot<R extends DocumentReference | Query>(ref: R, next: Next<R>, error?: OnError): Unsubscribe;
export function onSnapshot<R extends DocumentReference | Query>(
  ref: R,
  options: { includeMetadataChanges: boolean },
  next: Next<R>,
  error?: OnError,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference | Query,
  a: { includeMetadataChanges: boolean } | ((snap: never) => void),
  b?: ((snap: never) => void) | OnError,
  c?: OnError,
): Unsubscribe {
  if (!(ref instanceof DocumentReference) && !(ref instanceof Query)) {
    throw new PlatformError('invalid-argument', 'onSnapshot() needs a document reference or a query.');
  }
  const withOptions = typeof a !== 'function';
  const next = (withOptions ? b : a) as ((snap: DocumentSnapshot | QuerySnapshot) => void) | undefined;
  const error = (withOptions ? c : b) as OnError | undefined;
  if (typeof next !== 'function') throw new PlatformError('invalid-argument', 'onSnapshot() needs a callback.');
  const includeMetadataChanges = withOptions && a.includeMetadataChanges === true;
  return ref.db.listen(ref, includeMetadataChanges, next, error);
}

// ---- values ----------------------------------------------------------------------------------------

export { deleteField, increment, PlatformError, serverTimestamp, Timestamp };

export type {
  Auth,
  CollectionReference,
  Database,
  DocData,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  ErrorCode,
  FieldValue,
  KeyValueStorage,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  SnapshotMetadata,
  Transaction,
  User,
  Value,
  WriteBatch,
};
