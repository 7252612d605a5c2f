// The approval decision as a plan: from the submission, member, order, Buy row, inviter and reward
// settings as read, the exact writes of one decision. The app's transaction writes them; the rules
// re-read the same documents from the commit's before-state and accept only these writes.

import { fieldsOf, hasNum, num, plainNumber, textOr } from './fields';
import { money, money0, round2 } from './format';
import { SERVER_TIME, type PlanFields, type PlannedWrite, type Plan, type TradeIdValue } from './plans';
import {
  buyCreditBreakdown,
  directCommissionFor,
  milestoneKey,
  newlyCrossedMilestones,
  normalizeRewardSettings,
  type AmountMilestone,
} from './reward-rules';
import { APPROVAL_STATUS, LEDGER_STATUS, ORDER_STATUS, TRADE_ID_FORMATS } from './documents';
import * as C from './collections';

export type Decision = 'approve' | 'reject';

export const DECISION_MESSAGES = {
  notFound: 'Submission not found.',
  decided: 'This submission has already been decided.',
  login: 'Please login again.',
} as const;

type Fields = Record<string, unknown>;

/** A document as read: its id and its fields, or null fields when it does not exist. */
export interface ReadDoc {
  id: string;
  data: Fields | null;
}

export interface ApprovalInputs {
  approvalId: string;
  decision: Decision;
  /** The rejection reason (ignored on approval). */
  reason: string;
  /** The deciding administrator's account id. */
  adminUid: string;
  /** The submission as read; null fields: missing. */
  submission: Fields | null;
  member: ReadDoc | null;
  order: ReadDoc | null;
  /** The submission's Buy row, when one was found. */
  buyRowId: string | null;
  /** The inviter found by the submission's code, when one was found. */
  inviter: ReadDoc | null;
  /** The reward settings document as read (null: absent, so every default). */
  settings: Fields | null;
  /** Trade identifiers for the rows the decision creates. */
  tradeIds: { reward: () => TradeIdValue; buy: () => TradeIdValue };
}

/** "{coin} Crypto ({network})" for crypto; else the method, else the wallet. */
export function decisionLabel(sub: Fields): string {
  if (sub.kind === 'crypto') return `${textOr(sub.coin, 'USDT')} Crypto (${textOr(sub.network, '')})`;
  return textOr(sub.method, textOr(sub.wallet, ''));
}

/** " (10 USDT x Rs. 298)" for crypto, "" for fiat. */
function cryptoPart(sub: Fields): string {
  if (sub.kind !== 'crypto') return '';
  return ` (${plainNumber(sub.usdAmount)} ${textOr(sub.coin, 'USDT')} x Rs. ${plainNumber(sub.exchangeRate)})`;
}

/** Milestones crossed by `total` that are not yet in `stored`: their summed reward and the new key list. */
function payMilestones(list: readonly AmountMilestone[], total: number, stored: unknown, prefix: string) {
  const keys = Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : [];
  const paid = newlyCrossedMilestones(list, total, keys, prefix);
  let reward = 0;
  for (const m of paid) {
    reward = round2(reward + m.reward);
    keys.push(milestoneKey(prefix, m));
  }
  return { paid, reward, keys };
}

/**
 * The writes of one decision, in the order the app issues them. Fails with "Submission not found." or
 * "This submission has already been decided." before planning anything.
 */
