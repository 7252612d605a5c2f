// The reward settings and tutorials against a real server and store with the app's rules: who may
// write them and in which shape, and how a settings change meets approval decisions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, collection, deleteDoc, doc, getDocsFromServer, serverTimestamp, setDoc, updateDoc, type DocData } from '../../platform/client';
import { normalizeRewardSettings } from '../../model/reward-rules';
import { decideApproval } from '../buy/approval';
import { adminDeleteTutorial, adminSaveTutorial } from '../tutorials/ops';
import { adminSaveRewardSettings } from './save';
import { createOrder, makeMember, read, setMoney, startEngine, submit, type Engine, type Member } from '../../../testing/buy-fixtures';
import { adminAuditedWrite } from '../../../testing/audited-writes';

/**
 * One server and one store serve the whole run, so documents written by one test are still there
 * for the next. Tests that push settings to extremes put ordinary values back at the end.
 */
let engine: Engine;
let alice: Member;
beforeAll(async () => {
  engine = await startEngine();
  alice = await makeMember(engine);
});
afterAll(async () => {
  // The engine is undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await engine?.close();
});

/**
 * A function rather than a constant, because the engine exists only once beforeAll has run, which
 * is after the describe bodies have been evaluated.
 */
const adminEnv = () => ({ db: engine.admin.db, uid: engine.admin.uid });
/**
 * Takes the normalisation and the write of the save module, so these tests cover what the rules
 * accept from it. The raw setDoc calls below go around both.
 */
const saveSettings = (s: Record<string, unknown>) => adminSaveRewardSettings(adminEnv(), normalizeRewardSettings(s));
/**
 * The uid is a parameter so that a test can sign a record with an account other than the one
 * writing it.
 */
const stamped = (data: object, uid: string): DocData => ({ ...data, updatedAt: serverTimestamp(), updatedBy: uid }) as unknown as DocData;
/**
 * Matching on the code makes sure a write failed because the rules refused it and not through some
 * other error.
 */
const denied = { code: 'permission-denied' };

describe('the reward settings document', () => {
  it('stores what the editor saves, and every device reads it unchanged', async () => {
    // The milestones go in with the larger amount first, and the last check expects them stored as
    // 10000, 50000.
    await saveSettings({ directCommissionPercent: 2.5, personalMilestones: [{ amount: 50000, reward: 9 }, { amount: 10000, reward: 1 }] });
    const stored = (await read(engine.admin, 'settings/rewards'))!;
    const { updatedAt, updatedBy, ...fields } = stored;
    expect(updatedAt).toBeTruthy();
    expect(updatedBy).toBe(engine.admin.uid);
    // Without the two stamps, normalising the stored record again must change nothing, which means
    // readers that normalise it see the same values.
    expect(fields).toEqual(normalizeRewardSettings(fields));
    expect((fields.personalMilestones as { amount: number }[]).map((m) => m.amount)).toEqual([10000, 50000]);
  });

  const normal = normalizeRewardSettings({}) as unknown as Record<string, unknown>;
  // Each entry is a function because engine and alice are still unset while this table is built.
  // Most cases start from a normal record and spoil one thing, so the refusal can be pinned on
  // that. The merged ones send only the bad field, to show that the rules judge the resulting
  // record too.
  const refused: [string, () => Promise<unknown>][] = [
    ['unsorted milestones', () =>
      setDoc(doc(engine.admin.db, 'settings', 'rewards'), stamped({ ...normal, personalMilestones: [{ amount: 50000, reward: 1 }, { amount: 10000, reward: 1 }] }, engine.admin.uid))],
    ['a negative percent', () => setDoc(doc(engine.admin.db, 'settings', 'rewards'), stamped({ ...normal, directCommissionPercent: -2 }, engine.admin.uid))],
    ['a half task count merged into the stored record', () =>
      setDoc(doc(engine.admin.db, 'settings', 'rewards'), stamped({ directTaskBonusTasks: 0.5 }, engine.admin.uid), { merge: true })],
    ['a partial record with no stamps', () => setDoc(doc(engine.admin.db, 'settings', 'rewards'), { directCommissionPercent: 3 })],
    ['a record signed for another account', () => setDoc(doc(engine.admin.db, 'settings', 'rewards'), stamped(normal, alice.uid))],
    ['a welcome reward of 1e15', () => setDoc(doc(engine.admin.db, 'settings', 'rewards'), stamped({ ...normal, gettingStartedReward: 1e15 }, engine.admin.uid))],
    ['a welcome reward of 1e308 merged in', () =>
      setDoc(doc(engine.admin.db, 'settings', 'rewards'), stamped({ gettingStartedReward: 1e308 }, engine.admin.uid), { merge: true })],
    ['a commission of 150 %', () => setDoc(doc(engine.admin.db, 'settings', 'rewards'), stamped({ ...normal, directCommissionPercent: 150 }, engine.admin.uid))],
    ['an exchange rate of a million', () => setDoc(doc(engine.admin.db, 'settings', 'rewards'), stamped({ ...normal, exchangeRateUsdPkr: 1e6 }, engine.admin.uid))],
    ['a milestone paying Rs. 1e12', () =>
      setDoc(doc(engine.admin.db, 'settings', 'rewards'), stamped({ ...normal, teamMilestones: [{ amount: 50000, reward: 1e12 }] }, engine.admin.uid))],
    ['200 milestone rows', () =>
      setDoc(
        doc(engine.admin.db, 'settings', 'rewards'),
        stamped({ ...normal, personalMilestones: Array.from({ length: 200 }, (_, i) => ({ amount: i + 1, reward: 1 })) }, engine.admin.uid),
      )],
    ['a user saving a normal record', () => setDoc(doc(alice.db, 'settings', 'rewards'), stamped(normal, alice.uid))],
    ['a user deleting it', () => deleteDoc(doc(alice.db, 'settings', 'rewards'))],
  ];
  for (const [name, write] of refused) {
    it(`refuses ${name} and keeps what was stored`, async () => {
      // Read afresh for each case, since the stored record is whatever the earlier tests left.
      // Comparing it afterwards shows the refused write changed nothing, stamps included.
      const before = await read(engine.admin, 'settings/rewards');
      await expect(write()).rejects.toMatchObject(denied);
      expect(await read(engine.admin, 'settings/rewards')).toEqual(before);
    });
  }
});

