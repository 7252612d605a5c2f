// The welcome-reward claim against a real server and store, with the app's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocsFromServer, query, serverTimestamp, setDoc, where, type DocData } from '../../platform/client';
import { normalizeRewardSettings } from '../../model/reward-rules';
import { decideApproval } from '../buy/approval';
import { claimGettingStarted } from './welcome-claim';
import { connected, createOrder, linkWallet, makeMember, read, setMoney, startEngine, submit, type Engine, type Member } from '../../../testing/buy-fixtures';
import { adminAuditedWrite } from '../../../testing/audited-writes';

/**
 * One server and store serve every test here. Members are made fresh per test, but the reward
 * settings are a single shared document, so a test that changes them has to put them back.
 */
let engine: Engine;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  // The hook also runs when the start failed, and then there is no engine to close.
  await engine?.close();
});

/**
 * A fixed clock makes the trade id predictable, since it ends in the claim's time in milliseconds.
 */
const NOW = 1_718_000_000_000;
const claim = (m: Member) => claimGettingStarted({ db: m.db, uid: m.uid, now: () => NOW });

/**
 * Reads from the server, not a local cache, and filters by user because rows written for other
 * members stay in the shared store.
 */
async function rowsOf(uid: string, coll: 'transactions' | 'notifications'): Promise<DocData[]> {
  const snap = await getDocsFromServer(query(collection(engine.admin.db, coll), where('userId', '==', uid)));
  return snap.docs.map((d) => d.data() as DocData);
}

/** A member who has done every step: a linked wallet and `buyCount` approved Buys. */
async function ready(buyCount = 10, money: DocData = {}): Promise<Member> {
  // The Buy count is written directly instead of being earned through ten orders. `money` is
  // spread last, so a field given there wins over the default.
  const m = await makeMember(engine);
  await linkWallet(m);
  await setMoney(engine, m.uid, { buyCount, ...money });
  return m;
}

/** The settings as the editor stores them: the normalised record of the given values. */
async function setRewardSettings(data: DocData | null): Promise<void> {
  // Null is normalised from an empty record and so stores the default settings, which is how the
  // tests below reset them. A partial record gets its other fields from the normaliser.
  const normal = normalizeRewardSettings(data ?? {}) as unknown as DocData;
  await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'settings/rewards', data: { ...normal, updatedAt: serverTimestamp(), updatedBy: engine.admin.uid } });
}

