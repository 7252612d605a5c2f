// What the Pending Approvals cards read on demand, beside the submissions the console holds:
//   - each card's thumbnail, from approvalThumbs, when the card comes near the screen (for a
//     submission stored without one, drawn here from its screenshot);
//   - the full screenshot, from approvalProofs (or inline, for submissions stored before that), only
//     when the administrator opens it, and kept for a few only;
//   - other submissions carrying the same transaction id, from the txnKey index, so a repeat of one
//     payment is flagged before it is paid twice.

import { getDoc, getDocs, type Database } from '../../platform/client';
import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { normalizeApproval, type Approval } from '../../model/documents';
import { txnKeyOf } from '../../model/proofs';
import { proofRef, sameTxnQuery, thumbRef, txnPrefixQuery } from './proofs';

// ---------------------------------------------------------------------------------------------------
// Screenshots and their thumbnails

/** Full pictures kept in memory at once: the one open in the viewer and the last few opened. */
const PROOFS_KEPT = 4;
/** Thumbnails kept: small (a few thousand characters each), enough for every card of a long queue. */
const THUMBS_KEPT = 400;
/** Loaded screenshots by submission id, oldest use first; '' when the submission has none. */
const proofs = new Map<string, string>();
const loading = new Set<string>();

/** A screenshot is being read for the viewer. */
export const proofLoading = (id: string): boolean => loading.has(id);

export type ProofState = { kind: 'shown'; url: string } | { kind: 'none' } | { kind: 'unknown' };

export function proofState(a: Approval): ProofState {
  if (a.screenshot) return { kind: 'shown', url: a.screenshot };
  const url = proofs.get(a.id);
  if (url === undefined) return { kind: 'unknown' };
  return url ? { kind: 'shown', url } : { kind: 'none' };
}

function keep<V>(m: Map<string, V>, id: string, v: V, max: number): void {
  m.delete(id);
  m.set(id, v);
  while (m.size > max) m.delete(m.keys().next().value as string);
}

async function readProof(db: Database, id: string): Promise<string> {
  const snap = await getDoc(proofRef(db, id));
  const url = snap.exists() ? snap.get('screenshot') : '';
  return typeof url === 'string' ? url : '';
}

/** Reads a submission's screenshot once, for the viewer; `done` runs when it has arrived (or is known absent). */
export async function loadProof(db: Database, id: string, done: () => void): Promise<void> {
  if (proofs.has(id) || loading.has(id)) return;
  loading.add(id);
  try {
    keep(proofs, id, await readProof(db, id), PROOFS_KEPT);
  } catch {
    // Not read: the viewer says so and tries again when it is opened again.
  } finally {
    loading.delete(id);
  }
  done();
}

/**
 * A card's picture: its thumbnail; 'plain' when the submission has a screenshot but no thumbnail
 * could be drawn from it (the card then offers the screenshot by a button); 'none' without one.
 */
export type ThumbState = { kind: 'shown'; url: string } | { kind: 'plain' } | { kind: 'none' } | { kind: 'unknown' };

/** Thumbnail by submission id: a data URL, 'plain' or 'none'. */
const thumbs = new Map<string, string>();
const thumbsLoading = new Set<string>();

export function thumbState(a: Approval): ThumbState {
  const t = thumbs.get(a.id);
  if (t === undefined) return { kind: 'unknown' };
  if (t === 'none' || t === 'plain') return { kind: t };
  return { kind: 'shown', url: t };
}

/** Draws a thumbnail from a full screenshot on this device; '' when it cannot. */
export type ThumbDrawer = (screenshot: string) => Promise<string>;

// Drawing a thumbnail decodes a whole screenshot: one at a time, so a screenful of old submissions
// does not decode all of theirs at once while the administrator scrolls.
let drawing: Promise<unknown> = Promise.resolve();
function oneDrawAtATime(fn: () => Promise<string>): Promise<string> {
  const run = drawing.then(fn, fn);
  drawing = run.catch(() => '');
  return run;
}

/**
 * Finds a card's thumbnail: the stored one, made by the member's device; for a submission stored
 * before thumbnails, one drawn here from its screenshot (read once, kept only for the viewer's next
 * opening). `done` runs when the card can be drawn again.
 */
export async function loadThumb(db: Database, a: Approval, draw: ThumbDrawer, done: () => void): Promise<void> {
  if (thumbs.has(a.id) || thumbsLoading.has(a.id)) return;
  thumbsLoading.add(a.id);
  try {
    let result = '';
    const snap = a.screenshot ? null : await getDoc(thumbRef(db, a.id));
    const stored = snap?.exists() ? snap.get('thumbnail') : '';
    if (typeof stored === 'string' && stored) result = stored;
    else {
      const full = a.screenshot || (await readProof(db, a.id));
      if (!a.screenshot) keep(proofs, a.id, full, PROOFS_KEPT);
      result = full ? (await oneDrawAtATime(() => draw(full))) || 'plain' : 'none';
    }
    keep(thumbs, a.id, result, THUMBS_KEPT);
  } catch {
    // Not read: the card keeps its placeholder and tries again the next time it comes into view.
  } finally {
    thumbsLoading.delete(a.id);
  }
  done();
}

