// Count and sums over a query's documents, as both engines compute them from the documents they read.
//
// Sums are of money in rupees with paisa, so they are kept exact: every value that is a whole number or
// has at most two decimals (a number x with Math.round(x * 100) / 100 === x) is added as whole paisa in
// integer arithmetic, never rounding whatever the count of rows. The answer is that exact total divided
// by 100: the number nearest to the true decimal sum, the same number the total typed in would give
// (for totals beyond 2^53 paisa, some 90 trillion rupees, within one step of it). Other numbers (more
// decimals, or one value beyond 2^53 paisa) are added in floating point on top. Values that are not
// numbers, and missing fields, add nothing.

import type { WireAggregate, WireData } from '../../protocol/messages';
import { fieldOf } from '../../protocol/query';

export interface AggregateResult {
  count: number;
  sum: Record<string, number>;
}

const SAFE_PAISA = Number.MAX_SAFE_INTEGER;
/** JSON numbers start with a minus or a digit; every other JSON value starts otherwise. */
const NUMBER_START = /^-?[0-9]/;

class ExactSum {
  #big = 0n;
  #paisa = 0;
  #rest = 0;

  add(v: unknown): void {
    if (typeof v !== 'number' || !Number.isFinite(v)) return;
    const paisa = Math.round(v * 100);
    if (Math.abs(paisa) <= SAFE_PAISA && paisa / 100 === v) {
      const next = this.#paisa + paisa;
      if (Math.abs(next) <= SAFE_PAISA) this.#paisa = next;
      else {
        this.#big += BigInt(this.#paisa) + BigInt(paisa);
        this.#paisa = 0;
      }
      return;
    }
    this.#rest += v;
  }

  get value(): number {
    const paisa = this.#big + BigInt(this.#paisa);
    const exact = Number(paisa) / 100;
    return this.#rest === 0 ? exact : exact + this.#rest;
  }
}

/** Adds up documents one at a time: a large result is never held whole. */
export class Aggregator {
  readonly #fields: string[];
  readonly #sums: ExactSum[];
  #count = 0;

  constructor(request: WireAggregate) {
    this.#fields = request.sum.slice();
    this.#sums = this.#fields.map(() => new ExactSum());
  }

  add(data: WireData): void {
    this.#count++;
    for (let i = 0; i < this.#fields.length; i++) {
      const f = this.#fields[i];
      this.#sums[i].add(f.includes('.') ? fieldOf(data, f) : Object.hasOwn(data, f) ? data[f] : undefined);
    }
  }

  /**
   * One more document, given as the JSON text of each summed field's value (null: absent), in the
   * order of the fields asked for. A number's text parses to the number itself; other values add nothing.
   */
  addTexts(texts: readonly (string | null)[]): void {
    this.#count++;
    for (let i = 0; i < this.#sums.length; i++) {
      const t = texts[i];
      if (t !== null && t !== undefined && NUMBER_START.test(t)) this.#sums[i].add(Number(t));
    }
  }

  result(): AggregateResult {
    const sum: Record<string, number> = {};
    this.#fields.forEach((f, i) => (sum[f] = this.#sums[i].value));
    return { count: this.#count, sum };
  }
}
