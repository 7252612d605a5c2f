// The approval decision: the one place money moves on the Buy side. One transaction credits the
// member, their inviter, completes the Buy row, counts the order down and writes every ledger row and
// notification, or stores nothing at all. A submission is decided at most once.

import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type Database,
} from '../../platform/client';
import { money, money0, round2 } from '../foundation';
import { approvalBuyTradeId, rewardTradeId } from '../../model/documents';
import { fieldsOf, hasNum, num, plainNumber, textOr } from '../../model/fields';
import {
  buyCreditBreakdown,
  directCommissionFor,
  milestoneKey,
  newlyCrossedMilestones,
  normalizeRewardSettings,
  type AmountMilestone,
} from '../../model/reward-rules';

export const DECISION_MESSAGES = {
  notFound: 'Submission not found.',
  decided: 'This submission has already been decided.',
  login: 'Please login again.',
} as const;

export interface DecisionEnv {
  db: Database | null | undefined;
  /** The deciding administrator's account id. */
  uid: string | null | undefined;
  now?: () => number;
  random?: () => number;
  /** Called at each run of the transaction (1, then 2… after conflicts): for measuring contention. */
  onAttempt?: (attempt: number) => void;
}

type Fields = Record<string, unknown>;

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

const isDocId = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && !v.includes('/') && v !== '.' && v !== '..';

/** Milestones crossed by `total` that are not yet in `keys`: their summed reward and the new key list. */
function payMilestones(list: readonly AmountMilestone[], total: number, stored: unknown, prefix: string) {
  const keys = Array.isArray(stored) ? [...stored] : [];
  const paid = newlyCrossedMilestones(list, total, keys, prefix);
  let reward = 0;
  for (const m of paid) {
    reward = round2(reward + m.reward);
    keys.push(milestoneKey(prefix, m));
  }
  return { paid, reward, keys };
}

/**
 * Runs this client's decisions that share a member, an order or an inviter one after another. The
 * database serialises them anyway, by making all but one re-run; queueing them here first keeps a
 * device that decides many at once from racing itself into its transactions' retry limit.
 */
const queues = new WeakMap<Database, Map<string, Promise<void>>>();
async function oneAtATime<T>(db: Database, keys: string[], fn: () => Promise<T>): Promise<T> {
  let tails = queues.get(db);
  if (!tails) queues.set(db, (tails = new Map()));
  const before = keys.map((k) => tails.get(k)).filter((t): t is Promise<void> => t !== undefined);
  let release = () => {};
  const mine = new Promise<void>((r) => (release = r));
  // Registered at once for every key, so each decision waits only on earlier ones: no cycle can form.
  for (const k of keys) tails.set(k, mine);
  try {
    await Promise.all(before);
    return await fn();
  } finally {
    release();
    for (const k of keys) if (tails.get(k) === mine) tails.delete(k);
  }
}

/**
 * Approves (decision "approve") or rejects (anything else) a submission. Fails with a user sentence
 * ("Submission not found.", "This submission has already been decided.") or the database's error.
 */
