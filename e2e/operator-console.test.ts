// The operator's console sections in real Chromium at 390×844, on data made by the app's own money
// operations: Reconciliation runs on the server, shows the totals, the one drifting account first,
// and opens that account's documents from its row; the Audit Trail lists the approvals and the sell
// request newest first, with the member's money before and after, filtered by action and member.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, updateDoc } from '../src/platform/client';
import { adminPage, adminSdk, openSection, resetAdminSdk, seederSdk } from './buy-steps';
import { shotPath, startApp, type AppHarness } from './harness';
import { createOrder, linkWallet, makeMember, read, submit, type Engine, type Member } from '../testing/buy-fixtures';
import { decideApproval } from '../src/app/buy/approval';
import { adminCompleteSellRequest, adminSendSellRequest, userDecideSellRequest } from '../src/app/sell/ops';
import { normalizeAdminUser } from '../src/app/data/profile';
import { adminSaveRewardSettings } from '../src/app/rewards-settings/save';
import { adminSaveTutorial } from '../src/app/tutorials/ops';
import { adminAddOrder } from '../src/app/buy/order-writes';
import { adminDeleteOrder, adminToggleOrder } from '../src/app/buy/admin-orders';
import { normalizeOrder } from '../src/model/documents';
import { DEFAULT_REWARD_SETTINGS, normalizeRewardSettings } from '../src/model/reward-rules';

/**
 * The tests share this server, page and member list and run in order. Each leaves its records and
 * the console's filters behind for the next, so the audit counts add up: 5 rows from the setup,
 * then 7, then 10. A money action added to an earlier test shifts the later counts.
 */
let app: AppHarness;
let admin: Page;
let engine: Engine;
let members: Member[];

// Makes the records that the Audit Trail test counts: one order published, two approvals, one sell
// request sent and the same one completed, five rows in all. The member's own acceptance of the
// sell request adds no row to that list.
beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  admin = await adminPage(app);
  const sdk = await adminSdk(app);
  // Puts together the engine that the fixtures expect from the running app, so members and orders
  // made through it land on the same server the browser page reads.
  engine = {
    server: app.server,
    admin: Object.assign(sdk, { uid: sdk.auth.currentUser!.uid }),
    seeder: await seederSdk(app),
    // Nothing to close here: the engine borrows the app's server, and afterAll closes the app.
    close: async () => undefined,
  };
  // The inviter comes first because Sara's account needs the referral code. Kept out of `members`,
  // the inviter gets no wallet, submission or approval from the loop below.
  const inviter = await makeMember(engine, { name: 'Ina Inviter' });
  // The positions matter later: members[0], Sara, sells and is the one filtered for; members[1],
  // Bilal, has his balance altered in the reconciliation test.
  members = [await makeMember(engine, { name: 'Sara Khan', referredBy: inviter.referralCode }), await makeMember(engine, { name: 'Bilal Ahmed' })];
  // The reward is 1.9 % of the amount: 2,750 × 0.019 = 52.25. Each approved member is therefore
  // credited 2,802.25, the figure the tests look for.
  const order = await createOrder(engine, { amount: 2750, reward: 52.25, quantity: 10 });
  // One member after the other, not in parallel: Bilal's approval must be the later one, since the
  // Audit Trail test takes the first `approve` row as his.
  for (const m of members) {
    await linkWallet(m);
    // Sara alone passes the inviter's code. The transaction id is cut from the member's uid, which
    // gives the two submissions on the one order different ids.
    const id = await submit(m, order, m === members[0] ? inviter.referralCode : '', `TX${m.uid.slice(0, 10)}`);
    await decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, id, 'approve', '');
  }
  const seller = members[0];
  // Read after the approval, so the sell request is made against the credited balance of 2,802.25
  // and not the empty one Sara started with.
  const target = normalizeAdminUser(seller.uid, await read(engine.admin, `users/${seller.uid}`));
  const request = await adminSendSellRequest({ db: engine.admin.db, uid: engine.admin.uid, acceptMinutes: 5 }, target, 1000, '');
  // Acceptance has to come between sending and completing: the completed record is expected to go
  // from Accepted to Completed. Completing takes the 1,000 off, which leaves Sara 1,802.25.
  await userDecideSellRequest({ db: seller.db, uid: seller.uid }, request, 'accept', { method: 'EasyPaisa', number: '03001234567', name: 'Test Holder' });
  await adminCompleteSellRequest({ db: engine.admin.db, uid: engine.admin.uid }, request);
}, 180_000);

