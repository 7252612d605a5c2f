// Pending Approvals as a work queue, in real Chromium at 390×844 on a seeded store (a year of data at
// small sizes, served by a real server): the oldest submission first, thumbnails (stored ones, and
// ones drawn from the screenshot for submissions stored without), the full screenshot only in the
// viewer, search by transaction id (on the server too, for decided ones not held), member and WhatsApp
// number in any form, filters by method and amount, and after each decision the next card in view.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, getDocs, limit, orderBy, query, serverTimestamp, setDoc, type Platform } from '../src/platform/client';
import { seedVolume, type SeededVolume } from '../testing/seed-volume';
import { openSection, receiptPng, signIn } from './buy-steps';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import AxeBuilder from '@axe-core/playwright';
import { animationsDone, framesDrawn } from './waits';

let seeded: SeededVolume;
let app: AppHarness;
let admin: Page;
let sdk: Platform;
/** Pending submissions, oldest first, with what the cards show of them. */
let queue: { id: string; tid: string; name: string; amount: number; method: string; whatsapp: string }[];

/** A thumbnail as the member's device stores it (a small PNG here: the server takes JPEG, PNG or WebP). */
const STORED_THUMB = `data:image/png;base64,${receiptPng(60, 130).toString('base64')}`;

beforeAll(async () => {
  seeded = await seedVolume(join(mkdtempSync(join(tmpdir(), 'zumira-queue-')), 'store'), { pending: 12, submissions: 240, proofChars: 60_000 }, { thumbnails: false });
  app = await startApp({ dataDir: seeded.dir });
  sdk = await app.server.client();
  await sdk.auth.signInWithEmailAndPassword(seeded.admin.email, seeded.admin.password);
  queue = [];
  for (const p of seeded.pendingOldestFirst) {
    const d = (await getDocFromServer(doc(sdk.db, 'approvals', p.id))).data() ?? {};
    queue.push({ id: p.id, tid: p.transactionId, name: p.memberName, amount: p.amount, method: String(d.method || d.wallet), whatsapp: String(d.whatsapp ?? '') });
  }
  // The second oldest has a thumbnail made at submission; the rest were stored before thumbnails.
  await setDoc(doc(sdk.db, 'approvalThumbs', queue[1].id), { uid: 'seeded', userId: 'seeded', thumbnail: STORED_THUMB, createdAt: serverTimestamp() });
  ({ page: admin } = await app.newPage());
  await signIn(admin, app, seeded.admin.email, seeded.admin.password);
  await admin.click('[data-action="go"][data-value="admin"]');
  await expectScreen(admin, 'admin');
  await openSection(admin, 'approvals');
}, 240_000);

afterAll(async () => {
  await app?.close();
});

const pendingIds = () => admin.$$eval('.approval-pending .approval-card', (els) => els.map((e) => e.getAttribute('data-approval') ?? ''));
const card = (id: string) => admin.locator(`.approval-card[data-approval="${id}"]`);
const statusOf = async (id: string) => (await getDocFromServer(doc(sdk.db, 'approvals', id))).get('status');

async function search(text: string): Promise<string[]> {
  await admin.fill('#approvalSearch', text);
  await framesDrawn(admin);
  return pendingIds();
}