export function planApproval(input: ApprovalInputs): Plan {
  if (input.decision !== 'approve' && input.decision !== 'reject') throw new Error('Unknown decision.');
  if (!input.submission) throw new Error(DECISION_MESSAGES.notFound);
  const sub = fieldsOf(input.submission);
  if (textOr(sub.status, APPROVAL_STATUS.pending) !== APPROVAL_STATUS.pending) throw new Error(DECISION_MESSAGES.decided);

  const approve = input.decision === 'approve';
  const rejectReason = approve ? null : input.reason;
  const settings = normalizeRewardSettings(input.settings ?? undefined);
  const { amount, reward, total } = buyCreditBreakdown(sub.amount, sub.reward);
  const label = decisionLabel(sub);
  const memberId = textOr(sub.uid, textOr(sub.userId, ''));

  const writes: PlannedWrite[] = [];
  const update = (path: string, fields: PlanFields) => writes.push({ op: 'update', path, fields });
  const create = (collection: string, data: PlanFields) => writes.push({ op: 'create', collection, data });
  const rewardRow = (owner: string, title: string, value: number, rewardCategory: string) =>
    create(C.transactions.name, {
      uid: owner,
      userId: owner,
      title,
      type: 'activity',
      amount: value,
      status: LEDGER_STATUS.completed,
      party: 'ZUMIRA',
      partyLabel: 'From',
      tradeId: input.tradeIds.reward(),
      rewardCategory,
      createdAt: SERVER_TIME,
      updatedAt: SERVER_TIME,
    });
  const notify = (owner: string, title: string, body: string, icon: string) =>
    create(C.notifications.name, { uid: owner, userId: owner, title, body, icon, read: false, createdAt: SERVER_TIME });

  update(C.approvals.doc(input.approvalId), {
    status: approve ? APPROVAL_STATUS.approved : APPROVAL_STATUS.rejected,
    decidedAt: SERVER_TIME,
    decidedBy: input.adminUid,
    rejectReason,
    updatedAt: SERVER_TIME,
  });

  const member = input.member;
  if (member && member.id === memberId && member.data) {
    const m = member.data;
    const memberWrite: Record<string, PlanFields[string]> = {
      reserved: Math.max(0, round2(num(m.reserved) - amount)),
      updatedAt: SERVER_TIME,
    };
    if (approve) {
      const buyCount = num(m.buyCount) + 1;
      const totalBuy = round2(num(m.totalBuyAmount) + amount);
      const personal = payMilestones(settings.personalMilestones, totalBuy, m.claimedMilestones, 'personal');
      Object.assign(memberWrite, {
        balance: round2(num(m.balance) + total + personal.reward),
        rewards: round2(num(m.rewards) + reward + personal.reward),
        buyCount,
        firstBuyDone: true,
        totalBuyAmount: totalBuy,
        claimedMilestones: personal.keys,
      });
      for (const milestone of personal.paid) {
        rewardRow(memberId, `Personal Buy Milestone - ${money0(milestone.amount)} total buy`, milestone.reward, 'personal');
        notify(
          memberId,
          'Personal Buy Milestone Reached',
          `Your total Buy reached ${money0(milestone.amount)}. ${money(milestone.reward)} milestone reward has been credited.`,
          'trophy',
        );
      }

      const inviter = input.inviter;
      if (inviter && inviter.data && inviter.id !== memberId) {
        const inv = inviter.data;
        const percent = settings.directCommissionPercent;
        const commission = directCommissionFor(amount, percent);
        const teamBuy = round2(num(inv.teamBuyAmount) + amount);
        const team = payMilestones(settings.teamMilestones, teamBuy, inv.claimedMilestones, 'team');
        let bonus = 0;
        if (buyCount >= settings.directTaskBonusTasks && m.directBonusPaid !== true) {
          bonus = settings.directTaskBonusAmount;
          memberWrite.directBonusPaid = true;
        }
        const earned = commission + bonus;
        const inviterWrite: Record<string, PlanFields[string]> = {
          balance: round2(num(inv.balance) + earned + team.reward),
          rewards: round2(num(inv.rewards) + earned + team.reward),
          directCommissionEarned: round2(num(inv.directCommissionEarned) + commission),
          directBonusEarned: round2(num(inv.directBonusEarned) + bonus),
          inviteEarned: round2(num(inv.inviteEarned) + earned),
          rebates: round2(num(inv.rebates) + earned),
          teamBuyAmount: teamBuy,
          claimedMilestones: team.keys,
          updatedAt: SERVER_TIME,
        };
        if (m.firstBuyDone !== true) {
          inviterWrite.invitedBuyers = num(inv.invitedBuyers) + 1;
          inviterWrite.invitedCount = num(inv.invitedCount) + 1;
          inviterWrite.teamCount = num(inv.teamCount) + 1;
        }
        update(C.users.doc(inviter.id), inviterWrite);
        const pct = plainNumber(percent);
        if (commission > 0) {
          rewardRow(inviter.id, `Direct Commission (${pct}%)`, commission, 'invite');
          notify(
            inviter.id,
            'Direct Commission Earned',
            `Your direct member completed a ${money(amount)} Buy order. ${money(commission)} (${pct}%) commission has been credited.`,
            'gift',
          );
        }
        if (bonus > 0) {
          const tasks = plainNumber(settings.directTaskBonusTasks);
          rewardRow(inviter.id, `Direct Member Task Bonus (${tasks} tasks)`, bonus, 'invite');
          notify(
            inviter.id,
            'Direct Member Bonus Earned',
            `Your direct member completed ${tasks} tasks. ${money(bonus)} bonus has been credited to your balance.`,
            'trophy',
          );
        }
        for (const tm of team.paid) {
          rewardRow(inviter.id, `Team Buy Milestone - ${money0(tm.amount)} team buy`, tm.reward, 'team');
          notify(
            inviter.id,
            'Team Buy Milestone Reached',
            `Your direct team total Buy reached ${money0(tm.amount)}. ${money(tm.reward)} milestone reward has been credited.`,
            'trophy',
          );
        }
      }
    }
    update(C.users.doc(memberId), memberWrite);
  }

  // The Buy row: completed or rejected; on approval made when none was found.
  const completed: PlanFields = {
    status: LEDGER_STATUS.completed,
    title: `Buy Completed - ${label}`,
    type: 'buy',
    amount: total,
    buyAmount: amount,
    reward,
    usdAmount: num(sub.usdAmount),
    coin: textOr(sub.coin, ''),
    network: textOr(sub.network, ''),
    completedAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
  };
  if (input.buyRowId) {
    update(
      C.transactions.doc(input.buyRowId),
      approve ? completed : { status: LEDGER_STATUS.rejected, completedAt: SERVER_TIME, updatedAt: SERVER_TIME },
    );
  } else if (approve) {
    create(C.transactions.name, {
      uid: memberId,
      userId: memberId,
      ...completed,
      party: 'ZUMIRA',
      partyLabel: 'From',
      tradeId: input.tradeIds.buy(),
      approvalId: input.approvalId,
      createdAt: SERVER_TIME,
    });
  }

  // The order counts down; more approvals than its quantity leave it at 0, still crediting.
  const order = input.order;
  if (approve && order && order.data && order.id === textOr(sub.orderId, '')) {
    const o = order.data;
    const left = hasNum(o.remaining) ? num(o.remaining) : hasNum(o.quantity) ? num(o.quantity) : 1;
    const remaining = Math.max(0, left - 1);
    update(C.orders.doc(order.id), {
      remaining,
      status: remaining === 0 ? ORDER_STATUS.completed : textOr(o.status, ORDER_STATUS.active),
      updatedAt: SERVER_TIME,
    });
  }

  if (approve) {
    notify(
      memberId,
      'Order Approved',
      `Your ${label} Buy order was approved. ${money(total)} (Amount ${money(amount)}${cryptoPart(sub)} + Reward ${money(reward)}) has been credited to your balance.`,
      'check',
    );
  } else {
    notify(memberId, 'Order Rejected', `Your ${label} Buy order was rejected.${input.reason ? ` Reason: ${input.reason}` : ''}`, 'alert');
  }
  return { writes };
}

/** Trade identifiers of a decision's new rows, from the deciding device's clock and randomness. */
export function decisionTradeIds(ms: number, random: () => number): ApprovalInputs['tradeIds'] {
  return {
    reward: () => ({ tradeId: TRADE_ID_FORMATS.reward.make(ms, random), format: TRADE_ID_FORMATS.reward.format }),
    buy: () => ({ tradeId: TRADE_ID_FORMATS.approvalBuy.make(ms), format: TRADE_ID_FORMATS.approvalBuy.format }),
  };
}