// `app` is still unset when startApp itself failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => {
  await app?.close();
});

/** The drawer has slid out of sight (its closing transition is over). */
const drawerGone = (page: Page) =>
  page.waitForFunction(() => {
    // Three states count as gone: no drawer in the document, its right edge at or beyond the left
    // side of the screen, or hidden by style. A drawer 300 px wide moved to x = -300 has its right
    // edge at 0 and passes. Full-page screenshots wait for this so that they don't catch it half
    // closed.
    const d = document.querySelector('.admin-drawer');
    return !d || d.getBoundingClientRect().right <= 0 || getComputedStyle(d).visibility === 'hidden';
  });

describe('Reconciliation', () => {
  it('runs, shows every account reconciling, then the one balance changed behind the app’s back', async () => {
    await openSection(admin, 'reconciliation');
    await admin.click('.recon .btn-primary');
    await admin.waitForSelector('.recon-summary');
    // The setup went through the app's own operations, so the first run must find no drift. This
    // is the baseline that makes the single drift below attributable to the one write in between.
    expect(await admin.textContent('.recon-summary .card-title')).toBe('Every account reconciles');

    const victim = members[1];
    // Bilal has sold nothing, so this is still 2,802.25. It is kept to work out the altered
    // balance and to put the old one back at the end.
    const before = (await read(engine.admin, `users/${victim.uid}`))!.balance as number;
    // Changes the balance alone, with no order or approval to account for the extra 500. The
    // stored figure becomes 3,302.25 while the documents still add up to 2,802.25.
    await updateDoc(doc(engine.seeder.db, 'users', victim.uid), { balance: before + 500 });
    await admin.click('.recon .btn-primary');
    // The summary from the first run is already on the page, so waiting for its selector could
    // pass on the old result. Waiting for the new title proves the second run has finished.
    await admin.waitForFunction(() => document.querySelector('.recon-summary .card-title')?.textContent === '1 account(s) drift');
    const row = admin.locator(`.recon-account[data-uid="${victim.uid}"]`);
    expect(await row.locator('.bold').textContent()).toBe('Bilal Ahmed');
    const cells = await row.locator('.recon-drifts tbody tr').first().locator('td').allTextContents();
    // The cells are the field, the stored value, the value worked out from the documents, and the
    // difference: 3,302.25 − 2,802.25 = +500.00.
    expect(cells).toEqual(['balance', 'Rs. 3,302.25', 'Rs. 2,802.25', '+Rs. 500.00']);
    await row.locator('.recon-head').click();
    await admin.waitForSelector('.recon-docs');
    const docs = await row.locator('.recon-doc-list li').allTextContents();
    // The opened account must show the document that explains the expected figure: the completed
    // Buy, listed with its reward included.
    expect(docs.some((t) => t.includes('Buy Completed - EasyPaisa') && t.includes('Rs. 2,802.25'))).toBe(true);
    await drawerGone(admin);
    await admin.screenshot({ path: shotPath('operator-reconciliation'), fullPage: true });
    // Gives the account its reconciling balance back. Neither of these two direct writes leaves an
    // audit record, which is why the next test still counts five rows.
    await updateDoc(doc(engine.seeder.db, 'users', victim.uid), { balance: before });
  }, 60_000);
});