export async function decideApproval(env: DecisionEnv, approvalId: string, decision: string, reason?: string): Promise<void> {
  const { db, uid: adminUid } = env;
  if (!db || !adminUid) throw new Error(DECISION_MESSAGES.login);
  if (!isDocId(approvalId)) throw new Error(DECISION_MESSAGES.notFound);
  const approve = decision === 'approve';
  const rejectReason = !approve && typeof reason === 'string' ? reason : '';
  const now = env.now ?? Date.now;
  const random = env.random ?? Math.random;
  const subRef = doc(db, 'approvals', approvalId);

  // Outside the transaction, side by side. The inviter is found by the code the submission carries,
  // and any failure there only means no inviter credits; the Buy row lookup is not optional, and its
  // failure fails the decision before anything is written.
  const findInviter = async (): Promise<{ first: Fields; inviterId: string }> => {
    let first: Fields = {};
    try {
      first = fieldsOf((await getDoc(subRef)).data());
      const code = textOr(first.referredByCode, textOr(first.referredBy, ''));
      if (!code) return { first, inviterId: '' };
      const found = await getDocs(query(collection(db, 'users'), where('referralCode', '==', code), limit(1)));
      return { first, inviterId: found.docs[0]?.id ?? '' };
    } catch {
      return { first, inviterId: '' };
    }
  };
  const [{ first, inviterId }, rows] = await Promise.all([
    findInviter(),
    getDocs(query(collection(db, 'transactions'), where('approvalId', '==', approvalId), limit(1))),
  ]);
  const buyRowId = rows.docs[0]?.id ?? '';
  // The member and the order as the submission named them when first read; a submission never
  // changes them, and the transaction checks that against its own read.
  const firstMember = textOr(first.uid, textOr(first.userId, ''));
  const firstOrder = textOr(first.orderId, '');

  const shared = [firstMember && `users/${firstMember}`, firstOrder && `orders/${firstOrder}`, inviterId && `users/${inviterId}`];
  let attempt = 0;
  await oneAtATime(db, shared.filter(Boolean), () => runTransaction(db, async (tx) => {
    env.onAttempt?.(++attempt);
    const ref = (coll: string, id: unknown) => (isDocId(id) ? doc(db, coll, id) : null);
    const read = (r: ReturnType<typeof ref>) => (r ? tx.get(r) : Promise.resolve(null));
    const buyRowRef = buyRowId ? doc(db, 'transactions', buyRowId) : null;
    const inviterRef = inviterId ? doc(db, 'users', inviterId) : null;
    const settingsRef = doc(db, 'settings', 'rewards');
    // Every read before any write, issued in this order and awaited together: one round trip while
    // other decisions contend for the inviter's document.
    const [subSnap, firstMemberSnap, firstOrderSnap, , inviterSnap, settingsSnap] = await Promise.all([
      tx.get(subRef),
      read(ref('users', firstMember)),
      read(ref('orders', firstOrder)),
      read(buyRowRef),
      read(inviterRef),
      tx.get(settingsRef),
    ]);
    if (!subSnap.exists()) throw new Error(DECISION_MESSAGES.notFound);
    const sub = fieldsOf(subSnap.data());
    if (textOr(sub.status, 'Pending') !== 'Pending') throw new Error(DECISION_MESSAGES.decided);

    const memberId = textOr(sub.uid, textOr(sub.userId, ''));
    const memberRef = ref('users', memberId);
    const orderId = textOr(sub.orderId, '');
    const orderRef = ref('orders', orderId);
    // Only when the first read failed do these differ; then they are read now, still before any write.
    const memberSnap = memberId === firstMember ? firstMemberSnap : await read(memberRef);
    const orderSnap = orderId === firstOrder ? firstOrderSnap : await read(orderRef);
    const settings = normalizeRewardSettings(settingsSnap.exists() ? settingsSnap.data() : undefined);

    const credit = buyCreditBreakdown(sub.amount, sub.reward);
    const { amount, reward, total } = credit;
    const label = decisionLabel(sub);
    const ms = now();
    const at = serverTimestamp();
    const rowsCol = collection(db, 'transactions');
    const notesCol = collection(db, 'notifications');
    const rewardRow = (owner: string, title: string, value: number, rewardCategory: string) =>
      tx.set(doc(rowsCol), {
        uid: owner,
        userId: owner,
        title,
        type: 'activity',
        amount: value,
        status: 'Completed',
        party: 'ZUMIRA',
        partyLabel: 'From',
        tradeId: rewardTradeId(ms, random),
        rewardCategory,
        createdAt: at,
        updatedAt: at,
      });
    const notify = (owner: string, title: string, body: string, icon: string) =>
      tx.set(doc(notesCol), { uid: owner, userId: owner, title, body, icon, read: false, createdAt: at });

    // 7. The decision.
    tx.update(subRef, {
      status: approve ? 'Approved' : 'Rejected',
      decidedAt: at,
      decidedBy: adminUid,
      rejectReason: approve ? null : rejectReason,
      updatedAt: at,
    });

    // 8. The member, and through them the inviter.
    if (memberRef && memberSnap?.exists()) {
      const m = fieldsOf(memberSnap.data());
      const memberWrite: Fields = { reserved: Math.max(0, round2(num(m.reserved) - amount)), updatedAt: at };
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

        if (inviterRef && inviterSnap?.exists() && inviterId !== memberId) {
          const inv = fieldsOf(inviterSnap.data());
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
          const inviterWrite: Fields = {
            balance: round2(num(inv.balance) + earned + team.reward),
            rewards: round2(num(inv.rewards) + earned + team.reward),
            directCommissionEarned: round2(num(inv.directCommissionEarned) + commission),
            directBonusEarned: round2(num(inv.directBonusEarned) + bonus),
            inviteEarned: round2(num(inv.inviteEarned) + earned),
            rebates: round2(num(inv.rebates) + earned),
            teamBuyAmount: teamBuy,
            claimedMilestones: team.keys,
            updatedAt: at,
          };
          if (m.firstBuyDone !== true) {
            inviterWrite.invitedBuyers = num(inv.invitedBuyers) + 1;
            inviterWrite.invitedCount = num(inv.invitedCount) + 1;
            inviterWrite.teamCount = num(inv.teamCount) + 1;
          }
          tx.update(inviterRef, inviterWrite);
          const pct = plainNumber(percent);
          if (commission > 0) {
            rewardRow(inviterId, `Direct Commission (${pct}%)`, commission, 'invite');
            notify(
              inviterId,
              'Direct Commission Earned',
              `Your direct member completed a ${money(amount)} Buy order. ${money(commission)} (${pct}%) commission has been credited.`,
              'gift',
            );
          }
          if (bonus > 0) {
            const tasks = plainNumber(settings.directTaskBonusTasks);
            rewardRow(inviterId, `Direct Member Task Bonus (${tasks} tasks)`, bonus, 'invite');
            notify(
              inviterId,
              'Direct Member Bonus Earned',
              `Your direct member completed ${tasks} tasks. ${money(bonus)} bonus has been credited to your balance.`,
              'trophy',
            );
          }
          for (const tm of team.paid) {
            rewardRow(inviterId, `Team Buy Milestone - ${money0(tm.amount)} team buy`, tm.reward, 'team');
            notify(
              inviterId,
              'Team Buy Milestone Reached',
              `Your direct team total Buy reached ${money0(tm.amount)}. ${money(tm.reward)} milestone reward has been credited.`,
              'trophy',
            );
          }
        }
      }
      tx.update(memberRef, memberWrite);
    }

    // 9-10. The Buy row: completed or rejected; on approval made when none was found.
    const completed = {
      status: 'Completed',
      title: `Buy Completed - ${label}`,
      type: 'buy',
      amount: total,
      buyAmount: amount,
      reward,
      usdAmount: num(sub.usdAmount),
      coin: textOr(sub.coin, ''),
      network: textOr(sub.network, ''),
      completedAt: at,
      updatedAt: at,
    };
    if (buyRowRef) {
      tx.update(buyRowRef, approve ? completed : { status: 'Rejected', completedAt: at, updatedAt: at });
    } else if (approve) {
      tx.set(doc(rowsCol), {
        uid: memberId,
        userId: memberId,
        ...completed,
        party: 'ZUMIRA',
        partyLabel: 'From',
        tradeId: approvalBuyTradeId(ms),
        approvalId,
        createdAt: at,
      });
    }

    // 11. The order counts down; more approvals than its quantity leave it at 0, still crediting.
    if (approve && orderRef && orderSnap?.exists()) {
      const o = fieldsOf(orderSnap.data());
      const left = hasNum(o.remaining) ? num(o.remaining) : hasNum(o.quantity) ? num(o.quantity) : 1;
      const remaining = Math.max(0, left - 1);
      tx.update(orderRef, {
        remaining,
        status: remaining === 0 ? 'Completed' : textOr(o.status, 'Active'),
        updatedAt: at,
      });
    }

    // 12. The member's result.
    if (approve) {
      notify(
        memberId,
        'Order Approved',
        `Your ${label} Buy order was approved. ${money(total)} (Amount ${money(amount)}${cryptoPart(sub)} + Reward ${money(reward)}) has been credited to your balance.`,
        'check',
      );
    } else {
      notify(
        memberId,
        'Order Rejected',
        `Your ${label} Buy order was rejected.${rejectReason ? ` Reason: ${rejectReason}` : ''}`,
        'alert',
      );
    }
  }));
}