describe('the reward settings at their bounds', () => {
  it('stores every value at its bound, and the editor\'s save of it', async () => {
    // The 50 milestone amounts are distinct and run downwards from 1e9 to 999,999,951.
    const top = {
      directCommissionPercent: 100,
      defaultRewardPercent: 100,
      directTaskBonusTasks: 10000,
      directTaskBonusAmount: 1e6,
      exchangeRateUsdPkr: 10000,
      gettingStartedReward: 1e6,
      gettingStartedTasks: 10000,
      personalMilestones: Array.from({ length: 50 }, (_, i) => ({ amount: 1e9 - i, reward: 1e6 })),
    };
    await saveSettings(top);
    // Sorting by amount turns the descending list round, so the reversed list is expected. The
    // spread copies it first because reverse works in place. toMatchObject leaves the stamps and
    // the switches out of the comparison.
    expect(await read(engine.admin, 'settings/rewards')).toMatchObject({ ...top, personalMilestones: [...top.personalMilestones].reverse() });
    // Puts the normalised defaults back so that later tests don't start from the extreme values.
    await saveSettings({});
  });
});

describe('the sell acceptance time', () => {
  // Always writes through the administrator's connection, and uid changes only the signature. That
  // is how the "another saver" case differs from the "a user" case, which writes through alice's
  // own connection.
  const minutes = (acceptMinutes: unknown, uid = engine.admin.uid) =>
    setDoc(doc(engine.admin.db, 'settings', 'sellDispatch'), { acceptMinutes, updatedAt: serverTimestamp(), updatedBy: uid });

  it('stores a whole number of minutes from 1 to 120 and nothing else', async () => {
    // Both ends of the range must be accepted. The 1 written last is the value the refusals below
    // have to leave in place.
    await minutes(120);
    await minutes(1);
    for (const [name, write] of [
      ['a million minutes', () => minutes(1e6)],
      ['0 minutes', () => minutes(0)],
      ['2.5 minutes', () => minutes(2.5)],
      ['minutes as text', () => minutes('5')],
      ['another saver', () => minutes(5, alice.uid)],
      ['an extra field', () => setDoc(doc(engine.admin.db, 'settings', 'sellDispatch'), { acceptMinutes: 5, note: 'x'.repeat(1000), updatedAt: serverTimestamp(), updatedBy: engine.admin.uid })],
      ['a user', () => setDoc(doc(alice.db, 'settings', 'sellDispatch'), { acceptMinutes: 5, updatedAt: serverTimestamp(), updatedBy: alice.uid })],
    ] as const) {
      // The cases share one test, so the name is passed as the message to tell which of them
      // failed.
      await expect(write(), name).rejects.toMatchObject(denied);
    }
    expect((await read(engine.admin, 'settings/sellDispatch'))?.acceptMinutes).toBe(1);
    await minutes(5);
  });
});

