// The operator's console sections in real Chromium at 390×844, on data made by the app's own money
// operations: Reconciliation runs on the server, shows the totals, the one drifting account first,
// and opens that account's documents from its row.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, updateDoc } from '../src/platform/client';
import { adminPage, adminSdk, openSection, resetAdminSdk, seederSdk } from './buy-steps';
import { shotPath, startApp, type AppHarness } from './harness';
import { createOrder, linkWallet, makeMember, read, submit, type Engine, type Member } from '../testing/buy-fixtures';
import { decideApproval } from '../src/app/buy/approval';

let app: AppHarness;
let admin: Page;
let engine: Engine;
let members: Member[];

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  admin = await adminPage(app);
  const sdk = await adminSdk(app);
  engine = {
    server: app.server,
    admin: Object.assign(sdk, { uid: sdk.auth.currentUser!.uid }),
    seeder: await seederSdk(app),
    close: async () => undefined,
  };
  const inviter = await makeMember(engine, { name: 'Ina Inviter' });
  members = [await makeMember(engine, { name: 'Sara Khan', referredBy: inviter.referralCode }), await makeMember(engine, { name: 'Bilal Ahmed' })];
  const order = await createOrder(engine, { amount: 2750, reward: 52.25, quantity: 10 });
  for (const m of members) {
    await linkWallet(m);
    const id = await submit(m, order, m === members[0] ? inviter.referralCode : '', `TX${m.uid.slice(0, 10)}`);
    await decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, id, 'approve', '');
  }
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('Reconciliation', () => {
  it('runs, shows every account reconciling, then the one balance changed behind the app’s back', async () => {
    await openSection(admin, 'reconciliation');
    await admin.click('.recon .btn-primary');
    await admin.waitForSelector('.recon-summary');
    expect(await admin.textContent('.recon-summary .card-title')).toBe('Every account reconciles');

    const victim = members[1];
    const before = (await read(engine.admin, `users/${victim.uid}`))!.balance as number;
    await updateDoc(doc(engine.seeder.db, 'users', victim.uid), { balance: before + 500 });
    await admin.click('.recon .btn-primary');
    await admin.waitForFunction(() => document.querySelector('.recon-summary .card-title')?.textContent === '1 account(s) drift');
    const row = admin.locator(`.recon-account[data-uid="${victim.uid}"]`);
    expect(await row.locator('.bold').textContent()).toBe('Bilal Ahmed');
    const cells = await row.locator('.recon-drifts tbody tr').first().locator('td').allTextContents();
    expect(cells).toEqual(['balance', 'Rs. 3,302.25', 'Rs. 2,802.25', '+Rs. 500.00']);
    await row.locator('.recon-head').click();
    await admin.waitForSelector('.recon-docs');
    const docs = await row.locator('.recon-doc-list li').allTextContents();
    expect(docs.some((t) => t.includes('Buy Completed - EasyPaisa') && t.includes('Rs. 2,802.25'))).toBe(true);
    await admin.screenshot({ path: shotPath('operator-reconciliation'), fullPage: true });
    await updateDoc(doc(engine.seeder.db, 'users', victim.uid), { balance: before });
  }, 60_000);
});
