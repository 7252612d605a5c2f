// The commit pipeline: one serialized writer. Commits that arrive together form a group that the store
// makes durable with one transaction; each commit runs inside its own savepoint, so a refused or failing
// commit leaves the others of the group untouched. Because every commit of a group is checked —
// preconditions, rules — against the state left by the commits before it, inside the writer's serial
// section, rule decisions can never race with another write.
//
// Groups overlap only in waiting for the disk: the next group is applied as soon as the previous one
// has been, while the store makes both durable. Replies and live fan-out go out group by group, in
// order, and never before the group is durable.

import type { Account, Change, CommitContext, RulesHost } from '../rules-api';
import { PlatformError, toPlatformError, type ErrorCode } from '../../protocol/errors';
import type { WireData, WirePrecondition, WireWrite } from '../../protocol/messages';
import { collectionOf, isCollectionPath, isDocPath } from '../../protocol/paths';
import { Timestamp, decodeData, encodeValue, validFieldName, type DocData, type Value } from '../../protocol/values';
import type { DocStore, GroupTx, MutationRecord, StoredDoc } from '../store/index';
import { MAX_DOC_BYTES } from '../store/index';
import { applyWrite, commitTime } from './apply';

export interface CommitRequest {
  account: Account | null;
  clientId: string;
  mid: string;
  writes: WireWrite[];
  preconditions: WirePrecondition[];
  /** The server's own write on behalf of its caller's parts (never a client's): the rules are not asked. */
  trusted?: boolean;
}

/**
 * `seq` is the commit's place in the store's change log and never leaves the server; `versions` is what
 * the client is told: per write, the version its document has after the commit (for a deletion, the
 * version the deletion took).
 */
export type CommitOutcome =
  | { ok: true; seq: number; versions: number[]; time: number; duplicate: boolean }
  | { ok: false; code: ErrorCode; message: string; duplicate: boolean };

export interface ChangedDoc {
  path: string;
  coll: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** One applied commit, as the live-query engine receives it. */
export interface CommittedBatch {
  seq: number;
  time: number;
  changes: ChangedDoc[];
}

export interface PipelineLog {
  error(obj: object, msg: string): void;
}

interface Pending {
  req: CommitRequest;
  resolve: (o: CommitOutcome) => void;
}

const MAX_GROUP = 256;
const nextTurn = () => new Promise<void>((r) => setImmediate(r));
const MAX_QUEUE = 20_000;
const DENIED = 'Missing or insufficient permissions.';

export class CommitPipeline {
  #store: DocStore;
  #rules: RulesHost;
  #log: PipelineLog;
  #onGroup: (batches: CommittedBatch[]) => void;
  #queue: Pending[] = [];
  #inflight = new Map<string, Promise<CommitOutcome>>();
  #running: Promise<void> | null = null;
  /** Settles once the last group started has been answered. */
  #answered: Promise<void> = Promise.resolve();
  #lastTime = 0;
  #closed = false;
  /** Per path, the latest queued commit that writes it. */
  #writing = new Map<string, Promise<CommitOutcome>>();
  /** Aborted commits in a row per client: the most starved transactions go first within a group. */
  #abortStreak = new Map<string, number>();

  constructor(opts: {
    store: DocStore;
    rules: RulesHost;
    log: PipelineLog;
    /** Called with the group's applied commits once they are durable, before any reply goes out. */
    onGroup: (batches: CommittedBatch[]) => void;
  }) {
    this.#store = opts.store;
    this.#rules = opts.rules;
    this.#log = opts.log;
    this.#onGroup = opts.onGroup;
  }