// ---------------------------------------------------------------------------------------------------
// The same transaction id on other submissions

/** The other submissions found for one submission's transaction id, by submission id. */
const sameTxn = new Map<string, Approval[]>();

/** Another submission that counts as the same payment: approved or still pending, not rejected. */
const counts = (a: Approval, other: Approval): boolean =>
  other.id !== a.id && other.status !== 'Rejected' && txnKeyOf(other.tid) === txnKeyOf(a.tid) && txnKeyOf(a.tid) !== '';

/** Asks the index for other submissions with the same transaction id, and remembers the answer. */
export async function lookUpSameTxn(db: Database, a: Approval): Promise<Approval[]> {
  const snap = await getDocs(sameTxnQuery(db, a.tid, 6));
  const found = snap.docs.map((d) => normalizeApproval(d.id, d.data())).filter((o) => counts(a, o));
  sameTxn.set(a.id, found);
  return found;
}

export const sameTxnKnown = (id: string): boolean => sameTxn.has(id);

/** The held submissions by transaction id key, made once per list (a draw asks for every card). */
interface HeldIndex {
  ids: ReadonlySet<string>;
  byKey: ReadonlyMap<string, readonly Approval[]>;
}
const heldIndexes = new WeakMap<readonly Approval[], HeldIndex>();

function heldIndex(held: readonly Approval[]): HeldIndex {
  let index = heldIndexes.get(held);
  if (index) return index;
  const byKey = new Map<string, Approval[]>();
  for (const o of held) {
    const key = txnKeyOf(o.tid);
    const group = byKey.get(key);
    if (group) group.push(o);
    else byKey.set(key, [o]);
  }
  index = { ids: new Set(held.map((o) => o.id)), byKey };
  heldIndexes.set(held, index);
  return index;
}

/** Every known other submission with the same transaction id: those found by the index and those the console holds. */
export function sameTxnOthers(a: Approval, held: readonly Approval[]): Approval[] {
  const index = heldIndex(held);
  const byId = new Map<string, Approval>();
  // Held submissions are live: their status here is newer than the index's answer.
  for (const o of sameTxn.get(a.id) ?? []) if (!index.ids.has(o.id)) byId.set(o.id, o);
  for (const o of index.byKey.get(txnKeyOf(a.tid)) ?? []) if (counts(a, o)) byId.set(o.id, o);
  return [...byId.values()].sort((x, y) => x.createdMs - y.createdMs);
}

// ---------------------------------------------------------------------------------------------------
// Transaction ids in the whole history

/** The shortest text worth asking the server about: shorter ones match too much to help. */
export const TXN_SEARCH_MIN = 4;
const TXN_SEARCH_LIMIT = 20;
/** Answers by searched key; only the latest few are kept. */
const txnSearches = new Map<string, Approval[]>();

/** Submissions of any age whose transaction id starts with the text, once the server has answered. */
export const txnSearchResult = (text: string): Approval[] | undefined => txnSearches.get(txnKeyOf(text));

/** Asks the server for submissions whose transaction id starts with `text`; `done` runs with the answer. */
export async function searchTxnPrefix(db: Database, text: string, done: () => void): Promise<void> {
  const key = txnKeyOf(text);
  if (key.length < TXN_SEARCH_MIN || txnSearches.has(key)) return;
  try {
    const snap = await getDocs(txnPrefixQuery(db, key, TXN_SEARCH_LIMIT));
    keep(txnSearches, key, snap.docs.map((d) => normalizeApproval(d.id, d.data())), 8);
    done();
  } catch {
    // Not answered: the search still shows what the console holds.
  }
}

// ---------------------------------------------------------------------------------------------------
// Near the screen

const callbacks = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null = null;

function nearObserver(): IntersectionObserver | null {
  if (observer) return observer;
  if (typeof IntersectionObserver === 'undefined') return null;
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer?.unobserve(entry.target);
        callbacks.get(entry.target)?.();
      }
    },
    // A screen's height below: the next few cards are ready when scrolled to, and no more are read.
    { rootMargin: '0px 0px 600px 0px' },
  );
  return observer;
}

class WhenNear extends Directive {
  #key: string | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('whenNear belongs on an element');
  }

  render(_key: string, _fn: () => void): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [key, fn]: [string, () => void]): typeof noChange {
    callbacks.set(part.element, fn);
    if (key === this.#key) return noChange;
    this.#key = key;
    const o = nearObserver();
    if (!o) queueMicrotask(fn);
    else {
      o.unobserve(part.element);
      o.observe(part.element);
    }
    return noChange;
  }
}

/** `<div ${whenNear(key, fn)}>`: runs `fn` once the element comes near the screen (again for a new key). */
export const whenNear = directive(WhenNear);