describe('claimGettingStarted', () => {
  it('credits the default 1000 once, with its row and notification', async () => {
    await setRewardSettings(null);
    const m = await ready(10, { balance: 20.5, rewards: 3 });
    await claim(m);
    // 20.5 + 1000 and 3 + 1000: the reward is added to both fields, and the existing half rupee
    // survives.
    expect((await read(engine.admin, `users/${m.uid}`))!).toMatchObject({ balance: 1020.5, rewards: 1003, gettingStartedClaimed: true });
    const rows = await rowsOf(m.uid, 'transactions');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      title: 'Getting Started Reward',
      type: 'activity',
      amount: 1000,
      status: 'Completed',
      party: 'ZUMIRA',
      partyLabel: 'From',
      tradeId: `ZUMIRAGS${NOW}`,
    });
    const notes = await rowsOf(m.uid, 'notifications');
    expect(notes.map((n) => [n.title, n.body, n.icon, n.read])).toEqual([
      ['Getting Started Reward Claimed', 'Rs. 1,000.00 Getting Started reward has been credited to your balance.', 'gift', false],
    ]);
    // The second claim must fail and also leave the balance at 1020.5, not 2020.5.
    await expect(claim(m)).rejects.toThrow('Getting Started reward already claimed.');
    expect((await read(engine.admin, `users/${m.uid}`))!.balance).toBe(1020.5);
  });

  it('credits a configured reward of 1000.5 exactly, after 10 of 10 tasks', async () => {
    await setRewardSettings({ gettingStartedReward: 1000.5 });
    try {
      const m = await ready(12);
      await claim(m);
      expect((await read(engine.admin, `users/${m.uid}`))!).toMatchObject({ balance: 1000.5, rewards: 1000.5 });
    } finally {
      // Runs even when an assertion fails. Otherwise the 1000.5 reward would stay in the shared
      // settings and break later tests that expect 1000.
      await setRewardSettings(null);
    }
  });

  it('refuses when the stored document does not complete the steps', async () => {
    // Each member lacks exactly one thing: the first has a wallet but nine Buys, the second ten
    // Buys but no wallet. Either gap alone has to block the claim.
    const nine = await ready(9);
    await expect(claim(nine)).rejects.toThrow('Complete all Getting Started steps first.');
    const noWallet = await makeMember(engine);
    await setMoney(engine, noWallet.uid, { buyCount: 10 });
    await expect(claim(noWallet)).rejects.toThrow('Complete all Getting Started steps first.');
    expect((await read(engine.admin, `users/${noWallet.uid}`))!).toMatchObject({ balance: 0, gettingStartedClaimed: false });
  });

  it('follows the requirement switches: without linkWallet two steps suffice; with none it is never claimable', async () => {
    await setRewardSettings({ gettingStartedRequirements: { linkWallet: false } });
    try {
      // This member never links a wallet, so the claim can only pass because that step is switched
      // off.
      const m = await makeMember(engine);
      await setMoney(engine, m.uid, { buyCount: 10 });
      await claim(m);
      expect((await read(engine.admin, `users/${m.uid}`))!.balance).toBe(1000);

      await setRewardSettings({ gettingStartedRequirements: { createAccount: false, linkWallet: false, tasks: false } });
      // A member with a wallet and 50 Buys would pass every step, so the refusal shows that an
      // empty list of steps does not count as complete.
      const all = await ready(50);
      await expect(claim(all)).rejects.toThrow('Complete all Getting Started steps first.');
    } finally {
      await setRewardSettings(null);
    }
  });

  it('refuses without a session or without a user document', async () => {
    // Both calls fail on the missing argument, before a document reference is built or a
    // transaction started.
    await expect(claimGettingStarted({ db: null, uid: 'x' })).rejects.toThrow('Please login again to claim your reward.');
    await expect(claimGettingStarted({ db: engine.admin.db, uid: '' })).rejects.toThrow('Please login again to claim your reward.');
    // Signed up directly instead of through `makeMember`, to get a valid session whose user
    // document does not exist. The time in the address keeps it unique.
    const s = await engine.server.signUp(`nodoc${Date.now()}@zumira.test`);
    await connected(s);
    await expect(claimGettingStarted({ db: s.db, uid: s.user.uid })).rejects.toThrow('Account not found. Please login again.');
  });
});

describe('concurrent claims', () => {
  it('two devices claiming at once: credited once, the other told it was claimed', async () => {
    const m = await ready(10);
    const other = await engine.server.client();
    await other.auth.signInWithEmailAndPassword(m.email, 'test-password-1');
    await connected(other);
    // Both clients are signed in to the same account. `allSettled` is needed because one claim is
    // meant to reject, and the statuses are sorted because either device may win.
    const results = await Promise.allSettled([claim(m), claimGettingStarted({ db: other.db, uid: m.uid })]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The loser must get the claimed message and not a bare conflict error: its transaction has to
    // see the flag the winner stored.
    expect((failed.reason as Error).message).toBe('Getting Started reward already claimed.');
    expect((await read(engine.admin, `users/${m.uid}`))!).toMatchObject({ balance: 1000, rewards: 1000 });
    expect(await rowsOf(m.uid, 'transactions')).toHaveLength(1);
    expect(await rowsOf(m.uid, 'notifications')).toHaveLength(1);
  });

  it('a claim racing an approval of the same member keeps both credits', async () => {
    // How the two transactions interleave varies from run to run, so the race is tried three
    // times, each with a new member.
    for (let round = 0; round < 3; round++) {
      const m = await ready(10, { balance: 100 });
      const id = await submit(m, await createOrder(engine, { amount: 2750, reward: 52.25 }));
      // The Buy is submitted beforehand so that only the claim and the approval overlap.
      // `Promise.all` requires both to succeed.
      await Promise.all([claim(m), decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, id, 'approve', '')]);
      // The approval adds 2750 + 52.25 = 2802.25 and the claim 1000, so a balance of 100 ends at
      // 3902.25. If one write overwrote the other, its share would be missing from the balance or
      // the rewards.
      expect((await read(engine.admin, `users/${m.uid}`))!).toMatchObject({
        balance: 100 + 1000 + 2802.25,
        rewards: 1000 + 52.25,
        buyCount: 11,
        gettingStartedClaimed: true,
      });
    }
  });
});