  submit(req: CommitRequest): Promise<CommitOutcome> {
    if (this.#closed) return Promise.resolve(fail('unavailable', 'The server is shutting down.'));
    const key = `${req.clientId}\n${req.mid}`;
    const running = this.#inflight.get(key);
    // A re-send while the first copy is still queued: the first copy's outcome answers both.
    if (running) return running.then((o) => ({ ...o, duplicate: true }));
    // Asked before any work: a write the account could never make costs no document reads.
    const mayWrite = this.#rules.mayWrite?.bind(this.#rules);
    if (mayWrite && !req.trusted && !req.writes.every((w) => mayWrite(req.account, w.path))) {
      return Promise.resolve(fail('permission-denied', DENIED));
    }
    if (this.#queue.length >= MAX_QUEUE) return Promise.resolve(fail('resource-exhausted', 'The server is busy.'));
    const p = new Promise<CommitOutcome>((resolve) => this.#queue.push({ req, resolve }));
    this.#inflight.set(key, p);
    void p.then(() => this.#inflight.delete(key));
    for (const w of req.writes) {
      this.#writing.set(w.path, p);
      void p.then(() => {
        if (this.#writing.get(w.path) === p) this.#writing.delete(w.path);
      });
    }
    this.#running ??= this.#run();
    return p;
  }

  /**
   * Resolves once every commit already queued that writes `path` is done, so a read that follows it
   * sees its outcome. Transactions read hot documents this way and lose fewer races to writes that
   * were already on their way.
   */
  settled(path: string): Promise<unknown> | null {
    return this.#writing.get(path) ?? null;
  }

  /** Finishes the queued commits and refuses new ones. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#running;
    await this.#answered;
  }

  async #run(): Promise<void> {
    try {
      while (this.#queue.length > 0) {
        // Commits that arrived while the last group was applied join this one, and so do those that
        // arrive while the store has no room for another group yet.
        await nextTurn();
        if (this.#store.ready) await this.#store.ready();
        const group = this.#queue.splice(0, MAX_GROUP);
        // Stable, so each client's own commits keep their order; only commits of different clients,
        // which arrived together and have no order between them, are rearranged.
        if (this.#abortStreak.size > 0) group.sort((a, b) => this.#streak(b) - this.#streak(a));
        let applied = () => {};
        const ready = new Promise<void>((r) => (applied = r));
        const answered = this.#runGroup(group, applied, this.#answered);
        this.#answered = answered;
        await Promise.race([ready, answered]);
      }
    } finally {
      this.#running = null;
    }
  }

  /**
   * Applies one group (`applied` is called once its last commit is applied, so the next group can
   * follow), then, once it is durable and the group before it has been answered, publishes and answers.
   */
  async #runGroup(group: Pending[], applied: () => void, before: Promise<void>): Promise<void> {
    const outcomes: CommitOutcome[] = [];
    const batches: CommittedBatch[] = [];
    /** Each applied commit's record with its batch: an engine may move the group's numbers at commit. */
    const recorded: { rec: MutationRecord; batch: CommittedBatch; outcome: CommitOutcome }[] = [];
    try {
      await this.#store.transact(async (tx) => {
        outcomes.length = 0;
        batches.length = 0;
        recorded.length = 0;
        if (tx.prefetch) {
          const paths = new Set<string>();
          for (const p of group) {
            for (const w of p.req.writes) paths.add(w.path);
            for (const pc of p.req.preconditions) paths.add(pc.path);
          }
          await tx.prefetch([...paths], group.map((p) => ({ clientId: p.req.clientId, mid: p.req.mid })));
        }
        for (const p of group) {
          const r = await this.#applyOne(tx, p.req);
          outcomes.push(r.outcome);
          if (r.batch) batches.push(r.batch);
          if (r.rec && r.batch) recorded.push({ rec: r.rec, batch: r.batch, outcome: r.outcome });
        }
        applied();
      });
    } catch (e) {
      applied();
      await before;
      // A store that cannot be reached says so: the client keeps the commit and sends it again.
      const down = e instanceof PlatformError && e.code === 'unavailable';
      if (!down) this.#log.error({ err: e }, 'commit group failed');
      for (const p of group) p.resolve(down ? fail('unavailable', e.message) : fail('internal', 'The commit could not be stored.'));
      return;
    }
    for (const { rec, batch, outcome } of recorded) {
      batch.seq = rec.seq;
      if (outcome.ok) outcome.seq = rec.seq;
    }
    await before;
    try {
      this.#onGroup(batches);
    } catch (e) {
      this.#log.error({ err: e }, 'live-query fan-out failed');
    }
    group.forEach((p, i) => {
      this.#noteOutcome(p.req.clientId, outcomes[i]);
      p.resolve(outcomes[i]);
    });
  }

  #streak(p: Pending): number {
    return this.#abortStreak.get(p.req.clientId) ?? 0;
  }

  #noteOutcome(clientId: string, o: CommitOutcome): void {
    if (!o.ok && o.code === 'aborted') {
      if (this.#abortStreak.size >= 10_000) this.#abortStreak.clear();
      this.#abortStreak.set(clientId, (this.#abortStreak.get(clientId) ?? 0) + 1);
    } else if (o.ok && !o.duplicate) this.#abortStreak.delete(clientId);
  }

  #nextTime(): number {
    this.#lastTime = Math.max(Date.now(), this.#lastTime);
    return this.#lastTime;
  }

  async #applyOne(tx: GroupTx, req: CommitRequest): Promise<{ outcome: CommitOutcome; batch?: CommittedBatch; rec?: MutationRecord }> {
    const seen = await tx.findMutation(req.clientId, req.mid);
    if (seen) return { outcome: fromRecord(seen) };
    const time = this.#nextTime();
    try {
      const { batch, versions } = await tx.atomic(() => this.#apply(tx, req, time));
      const rec: MutationRecord = { seq: batch.seq, versions, time, code: null, message: null };
      tx.recordMutation(req.clientId, req.mid, rec, req.account?.uid ?? null);
      return { outcome: { ok: true, seq: batch.seq, versions, time, duplicate: false }, batch, rec };
    } catch (e) {
      const err = toPlatformError(e);
      if (err.code === 'internal') {
        // Not recorded: a re-send may well succeed.
        this.#log.error({ err: e }, 'commit failed');
        return { outcome: fail('internal', 'The commit could not be applied.') };
      }
      // Recorded too: a re-send after a lost reply must not apply later, behind the client's next writes.
      // (Commits that cannot reach this point — no writes, writes the account may never make — cost
      // no record.)
      // Bounded per account (see REFUSED_KEPT_PER_OWNER): refusals cost a client nothing, so without a
      // bound one account could fill the disk with them.
      tx.recordMutation(req.clientId, req.mid, { seq: 0, versions: null, time, code: err.code, message: err.message }, req.account?.uid ?? null);
      return { outcome: fail(err.code, err.message) };
    }
  }

