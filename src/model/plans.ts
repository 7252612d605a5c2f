// Money moves only as a plan says. A planner takes the documents an operation read and returns the
// exact writes; the app's transaction runs them, and the server's rules re-run the same planner on the
// commit's before-state and refuse any commit whose writes differ. Planners are pure: no clock, no
// randomness, no database — the trade identifiers they need arrive as inputs.

import type { Value } from '../platform/protocol/values';

/** Stands for the commit's server time; the app writes serverTimestamp(), the rules expect the commit's time. */
export const SERVER_TIME: unique symbol = Symbol('server time');

/**
 * A display identifier the writer makes from its own clock and randomness. The app writes `value`;
 * the rules, which cannot know that clock, accept any text of the `format`.
 */
export interface TradeIdValue {
  readonly tradeId: string;
  readonly format: RegExp;
}

export type PlanValue = Value | typeof SERVER_TIME | TradeIdValue;
export type PlanFields = Readonly<Record<string, PlanValue>>;

/** An update of an existing document (only these fields change) or a new document in a collection. */
export type PlannedWrite =
  | { readonly op: 'update'; readonly path: string; readonly fields: PlanFields }
  | { readonly op: 'create'; readonly collection: string; readonly data: PlanFields };

export interface Plan {
  readonly writes: readonly PlannedWrite[];
}

export const isTradeIdValue = (v: unknown): v is TradeIdValue =>
  v !== null && typeof v === 'object' && 'format' in v && (v as { format?: unknown }).format instanceof RegExp;

/** A plan's value as the app writes it: `serverTime` in place of the server-time marker. */
function writtenValue<S>(v: PlanValue, serverTime: S): Value | S {
  if (v === SERVER_TIME) return serverTime;
  if (isTradeIdValue(v)) return v.tradeId;
  return v;
}

export function writtenFields<S>(fields: PlanFields, serverTime: S): Record<string, Value | S> {
  const out: Record<string, Value | S> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = writtenValue(v, serverTime);
  return out;
}