/** Serious and critical accessibility findings on the page as it shows now. */
async function seriousFindings(): Promise<string[]> {
  await animationsDone(admin);
  const result = await new AxeBuilder({ page: admin as never }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 2).join(' | ')}`);
}

/** The card is at the top of the screen, just below the console's header, and has the focus. */
async function broughtIntoView(id: string): Promise<void> {
  await admin.waitForFunction(
    (want) => {
      const el = document.querySelector(`.approval-pending [data-approval="${want}"]`);
      if (!el || document.activeElement !== el) return false;
      const top = el.getBoundingClientRect().top;
      const header = document.querySelector('.admin-header')?.getBoundingClientRect().bottom ?? 0;
      return top >= header - 1 && top < header + 48;
    },
    id,
    { timeout: 10_000 },
  );
}

describe('Pending Approvals on a seeded store', () => {
  it('lists the oldest waiting submission first, each with a thumbnail; the screenshot opens in a viewer', async () => {
    await admin.waitForFunction((n) => document.querySelectorAll('.approval-pending .approval-card').length === n, queue.length);
    expect(await pendingIds()).toEqual(queue.map((q) => q.id));
    expect(await admin.textContent('#approval-count')).toContain(`${queue.length} waiting`);
    // Decided submissions follow, a page of them, below the queue.
    expect(await admin.locator('.approval-decided .approval-card').count()).toBeGreaterThan(0);

    // The stored thumbnail is shown as it is; for the oldest, stored without one, a small one is drawn here.
    await card(queue[1].id).locator('img.approval-thumb').waitFor();
    expect(await card(queue[1].id).locator('img.approval-thumb').getAttribute('src')).toBe(STORED_THUMB);
    await card(queue[0].id).locator('img.approval-thumb').waitFor();
    const drawn = (await card(queue[0].id).locator('img.approval-thumb').getAttribute('src')) ?? '';
    const proof = String((await getDocFromServer(doc(sdk.db, 'approvalProofs', queue[0].id))).get('screenshot'));
    expect(drawn.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(drawn.length).toBeLessThan(proof.length / 3);
    // No card holds a whole screenshot, and a card is a few hundred pixels tall, not a page.
    expect(await admin.locator(`.approval-card img[src="${proof}"]`).count()).toBe(0);
    await admin.evaluate(() => window.scrollTo(0, 0));
    await framesDrawn(admin);
    await admin.screenshot({ path: shotPath('approvals-queue-seeded') });
    const height = await card(queue[0].id).evaluate((e) => e.getBoundingClientRect().height);
    expect(height).toBeLessThan(480);

    expect(await seriousFindings()).toEqual([]);

    await card(queue[0].id).locator('.approval-thumb-btn').click();
    await admin.locator('.proof-viewer img.proof-full').waitFor();
    expect(await seriousFindings()).toEqual([]);
    expect(await admin.locator('.proof-viewer img.proof-full').getAttribute('src')).toBe(proof);
    await admin.waitForFunction(() => document.activeElement?.classList.contains('proof-viewer-close'));
    // The focus stays inside the viewer while it is open.
    await admin.keyboard.press('Tab');
    expect(await admin.evaluate(() => document.activeElement?.closest('.proof-viewer') !== null)).toBe(true);
    await admin.screenshot({ path: shotPath('approvals-queue-viewer') });
    await admin.keyboard.press('Escape');
    await admin.locator('.proof-viewer').waitFor({ state: 'detached' });
    await admin.waitForFunction((id) => document.activeElement === document.querySelector(`[data-approval="${id}"] .approval-thumb-btn`), queue[0].id);
    // The system back button closes the viewer and stays in the console.
    await card(queue[1].id).locator('.approval-thumb-btn').click();
    await admin.locator('.proof-viewer').waitFor();
    expect(await admin.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack())).toBe(true);
    await admin.locator('.proof-viewer').waitFor({ state: 'detached' });
    expect(await admin.locator('.admin-body[data-section="approvals"]').count()).toBe(1);
  }, 60_000);

  it('finds a submission by its transaction id, its member and the member\'s number in any form', async () => {
    const target = queue[3];
    expect(await search(target.tid)).toEqual([target.id]);
    expect(await search(target.tid.slice(0, 6).toLowerCase())).toContain(target.id);
    const byName = await search(target.name);
    expect(byName).toContain(target.id);
    expect(byName.length).toBeLessThanOrEqual(queue.filter((q) => q.name.toLowerCase().includes(target.name.toLowerCase())).length + 1);
    expect(target.whatsapp).toMatch(/^\+92\d{10}$/);
    const local = target.whatsapp.slice(3);
    for (const typed of [`0${local}`, local, `+92 ${local.slice(0, 3)} ${local.slice(3)}`]) {
      expect(await search(typed)).toContain(target.id);
    }
    expect(await admin.textContent('#approval-count')).toMatch(/^\s*\d+ of \d+ waiting\s*$/);
    await admin.evaluate(() => window.scrollTo(0, 0));
    await admin.screenshot({ path: shotPath('approvals-queue-search') });
    // A decided submission far older than the pages held is found on the server by its transaction id.
    const oldest = (await getDocs(query(collection(sdk.db, 'approvals'), orderBy('createdAt', 'asc'), limit(1)))).docs[0];
    expect(oldest.get('status')).not.toBe('Pending');
    expect(await admin.locator(`.approval-card[data-approval="${oldest.id}"]`).count()).toBe(0);
    expect(await search(String(oldest.get('transactionId')))).toEqual([]);
    await admin.locator(`.approval-decided .approval-card[data-approval="${oldest.id}"]`).waitFor();
    expect(await admin.locator('.approval-decided .approval-card').count()).toBe(1);
    expect(await search('no such submission anywhere')).toEqual([]);
    expect(await admin.textContent('.approval-queue-empty')).toContain('No waiting submission matches the search and filters.');
    expect(await search('')).toEqual(queue.map((q) => q.id));
  }, 60_000);

  it('narrows the queue by method and amount, keeping the oldest first', async () => {
    const method = queue[0].method;
    await admin.selectOption('#approvalMethod', method);
    await framesDrawn(admin);
    expect(await pendingIds()).toEqual(queue.filter((q) => q.method === method).map((q) => q.id));
    await admin.selectOption('#approvalMethod', '');
    const amounts = [...new Set(queue.map((q) => q.amount))].sort((a, b) => a - b);
    const min = amounts[Math.floor(amounts.length / 2)];
    await admin.fill('#approvalMin', String(min));
    await framesDrawn(admin);
    expect(await pendingIds()).toEqual(queue.filter((q) => q.amount >= min).map((q) => q.id));
    await admin.fill('#approvalMax', String(min));
    await framesDrawn(admin);
    expect(await pendingIds()).toEqual(queue.filter((q) => q.amount === min).map((q) => q.id));
    await admin.fill('#approvalMin', '');
    await admin.fill('#approvalMax', '');
    await framesDrawn(admin);
    expect(await pendingIds()).toEqual(queue.map((q) => q.id));
  }, 60_000);

  it('brings the next card into view after each decision', async () => {
    const [, , third, fourth, fifth] = queue;
    // Working from the middle of the queue: approve the third card.
    await card(third.id).scrollIntoViewIfNeeded();
    await card(third.id).locator('[data-decide="approve"]').click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');
    await broughtIntoView(fourth.id);
    expect(await pendingIds()).not.toContain(third.id);
    expect(await statusOf(third.id)).toBe('Approved');
    await admin.screenshot({ path: shotPath('approvals-queue-next') });

    // The card now in view is rejected with a reason: the one after it comes up.
    await card(fourth.id).locator(`#reject-${fourth.id}`).fill('Amount does not match');
    await card(fourth.id).locator('[data-decide="reject"]').click();
    await expectToast(admin, 'Submission rejected');
    await broughtIntoView(fifth.id);
    expect(await statusOf(fourth.id)).toBe('Rejected');

    // Newest first: after the newest, the next newest.
    await admin.selectOption('#approvalOrder', 'newest');
    await framesDrawn(admin);
    const newestFirst = queue.filter((q) => q.id !== third.id && q.id !== fourth.id).reverse();
    expect(await pendingIds()).toEqual(newestFirst.map((q) => q.id));
    await card(newestFirst[0].id).locator('[data-decide="approve"]').click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');
    await broughtIntoView(newestFirst[1].id);

    // The last card of the queue: the one before it comes up.
    const last = newestFirst[newestFirst.length - 1];
    await card(last.id).scrollIntoViewIfNeeded();
    await card(last.id).locator('[data-decide="approve"]').click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');
    await broughtIntoView(newestFirst[newestFirst.length - 2].id);
    await admin.selectOption('#approvalOrder', 'oldest');
    expect(await statusOf(last.id)).toBe('Approved');
  }, 90_000);
});
