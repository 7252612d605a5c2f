// What the Pending Approvals cards read on demand, beside the submissions the console holds:
//   - each card's screenshot, from approvalProofs (or inline, for submissions stored before that),
//     fetched when the card comes near the screen and kept for a few cards only;
//   - other submissions carrying the same transaction id, from the txnKey index, so a repeat of one
//     payment is flagged before it is paid twice.

import { getDoc, getDocs, type Database } from '../../platform/client';
import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { normalizeApproval, type Approval } from '../../model/documents';
import { txnKeyOf } from '../../model/proofs';
import { proofRef, sameTxnQuery } from './proofs';

// ---------------------------------------------------------------------------------------------------
// Screenshots

/** Pictures kept in memory at once: the cards on screen and a few around them. */
const PROOFS_KEPT = 24;
/** Loaded screenshots by submission id, oldest use first; '' when the submission has none. */
const proofs = new Map<string, string>();
const loading = new Set<string>();

export type ProofState = { kind: 'shown'; url: string } | { kind: 'none' } | { kind: 'unknown' };

export function proofState(a: Approval): ProofState {
  if (a.screenshot) return { kind: 'shown', url: a.screenshot };
  const url = proofs.get(a.id);
  if (url === undefined) return { kind: 'unknown' };
  return url ? { kind: 'shown', url } : { kind: 'none' };
}

/** Reads a submission's screenshot once; `done` runs when it has arrived (or is known absent). */
export async function loadProof(db: Database, id: string, done: () => void): Promise<void> {
  if (proofs.has(id) || loading.has(id)) return;
  loading.add(id);
  try {
    const snap = await getDoc(proofRef(db, id));
    const url = snap.exists() ? snap.get('screenshot') : '';
    proofs.set(id, typeof url === 'string' ? url : '');
    while (proofs.size > PROOFS_KEPT) proofs.delete(proofs.keys().next().value as string);
  } catch {
    // Not stored: the card shows its placeholder and tries again the next time it comes into view.
  } finally {
    loading.delete(id);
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

/** Every known other submission with the same transaction id: those found by the index and those the console holds. */
export function sameTxnOthers(a: Approval, held: readonly Approval[]): Approval[] {
  const byId = new Map<string, Approval>();
  for (const o of sameTxn.get(a.id) ?? []) byId.set(o.id, o);
  // Held submissions are live: their status here is newer than the index's answer.
  for (const o of held) {
    if (counts(a, o)) byId.set(o.id, o);
    else byId.delete(o.id);
  }
  return [...byId.values()].sort((x, y) => x.createdMs - y.createdMs);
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
    { rootMargin: '800px 0px' },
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
