// Pending Approvals as a work queue: which held submissions the section lists, in which order, after
// the administrator's search and filters. Pure: the section keeps the filters and draws the result.

import type { Approval } from '../../model/documents';
import { txnKeyOf } from '../../model/proofs';

export type QueueOrder = 'oldest' | 'newest';

export interface QueueFilters {
  /** Transaction id, member name, e-mail, WhatsApp number or account id; any part of one. */
  search: string;
  /** A method name as the submissions carry it; '' for every method. */
  method: string;
  /** Rupee bounds as typed; an empty or unreadable bound does not filter. */
  minAmount: string;
  maxAmount: string;
  order: QueueOrder;
}

/** The oldest waiting submission comes first, so none is left at the bottom of a long queue. */
export const DEFAULT_FILTERS: Readonly<QueueFilters> = { search: '', method: '', minAmount: '', maxAmount: '', order: 'oldest' };

/** A typed rupee bound: digits with separators and an optional "Rs." taken away; null when none. */
export function amountBound(text: string): number | null {
  const t = text.replace(/rs\.?/i, '').replace(/[,\s]/g, '');
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null;
  return Number(t);
}

/** The digits of a phone number as people type it: 0321…, 321…, +92 321… all come to 321…. */
function phoneDigits(text: string): string {
  const d = text.replace(/\D/g, '');
  return d.startsWith('92') && d.length > 10 ? d.slice(2) : d.replace(/^0+/, '');
}

/** What a search is compared with, made once per submission (a keystroke compares every one held). */
interface SearchTexts {
  texts: readonly string[];
  phone: string;
}
const searchTexts = new WeakMap<Approval, SearchTexts>();

function textsOf(a: Approval): SearchTexts {
  let t = searchTexts.get(a);
  if (!t) {
    t = {
      texts: [txnKeyOf(a.tid), a.userName.toLowerCase(), a.email.toLowerCase(), a.uid.toLowerCase(), a.tradeId.toLowerCase()],
      phone: phoneDigits(a.whatsapp),
    };
    searchTexts.set(a, t);
  }
  return t;
}

/** The test of one search text, read once: whether it names a submission. */
function searchTest(search: string): (a: Approval) => boolean {
  const q = search.trim().toLowerCase();
  if (!q) return () => true;
  // A number typed with or without the country code or the leading 0 still finds the member.
  const digits = /^[\d\s+()-]+$/.test(q) ? phoneDigits(q) : '';
  const byNumber = digits.length >= 3;
  return (a) => {
    const t = textsOf(a);
    return t.texts.some((x) => x.includes(q)) || (byNumber && t.phone.includes(digits));
  };
}

/** Whether the search text names this submission: its transaction id, member or account id. */
export function matchesSearch(a: Approval, search: string): boolean {
  return searchTest(search)(a);
}

/** The test of every filter, read once for a whole list. */
function filtersTest(f: QueueFilters): (a: Approval) => boolean {
  const min = amountBound(f.minAmount);
  const max = amountBound(f.maxAmount);
  const search = searchTest(f.search);
  return (a) => (!f.method || a.wallet === f.method) && (min === null || a.amount >= min) && (max === null || a.amount <= max) && search(a);
}

export function matchesFilters(a: Approval, f: QueueFilters): boolean {
  return filtersTest(f)(a);
}

/** Submission time for ordering; one the server has not stamped yet counts as the newest. */
const timeOf = (a: Approval): number => (a.createdMs > 0 ? a.createdMs : Number.POSITIVE_INFINITY);

/** The Pending submissions the filters let through, oldest or newest first (ties by id, so the order holds still). */
export function pendingQueue(list: readonly Approval[], f: QueueFilters): Approval[] {
  const sign = f.order === 'newest' ? -1 : 1;
  const test = filtersTest(f);
  return list
    .filter((a) => a.status === 'Pending' && test(a))
    .sort((x, y) => {
      const tx = timeOf(x);
      const ty = timeOf(y);
      if (tx !== ty) return tx < ty ? -sign : sign;
      return x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
    });
}

/** The decided submissions held, newest first (as they arrive), that the filters let through. */
export function decidedList(list: readonly Approval[], f: QueueFilters): Approval[] {
  const test = filtersTest(f);
  return list.filter((a) => a.status !== 'Pending' && test(a));
}

/** The methods of the held submissions, for the method filter, with the chosen one always among them. */
export function methodChoices(list: readonly Approval[], chosen: string): string[] {
  const names = new Set(list.map((a) => a.wallet).filter(Boolean));
  if (chosen) names.add(chosen);
  return [...names].sort((x, y) => x.localeCompare(y));
}

/**
 * The card to bring into view once `id` has been decided: the one after it in the queue as shown,
 * else the one before it; null when it was the only one (or is not in the queue).
 */
export function nextAfter(queue: readonly Approval[], id: string): string | null {
  const i = queue.findIndex((a) => a.id === id);
  if (i < 0) return null;
  return queue[i + 1]?.id ?? queue[i - 1]?.id ?? null;
}

export const filtersActive = (f: QueueFilters): boolean =>
  f.search.trim() !== '' || f.method !== '' || amountBound(f.minAmount) !== null || amountBound(f.maxAmount) !== null;