describe('tutorials', () => {
  const LINK = 'https://youtu.be/dQw4w9WgXcQ';

  it('the administrator adds, edits and deletes; the edit keeps who added it and when', async () => {
    // An empty id adds a tutorial, an existing id edits it. The spaces around title and link are
    // there to be trimmed, as the lookup and the stored link below expect.
    await adminSaveTutorial(adminEnv(), '', ' How to place a Buy order ', ` ${LINK} `);
    const list = await getDocsFromServer(collection(engine.admin.db, 'tutorials'));
    const added = list.docs.find((d) => d.data().title === 'How to place a Buy order')!;
    expect(added.data()).toMatchObject({ youtubeUrl: LINK, videoId: 'dQw4w9WgXcQ', createdBy: engine.admin.uid });
    const createdAt = added.data().createdAt;
    // The new link is of another form and has an extra parameter after the video id. The stored
    // videoId must follow the link and contain the id alone.
    await adminSaveTutorial(adminEnv(), added.id, 'Buy step by step', 'https://www.youtube.com/watch?v=a_b-C1d2E3f&t=3');
    expect(await read(engine.admin, `tutorials/${added.id}`)).toMatchObject({ title: 'Buy step by step', videoId: 'a_b-C1d2E3f', createdAt, createdBy: engine.admin.uid });
    // These two are turned down with the editor's own messages, not with the permission error the
    // rules give.
    await expect(adminSaveTutorial(adminEnv(), added.id, 'Hi', LINK)).rejects.toThrow('Please enter a tutorial title.');
    await expect(adminSaveTutorial(adminEnv(), added.id, 'Buy guide', 'https://WWW.YOUTUBE.COM/watch?v=dQw4w9WgXcQ')).rejects.toThrow(
      'Please enter a valid YouTube link.',
    );
    await expect(deleteDoc(doc(alice.db, 'tutorials', added.id))).rejects.toMatchObject(denied);
    await adminDeleteTutorial(engine.admin.db, added.id);
    expect(await read(engine.admin, `tutorials/${added.id}`)).toBeNull();
  });

  // Builds a well-formed tutorial, with over replacing or adding fields to spoil it. 'ADMIN' is a
  // marker that is swapped for the administrator's uid at the time of the call, when the engine is
  // running.
  const shaped = (over: Record<string, unknown>, uid = 'ADMIN') => ({
    title: 'A crafted one',
    youtubeUrl: LINK,
    videoId: 'dQw4w9WgXcQ',
    createdAt: serverTimestamp(),
    createdBy: uid === 'ADMIN' ? engine.admin.uid : uid,
    updatedAt: serverTimestamp(),
    ...over,
  });
  // As the administrator writes them: with the audit record, so only the document's shape is judged.
  const addTutorial = async (data: Record<string, unknown>) => {
    // Picks a new document id without writing anything, because the audited write needs the full
    // path beforehand.
    const ref = doc(collection(engine.admin.db, 'tutorials'));
    await adminAuditedWrite(engine.admin.db, { op: 'set', path: ref.path, data });
    return ref;
  };
  const editTutorial = (ref: { path: string }, data: Record<string, unknown>) => adminAuditedWrite(engine.admin.db, { op: 'update', path: ref.path, data });
  // The long link is padded to an exact length: the 28 characters of LINK, a question mark and 472
  // letters make 501. The entry with a user adding one is well formed and signed by that user, so
  // only the account can be the reason for its refusal.
  const refused: [string, () => Promise<unknown>][] = [
    ['a video id that is not the link\'s', () => addTutorial(shaped({ videoId: 'a_b-C1d2E3f' }))],
    ['a crafted video id', () => addTutorial(shaped({ youtubeUrl: 'x', videoId: '"><img src=x>' }))],
    ['a two-letter title', () => addTutorial(shaped({ title: 'Hi' }))],
    ['a title of half a megabyte', () => addTutorial(shaped({ title: 'T'.repeat(500_000) }))],
    ['a title of 121 characters', () => addTutorial(shaped({ title: 'T'.repeat(121) }))],
    ['a link of 501 characters', () => addTutorial(shaped({ youtubeUrl: `${LINK}?${'s'.repeat(501 - LINK.length - 1)}` }))],
    ['an extra field', () => addTutorial(shaped({ html: '<b>x</b>' }))],
    ['another adder named', () => addTutorial(shaped({}, alice.uid))],
    ['a user adding a well-formed one', () => addDoc(collection(alice.db, 'tutorials'), shaped({}, alice.uid))],
  ];
  for (const [name, write] of refused) it(`refuses ${name}`, async () => expect(write()).rejects.toMatchObject(denied));

  it('stores a title and a link at their bounds', async () => {
    // The accepted side of the limits refused above: 120 characters of title, and 28 + 1 + 471 =
    // 500 of link.
    const ref = await addTutorial(shaped({ title: 'T'.repeat(120), youtubeUrl: `${LINK}?${'s'.repeat(500 - LINK.length - 1)}` }));
    expect(((await read(engine.admin, `tutorials/${ref.id}`))!.youtubeUrl as string).length).toBe(500);
    // The title limit has to hold for edits as well as for new tutorials.
    await expect(editTutorial(ref, { title: 'T'.repeat(121), updatedAt: serverTimestamp() })).rejects.toMatchObject(denied);
    await adminAuditedWrite(engine.admin.db, { op: 'delete', path: ref.path });
  });

  it('refuses an edit that rewrites who added it', async () => {
    const ref = await addTutorial(shaped({}));
    // The first edit comes from the administrator and is refused for changing createdBy. The
    // second changes only the title and its time but comes from an ordinary user.
    await expect(editTutorial(ref, { createdBy: alice.uid, updatedAt: serverTimestamp() })).rejects.toMatchObject(denied);
    await expect(updateDoc(doc(alice.db, 'tutorials', ref.id), { title: 'Taken over', updatedAt: serverTimestamp() })).rejects.toMatchObject(denied);
  });
});