describe('Audit Trail', () => {
  it('lists the money actions newest first with their amounts, and filters by action and member', async () => {
    await openSection(admin, 'auditTrail');
    // Waits for the exact number because the rows may arrive after the section opens; the reads
    // that follow take the list as it is at that moment.
    await admin.waitForFunction(() => document.querySelectorAll('.audit-row').length === 5);
    const actions = await admin.$$eval('.audit-row', (els) => els.map((e) => (e as HTMLElement).dataset.actionName));
    // The setup's steps in reverse order, newest first. The member's acceptance is absent between
    // the two sell rows.
    expect(actions).toEqual(['sellCompleted', 'sellSent', 'approve', 'approve', 'orderPublished']);
    // Both approvals match; the first is the newer one, Bilal's, as the setup approved him last.
    const bilal = admin.locator('.audit-row[data-action-name="approve"]').first();
    expect(await bilal.locator('.tiny').first().textContent()).toBe('Bilal Ahmed');
    expect(await bilal.locator('.num.bold').textContent()).toBe('Rs. 2,802.25');
    // Turns each table row into an array of its cell texts: field, value before, value after.
    // Comparing whole arrays also checks that no further field is listed.
    const figures = await bilal.locator('tbody tr').evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent)));
    expect(figures).toEqual([
      ['status', 'Pending', 'Approved'],
      ['balance', 'Rs. 0.00', 'Rs. 2,802.25'],
      ['rewards', 'Rs. 0.00', 'Rs. 52.25'],
    ]);
    // Checks the end of the line alone, the part that names who acted; whatever stands before the
    // bullet is left open.
    expect(await bilal.locator('.muted').first().textContent()).toMatch(/ • by admin@zumira\.test$/);
    // Sara's sale of 1,000: the balance falls from 2,802.25 to 1,802.25 and withdrawn rises by the
    // same sum. `deducted` had no value before the completion, hence the dash where a zero would
    // show 'Rs. 0.00'.
    const completed = await admin.locator('.audit-row[data-action-name="sellCompleted"] tbody tr').evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent)));
    expect(completed).toEqual([
      ['status', 'Accepted', 'Completed'],
      ['balance', 'Rs. 2,802.25', 'Rs. 1,802.25'],
      ['withdrawn', 'Rs. 0.00', 'Rs. 1,000.00'],
      ['deducted', '—', 'Rs. 1,000.00'],
    ]);
    await drawerGone(admin);
    await admin.screenshot({ path: shotPath('operator-audit-trail'), fullPage: true });

    await admin.selectOption('#audit-action', 'approve');
    await admin.waitForFunction(() => document.querySelectorAll('.audit-row').length === 2);
    // The action filter stays set, so this shows that the two combine: of the two approvals,
    // Sara's is left.
    await admin.selectOption('#audit-member', members[0].uid);
    await admin.waitForFunction(() => document.querySelectorAll('.audit-row').length === 1);
    expect(await admin.locator('.audit-row .tiny').first().textContent()).toBe('Sara Khan');
    // Clearing the action leaves the member filter in force: Sara's approval and her two sell rows
    // make three. The published order belongs to no member and stays out.
    await admin.selectOption('#audit-action', '');
    await admin.waitForFunction(() => document.querySelectorAll('.audit-row').length === 3);
  }, 60_000);

  it('lists a reward settings save and a tutorial added, with the changed fields before and after', async () => {
    // Starts from the defaults and changes one percentage to 3, a value that is easy to recognise
    // in the record below.
    await adminSaveRewardSettings({ db: engine.admin.db, uid: engine.admin.uid }, normalizeRewardSettings({ ...DEFAULT_REWARD_SETTINGS, directCommissionPercent: 3 }));
    // The empty id asks for a new tutorial, and the record accordingly says `tutorialAdded`.
    await adminSaveTutorial({ db: engine.admin.db, uid: engine.admin.uid }, '', 'How to place a Buy order', 'https://youtu.be/dQw4w9WgXcQ');
    // The previous test left Sara selected, which would hide both new records. The section stays
    // open from that test, so the two rows must reach a list already on screen: 5 + 2 = 7.
    await admin.selectOption('#audit-member', '');
    await admin.waitForFunction(() => document.querySelectorAll('.audit-row').length === 7);
    const actions = await admin.$$eval('.audit-row', (els) => els.map((e) => (e as HTMLElement).dataset.actionName));
    expect(actions).toEqual(['tutorialAdded', 'rewardSettings', 'sellCompleted', 'sellSent', 'approve', 'approve', 'orderPublished']);
    const tutorial = admin.locator('.audit-row[data-action-name="tutorialAdded"]');
    expect(await tutorial.locator('.bold').first().textContent()).toBe('Tutorial added');
    // No member and no amount: the changed fields are the record's figures.
    expect(await tutorial.locator('.num.bold').count()).toBe(0);
    const added = await tutorial.locator('tbody tr').evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent)));
    expect(added).toContainEqual(['title', '—', 'How to place a Buy order']);
    // Times are shown as a fixed word, so this row can be compared without knowing when the write
    // happened.
    expect(added).toContainEqual(['createdAt', '—', '(time)']);
    // Just the collection is checked, because the tutorial's id is generated.
    expect(await tutorial.locator('.audit-path').textContent()).toMatch(/^tutorials\//);

    await admin.selectOption('#audit-action', 'rewardSettings');
    await admin.waitForFunction(() => document.querySelectorAll('.audit-row').length === 1);
    const saved = await admin.locator('.audit-row tbody tr').evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent)));
    // The value before is a dash, although a default exists: the record compares stored documents,
    // and no percentage had been stored yet.
    expect(saved).toContainEqual(['directCommissionPercent', '—', '3']);
    expect(await admin.locator('.audit-row .audit-path').textContent()).toBe('settings/rewards');
    await drawerGone(admin);
    await admin.screenshot({ path: shotPath('operator-audit-trail-settings'), fullPage: true });
  }, 60_000);

  it("lists an order published, switched off and removed from the console's Orders, with its fields before and after", async () => {
    const db = engine.admin.db;
    const ref = await adminAddOrder(db, { kind: 'fiat', wallet: 'NayaPay', amount: 4200, accountNumber: '03007654321', accountName: 'Trail Holder', quantity: 3 }, {
      settings: { exchangeRateUsdPkr: 298, defaultRewardPercent: 1.9 },
      uid: engine.admin.uid,
    });
    // The toggle is given the order as now stored, status Active, and so disables it. It has to
    // run before the removal, whose record is expected to show Disabled as the last status.
    await adminToggleOrder(db, ref.id, [normalizeOrder(ref.id, await read(engine.admin, ref.path))]);
    await adminDeleteOrder(db, ref.id);
    await admin.selectOption('#audit-action', '');
    // The action filter still stood at `rewardSettings`. With it cleared, the three order actions
    // bring 7 to 10.
    await admin.waitForFunction(() => document.querySelectorAll('.audit-row').length === 10);
    const actions = await admin.$$eval('.audit-row', (els) => els.slice(0, 3).map((e) => (e as HTMLElement).dataset.actionName));
    expect(actions).toEqual(['orderRemoved', 'orderDisabled', 'orderPublished']);
    // Takes the newest row of the action. That matters for `orderPublished`, which by now has two
    // rows: this test's order and the one from the setup.
    const rowsOf = (action: string) =>
      admin.locator(`.audit-row[data-action-name="${action}"]`).first().locator('tbody tr').evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent)));
    // Compared as a whole: switching an order off changes its status and update time and nothing
    // else.
    expect(await rowsOf('orderDisabled')).toEqual([
      ['status', 'Active', 'Disabled'],
      ['updatedAt', '(time)', '(time)'],
    ]);
    const published = await rowsOf('orderPublished');
    expect(published).toContainEqual(['amount', '—', 'Rs. 4,200.00']);
    expect(published).toContainEqual(['accountName', '—', 'Trail Holder']);
    // A removal mirrors a publication: the values stand in the before column and the after column
    // holds dashes.
    const removed = await rowsOf('orderRemoved');
    expect(removed).toContainEqual(['amount', 'Rs. 4,200.00', '—']);
    expect(removed).toContainEqual(['status', 'Disabled', '—']);
    // The record still names the path of the order after the order itself is deleted.
    expect(await admin.locator('.audit-row').first().locator('.audit-path').textContent()).toBe(ref.path);
    expect(await admin.locator('.audit-row').first().locator('.bold').first().textContent()).toBe('Order removed');
    await drawerGone(admin);
    await admin.screenshot({ path: shotPath('operator-audit-trail-orders'), fullPage: true });
    // The newest records as the phone shows them first.
    await admin.locator('.audit-row').first().scrollIntoViewIfNeeded();
    await admin.screenshot({ path: shotPath('operator-audit-trail-orders-screen') });
  }, 60_000);
});