  async #apply(tx: GroupTx, req: CommitRequest, time: number): Promise<{ batch: CommittedBatch; versions: number[] }> {
    const stored = new Map<string, StoredDoc | null>();
    const load = async (path: string): Promise<StoredDoc | null> => {
      if (!stored.has(path)) stored.set(path, await tx.get(path));
      return stored.get(path)!;
    };

    // A precondition reads its document: the rules decide whether the account may, before the version
    // is compared, so the answer never tells whether a document it may not read exists.
    for (const pc of req.preconditions) {
      const d = await load(pc.path);
      if (!req.trusted && !this.#rules.canRead(req.account, pc.path, d && decodeData(d.data))) {
        throw new PlatformError('permission-denied', DENIED);
      }
    }
    for (const pc of req.preconditions) {
      const d = stored.get(pc.path) ?? null;
      if ((d?.version ?? 0) !== pc.version) {
        throw new PlatformError('aborted', 'The transaction was aborted because the data it read changed.');
      }
    }

    const ts = commitTime(time);
    const next = new Map<string, WireData | null>();
    for (const w of req.writes) {
      const cur = next.has(w.path) ? next.get(w.path)! : ((await load(w.path))?.data ?? null);
      next.set(w.path, applyWrite(cur, w, ts));
    }

    const texts = new Map<string, string>();
    for (const [path, data] of next) {
      if (!data) continue;
      const text = JSON.stringify(data);
      if (text.length > MAX_DOC_BYTES / 3 && Buffer.byteLength(text) > MAX_DOC_BYTES) {
        throw new PlatformError('invalid-argument', `The document ${path} is larger than 1 MiB.`);
      }
      texts.set(path, text);
    }

    if (next.size > 0) {
      const changes: Change[] = [];
      for (const [path, after] of next) {
        const before = stored.get(path) ?? null;
        changes.push({ path, before: before && decodeData(before.data), after: after && decodeData(after) });
      }
      const ctx: CommitContext = {
        account: req.account,
        changes,
        time: new Timestamp(ts.__ts__[0], ts.__ts__[1]),
        get: async (path: string): Promise<DocData | null> => {
          if (!isDocPath(path)) return null;
          const d = await load(path);
          return d && decodeData(d.data);
        },
        change: (path: string) => changes.find((c) => c.path === path),
        findOne: async (collection: string, field: string, value: Value) => {
          if (!isCollectionPath(collection) || collection.includes('/') || !validFieldName(field)) return null;
          const found = await tx.findFirst(collection, field, encodeValue(value, false));
          if (!found) return null;
          return { path: found.path, data: decodeData(found.data) };
        },
      };
      let allowed = req.trusted === true;
      try {
        if (!allowed) allowed = await this.#rules.canCommit(ctx);
      } catch (e) {
        // The rules' own answer for a malformed value, and the store's failures of the reads they made
        // (unreachable, or the group's run given up to run again); anything else they throw is a fault
        // of theirs.
        if (e instanceof PlatformError && (e.code === 'invalid-argument' || e.code === 'aborted' || e.code === 'unavailable')) throw e;
        this.#log.error({ err: e }, 'rules failed on a commit');
      }
      if (!allowed) throw new PlatformError('permission-denied', DENIED);
    }

    const seq = tx.nextSeq();
    const changed: ChangedDoc[] = [];
    const versionOf = new Map<string, number>();
    for (const [path, data] of next) {
      const before = stored.get(path) ?? null;
      if (data) {
        const text = texts.get(path)!;
        const version = await tx.put(path, data, text, seq, before);
        versionOf.set(path, version);
        changed.push({ path, coll: collectionOf(path), before, after: { path, version, data, text } });
      } else if (before) {
        versionOf.set(path, tx.remove(path, before, seq));
        changed.push({ path, coll: collectionOf(path), before, after: null });
      }
    }
    // 0 for a path the commit left absent without deleting anything.
    const versions = req.writes.map((w) => versionOf.get(w.path) ?? 0);
    return { batch: { seq, time, changes: changed }, versions };
  }
}

function fail(code: ErrorCode, message: string): CommitOutcome {
  return { ok: false, code, message, duplicate: false };
}

function fromRecord(r: MutationRecord): CommitOutcome {
  // A record from before versions were kept answers without them: the client then treats the write as
  // seen at once.
  if (r.code === null) return { ok: true, seq: r.seq, versions: r.versions ?? [], time: r.time, duplicate: true };
  const e = toPlatformError({ code: r.code, message: r.message ?? undefined });
  return { ok: false, code: e.code, message: e.message, duplicate: true };
}