describe('a settings change and approval decisions', () => {
  const NOW = 1_718_000_000_000;
  // The clock and the random source are fixed, so repeated runs give the decision the same inputs.
  const approve = (id: string) => decideApproval({ db: engine.admin.db, uid: engine.admin.uid, now: () => NOW, random: () => 0.5 }, id, 'approve', '');

  // Makes a fresh inviter and member for each call, so no earlier purchase counts towards a
  // milestone or a balance. The inviter starts at 0, which lets the balance after approval be read
  // as the commission alone.
  async function pendingBuy(): Promise<{ id: string; member: Member; inviter: Member }> {
    const inviter = await makeMember(engine);
    await setMoney(engine, inviter.uid, { balance: 0 });
    const member = await makeMember(engine, { referredBy: inviter.referralCode });
    const order = await createOrder(engine, { amount: 1000, reward: 19, quantity: 5 });
    return { id: await submit(member, order, inviter.referralCode), member, inviter };
  }

  // The two settings differ in the commission and in a personal milestone, so a decision mixing
  // them would show as an unexpected pair.
  const OLD: Record<string, unknown> = { directCommissionPercent: 1.2 };
  const NEW: Record<string, unknown> = { directCommissionPercent: 5, personalMilestones: [{ amount: 1000, reward: 77 }] };
  const outcome = async (b: { member: Member; inviter: Member }) => {
    const inv = (await read(engine.admin, `users/${b.inviter.uid}`))!;
    const mem = (await read(engine.admin, `users/${b.member.uid}`))!;
    return { commission: inv.balance, memberBalance: mem.balance };
  };
  // For the order of 1000 with reward 19: 1.2 % of 1000 is 12 for the inviter, and the member gets
  // 1000 + 19 = 1019.
  const OLD_OUTCOME = { commission: 12, memberBalance: 1019 };
  // 5 % of 1000 is 50, and reaching the 1000 milestone adds 77 for the member: 1000 + 19 + 77 =
  // 1096.
  const NEW_OUTCOME = { commission: 50, memberBalance: 1096 };

  it('an approval after the commission changed credits the new percent; one before it, the old', async () => {
    await saveSettings(OLD);
    const before = await pendingBuy();
    await approve(before.id);
    await saveSettings(NEW);
    // Checked after the new settings are saved, so a later recalculation of the first order would
    // show up here.
    expect(await outcome(before)).toEqual(OLD_OUTCOME); // a committed approval is never revisited
    const after = await pendingBuy();
    await approve(after.id);
    expect(await outcome(after)).toEqual(NEW_OUTCOME);
  });

  it('an approval racing the change credits exactly one of the two settings, never a mix', async () => {
    for (let round = 0; round < 6; round++) {
      // Undoes the new settings left by the round before, so each round begins from the old ones.
      await saveSettings(OLD);
      const b = await pendingBuy();
      const change = saveSettings(NEW);
      // Alternate which starts first so both orders get exercised.
      await Promise.all(round % 2 ? [approve(b.id), change] : [change, approve(b.id)]);
      const got = await outcome(b);
      // A mixed decision would give 12 with 1096 or 50 with 1019, and neither pair is in the list.
      expect([OLD_OUTCOME, NEW_OUTCOME]).toContainEqual(got);
    }
  }, 60_000);
});
