// The sell completion as a plan: from the stored request and seller, the exact writes of the one
// completion — the debit as far as the balance reaches, `withdrawn`, the Sell row and the notice.

import { fieldsOf, num, textOr } from './fields';
import { money, round2 } from './format';
import { LEDGER_STATUS } from './documents';
import { SELL_MESSAGES, SELL_STATUS } from './sell';
import { SERVER_TIME, type Plan, type TradeIdValue } from './plans';
import * as C from './collections';

export const SELL_TRADE_ID_FORMAT = /^ZUMIRASELL[0-9]+$/;
export const SELL_COMPLETED_TITLE = 'Sell Completed';

export interface SellCompletion {
  balance: number;
  withdrawn: number;
  deducted: number;
}

/**
 * The arithmetic of a completion. The balance falls by the smaller of balance and amount — never
 * below what it is, so a balance already at or under 0 is left as it is — and `withdrawn` rises by
 * the whole amount, as the administrator paid it whole.
 */
export function applySellCompletion(user: unknown, request: unknown): SellCompletion {
  if (request === null || request === undefined) throw new Error(SELL_MESSAGES.notFound);
  const r = fieldsOf(request);
  const status = textOr(r.status, SELL_STATUS.pending);
  if (status === SELL_STATUS.completed) throw new Error(SELL_MESSAGES.completed);
  if (status !== SELL_STATUS.accepted) throw new Error(SELL_MESSAGES.notAccepted);
  const u = fieldsOf(user);
  const b = round2(num(u.balance));
  const a = round2(num(r.amount));
  const deducted = round2(Math.max(0, Math.min(b, a)));
  return { balance: round2(b - deducted), withdrawn: round2(num(u.withdrawn) + a), deducted };
}

export const sellerIdOf = (request: unknown): string => {
  const r = fieldsOf(request);
  return textOr(r.userId, textOr(r.uid, ''));
};

export interface SellCompletionInputs {
  requestId: string;
  /** The stored request; null when missing. */
  request: Record<string, unknown> | null;
  /** The stored seller document; null when missing (then nothing is debited). */
  user: Record<string, unknown> | null;
  adminUid: string;
  tradeId: TradeIdValue;
}

export function planSellCompletion(input: SellCompletionInputs): Plan {
  if (!input.request) throw new Error(SELL_MESSAGES.notFound);
  const r = fieldsOf(input.request);
  const calc = applySellCompletion(input.user, r);
  const deducted = input.user ? calc.deducted : 0;
  const sellerId = sellerIdOf(r);
  const amount = round2(num(r.amount));
  const method = textOr(r.method, '');
  const writes: Plan['writes'][number][] = [];
  if (input.user) {
    writes.push({
      op: 'update',
      path: C.users.doc(sellerId),
      fields: { balance: calc.balance, withdrawn: calc.withdrawn, updatedAt: SERVER_TIME },
    });
  }
  writes.push(
    {
      op: 'update',
      path: C.sellRequests.doc(input.requestId),
      fields: {
        status: SELL_STATUS.completed,
        completedAt: SERVER_TIME,
        completedBy: input.adminUid,
        deducted,
        updatedAt: SERVER_TIME,
      },
    },
    {
      op: 'create',
      collection: C.transactions.name,
      data: {
        uid: sellerId,
        userId: sellerId,
        title: `Sell Completed - ${method || 'Wallet'}`,
        type: 'sell',
        amount: round2(-amount),
        // What the balance actually fell by, so the balance reconciles to its rows when it was short.
        deducted,
        status: LEDGER_STATUS.completed,
        party: 'ZUMIRA Admin',
        partyLabel: 'From',
        tradeId: input.tradeId,
        sellRequestId: input.requestId,
        createdAt: SERVER_TIME,
        updatedAt: SERVER_TIME,
      },
    },
    {
      op: 'create',
      collection: C.notifications.name,
      data: {
        uid: sellerId,
        userId: sellerId,
        title: SELL_COMPLETED_TITLE,
        body: `Your Sell request of ${money(amount)} is completed. ${money(amount)} has been sent to your ${method || 'wallet'} account.`,
        icon: 'check',
        read: false,
        createdAt: SERVER_TIME,
      },
    },
  );
  return { writes };
}
