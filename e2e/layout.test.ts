// The main screens at 390×844 with a member's real data: the floating support button never covers
// content at any scroll position, nothing sits under the navigation at a screen's end, long tutorial
// titles read apart, a long e-mail address wraps only between its parts, the invite buttons keep
// their labels inside, and a toast leaves the navigation and the support button clear.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, serverTimestamp, setDoc, updateDoc } from '../src/platform/client';
import { TEST_PASSWORD } from '../testing/server';
import { resetAdminSdk, seederSdk, signIn } from './buy-steps';
import { expectScreen, shotPath, startApp, type AppHarness } from './harness';

/**
 * One server, one browser page and one signed-in member serve the whole suite. Tests therefore
 * inherit whatever screen and scroll position the last one left, and start by opening the tab they
 * measure.
 */
let app: AppHarness;
let page: Page;

const EMAIL = 'fatima.zahra.siddiqui.rewards@example.com';
/**
 * Both titles begin with "Going online", so a title cut short after its first words would make
 * them look the same. The array order matters too: it is the order of creation, and the Home test
 * expects the reverse.
 */
const TUTORIALS = [
  ['Going online to receive sell requests', 'aaaaaaaaaaa'],
  ['Going online with two wallets at once', 'bbbbbbbbbbb'],
] as const;

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  const seeder = await seederSdk(app);
  for (const [title, id] of TUTORIALS) {
    await setDoc(doc(collection(seeder.db, 'tutorials')), {
      title,
      youtubeUrl: `https://youtu.be/${id}`,
      videoId: id,
      createdAt: serverTimestamp(),
      createdBy: 'admin',
      updatedAt: serverTimestamp(),
    });
    // A short gap keeps the two createdAt times apart. With equal times the order on Home would be
    // undecided, and the title test compares an exact order.
    await new Promise((r) => setTimeout(r, 5));
  }
  const member = await app.server.signUp(EMAIL);
  ({ page } = await app.newPage());
  await signIn(page, app, EMAIL, TEST_PASSWORD);
  // The name and number are written after sign-in, so the wait on the greeting below proves that
  // the open page has received them before any test measures it.
  await updateDoc(doc(seeder.db, 'users', member.user.uid), { name: 'Fatima Zahra', whatsapp: '+923001234567' });
  await page.waitForFunction(() => document.querySelector('.home-greeting')?.textContent?.includes('Fatima'));
}, 180_000);

afterAll(async () => {
  // If startApp threw, app is still undefined. The optional call then keeps a second error from
  // hiding the first.
  await app?.close();
});

/**
 * Opens a tab and returns once it is ready to measure. The wait for the busy placeholder ends at
 * once when there is none, and its timeout is swallowed, so a placeholder that outlasts 5 seconds
 * does not fail here; the checks then run on what is drawn.
 */
async function openTab(tab: string): Promise<void> {
  await page.click(`.bottom-nav .nav-tab[data-tab="${tab}"]`);
  await expectScreen(page, tab);
  // The first-visit placeholder gives way to the content.
  await page.waitForSelector(`section.screen[data-screen="${tab}"]:not([hidden]) [aria-busy="true"]`, { state: 'detached', timeout: 5_000 }).catch(() => undefined);
  await page.waitForTimeout(400);
}

/**
 * One overlap, described by scroll position and by tag, class and first 40 characters of text, so
 * a failed assertion names the element without a look at the screenshot.
 */
interface Cover {
  scrollY: number;
  what: string;
}

/**
 * Scrolls the showing screen from top to end and, at every stop, lists the visible content (the parts
 * above the navigation's top edge) that the support button overlaps.
 */
async function contentUnderSupportButton(tab: string): Promise<Cover[]> {
  // The callback runs inside the browser and cannot see the test's variables, which is why the tab
  // is handed in as an argument and the result is plain data.
  return page.evaluate(async (name) => {
    const fab = document.querySelector<HTMLElement>('.fab-support');
    const nav = document.querySelector<HTMLElement>('.bottom-nav');
    const screen = document.querySelector<HTMLElement>(`section.screen[data-screen="${name}"]`);
    // A missing part must throw: an empty list would read as "nothing covered" and the test would
    // pass without having measured anything.
    if (!fab || fab.hidden || !nav || !screen) throw new Error('no support button, navigation or screen');
    // Two animation frames, because the first callback still runs before its frame is painted. By
    // the second, scroll handlers and style changes have had a frame to take effect.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const found: { scrollY: number; what: string }[] = [];
    const end = document.documentElement.scrollHeight - innerHeight;
    // The step is clamped so the very end is measured too: with end at 130 the stops are 0, 60,
    // 120 and 130. The exit sits at the bottom of the loop because a clamped y stays at end and
    // would never fail a test of y <= end.
    for (let y = 0; ; y = Math.min(end, y + 60)) {
      scrollTo(0, y);
      await frame();
      // Both boxes are read again at each stop, in case the button or the navigation moves while
      // the page scrolls.
      const f = fab.getBoundingClientRect();
      const navTop = nav.getBoundingClientRect().top;
      // Plain wrappers are passed over, since a card or list stretches under the button even where
      // it shows nothing there and would be reported falsely.
      for (const el of Array.from(screen.querySelectorAll<HTMLElement>('*'))) {
        // Leaves and controls: text, buttons, table cells, figures.
        if (el.children.length && !el.matches('button, a, td, th, input, [role="button"]')) continue;
        const r = el.getBoundingClientRect();
        if (!r.width || !r.height) continue;
        // Whatever lies behind the navigation does not count as visible. With its top at 780, an
        // element from 760 to 800 is treated as 760 to 780, and one starting at 790 is skipped by
        // the next line.
        const bottom = Math.min(r.bottom, navTop);
        if (bottom <= r.top) continue;
        // Strict comparisons, so boxes that merely share an edge do not overlap.
        if (r.left < f.right && f.left < r.right && r.top < f.bottom && f.top < bottom) {
          found.push({ scrollY: Math.round(scrollY), what: `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 40)}"` });
        }
      }
      if (y >= end) break;
    }
    scrollTo(0, 0);
    return found;
  }, tab);
}

describe('layout at 390×844', () => {
  it('the support button never covers content on the five main screens, and sits clear of the tabs', async () => {
    const covered: Record<string, Cover[]> = {};
    for (const tab of ['home', 'buy', 'sell', 'rewards', 'me']) {
      await openTab(tab);
      // Three entries are enough to diagnose a failure. An empty list stays empty, so the cut
      // cannot hide an overlap.
      covered[tab] = (await contentUnderSupportButton(tab)).slice(0, 3);
      await page.screenshot({ path: shotPath(`layout-${tab}`) });
      await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(150);
      await page.screenshot({ path: shotPath(`layout-${tab}-end`) });
    }
    // Comparing all five tabs in one object makes a failure show each affected tab at once instead
    // of stopping at the first.
    expect(covered).toEqual({ home: [], buy: [], sell: [], rewards: [], me: [] });

    // The tabs and the button never overlap, and the button stays a full-size target.
    const chrome = await page.evaluate(() => {
      const f = document.querySelector('.fab-support')!.getBoundingClientRect();
      const tabs = Array.from(document.querySelectorAll('.bottom-nav .nav-tab')).map((t) => t.getBoundingClientRect());
      // Only left and right edges are compared with the tabs, which is stricter than a box
      // overlap: the button has to stand beside the tabs, and floating above one of them would
      // fail.
      return { size: [f.width, f.height], onScreen: f.bottom <= innerHeight && f.right <= innerWidth, overlapsTab: tabs.some((t) => t.right > f.left && t.left < f.right) };
    });
    expect(chrome).toEqual({ size: [52, 52], onScreen: true, overlapsTab: false });

    // The tabs keep their places on a screen without the button.
    const tabsAt = () => page.$$eval('.bottom-nav .nav-tab', (tabs) => tabs.map((t) => Math.round(t.getBoundingClientRect().left)));
    // Taken on Me, where the button shows. If the tabs spread into the room it frees on
    // Transactions, their left edges would differ from these.
    const onMe = await tabsAt();
    await page.click('.me-menu-row[data-menu="Transactions"]');
    await expectScreen(page, 'transactions');
    expect(await page.locator('.fab-support').isVisible()).toBe(false);
    expect(await tabsAt()).toEqual(onMe);
    await page.waitForTimeout(500);
    await page.screenshot({ path: shotPath('layout-transactions') });
  }, 120_000);

  it('a tap on Home\'s "Invite Now", Me\'s Logout or a Rewards figure reaches it, not Support', async () => {
    await openTab('home');
    const hits: Record<string, boolean> = {};
    for (const [tab, sel] of [['home', '.invite-card .btn'], ['me', '[data-action="logout"]'], ['rewards', '.rw-examples tr:last-child .rw-earned']] as const) {
      await openTab(tab);
      for (const at of ['rest', 'end'] as const) {
        if (at === 'end') await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
        else await page.evaluate(() => scrollTo(0, 0));
        await page.waitForTimeout(100);
        hits[`${tab} ${at}`] = await page.$eval(sel, (el) => {
          const r = el.getBoundingClientRect();
          // An element partly below the window is probed at its visible part: in a window 844
          // high, a middle at 855 becomes 843, because elementFromPoint returns null for a point
          // outside the viewport.
          if (r.bottom <= 0 || r.top >= innerHeight) return true; // not in view here: nothing to reach
          // Near the element's right end, where the support button used to sit.
          const hit = document.elementFromPoint(r.right - 14, Math.min((r.top + r.bottom) / 2, innerHeight - 1));
          // The topmost element may be an icon or span inside the target, and a tap on it still
          // reaches the target. A null hit counts as a miss.
          return !!hit && (hit === el || el.contains(hit));
        });
      }
    }
    expect(hits).toEqual({ 'home rest': true, 'home end': true, 'me rest': true, 'me end': true, 'rewards rest': true, 'rewards end': true });
  }, 60_000);

  it('the tutorial titles show whole, so two that start alike read apart', async () => {
    await openTab('home');
    await page.locator('.tut-card').scrollIntoViewIfNeeded();
    // Clipped text makes the scroll size exceed the client size, sideways for a single cut line
    // and downwards for hidden lines. The one pixel of slack in height absorbs rounding of
    // fractional line heights.
    const titles = await page.$$eval('.tut-list .tut-title', (els) =>
      els.map((el) => ({ text: el.textContent, whole: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1 })),
    );
    // The newest tutorial comes first, so the one seeded second leads.
    expect(titles).toEqual([
      { text: TUTORIALS[1][0], whole: true },
      { text: TUTORIALS[0][0], whole: true },
    ]);
    await page.locator('.tut-card').screenshot({ path: shotPath('layout-home-tutorials') });
  });

  it('Me: a long e-mail address wraps only after its "@" or before a dot', async () => {
    await openTab('me');
    const lines = await page.$eval('.me-contact', (el) => {
      // The text of each line box, from the characters' own positions.
      const out: string[] = [];
      // NaN means no line has begun. It needs its own test below, since any comparison with NaN is
      // false and the first character would never open a line.
      let top = Number.NaN;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n.textContent ?? '';
        for (let i = 0; i < t.length; i++) {
          const range = document.createRange();
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          // Each character is measured alone to learn which line it was laid out on. White space
          // that collapses in layout may have no box and is skipped.
          const r = range.getClientRects()[0];
          if (!r) continue;
          // A new line starts when a character sits more than 2 pixels lower than the line's first
          // one; smaller shifts, as between inline pieces of different size, stay on the same
          // line.
          if (Number.isNaN(top) || r.top > top + 2) {
            out.push('');
            top = r.top;
          }
          out[out.length - 1] += t[i];
        }
      }
      return out.map((l) => l.trim());
    });
    // Proves that the lines hold the complete text before their breaks are judged. Spaces are
    // dropped because those at a wrap can vanish.
    expect(lines.join('').replace(/\s+/g, '')).toBe(`+923001234567•${EMAIL}`);
    // Without a wrap the loop below would not run at all, and the test would pass on nothing.
    expect(lines.length).toBeGreaterThan(1);
    for (let i = 1; i < lines.length; i++) {
      // For example, "fatima.zahra" followed by ".siddiqui" passes because the second line starts
      // with a dot, while "fatima.zah" followed by "ra.siddiqui" fails.
      const [before, after] = [lines[i - 1], lines[i]];
      // Between the number and the address, after "@", or before a dot: never inside a word.
      const between = /[\d•]$/.test(before) || after.startsWith('•') || before.endsWith('@') || after.startsWith('.');
      expect(between, `${before} | ${after}`).toBe(true);
    }
    await page.locator('.me-head').screenshot({ path: shotPath('layout-me-head') });
  });

  it('Rewards: "Copy invite link" and "Share" keep their labels inside the buttons', async () => {
    await openTab('rewards');
    await page.locator('.rw-link-actions').scrollIntoViewIfNeeded();
    const fits = await page.$$eval('.rw-link-actions .btn', (btns) =>
      btns.map((b) => {
        const r = b.getBoundingClientRect();
        const range = document.createRange();
        // The range measures the label itself, while the button's own box would say nothing about
        // text spilling out of it.
        range.selectNodeContents(b);
        const c = range.getBoundingClientRect();
        const pad = parseFloat(getComputedStyle(b).paddingLeft);
        // A button from 20 to 180 with 16 pixels of padding must hold its label between 35 and
        // 165, one pixel of tolerance included. The left padding stands for both sides.
        return { label: (b.textContent ?? '').trim(), inside: b.scrollWidth <= b.clientWidth && c.left >= r.left + pad - 1 && c.right <= r.right - pad + 1 };
      }),
    );
    expect(fits).toEqual([
      { label: 'Copy invite link', inside: true },
      { label: 'Share', inside: true },
    ]);
    await page.locator('.rw-invite').screenshot({ path: shotPath('layout-rewards-invite') });
  });

  it('a toast on a main screen leaves the navigation and the support button clear', async () => {
    const clear: Record<string, boolean> = {};
    for (const tab of ['home', 'rewards', 'me']) {
      await openTab(tab);
      // getElementById returns the first match, so a toast left by the app would be measured in
      // place of the probe.
      await page.evaluate(() => {
        const t = document.getElementById('toast');
        if (t) t.remove();
      });
      // A long message in the app's toast styles.
      await page.evaluate(async () => {
        const mod = document.createElement('div');
        mod.id = 'toast';
        mod.className = 'toast show';
        mod.textContent = 'Invite code copied. Share it with your friends to earn rewards together';
        document.body.appendChild(mod);
        // Gives the entry transition time to finish, so that the resting position is measured.
        await new Promise((r) => setTimeout(r, 300));
      });
      clear[tab] = await page.evaluate(() => {
        const t = document.getElementById('toast')!.getBoundingClientRect();
        const others = ['.bottom-nav', '.fab-support'].map((s) => document.querySelector(s)!.getBoundingClientRect());
        const out = others.every((o) => !(t.left < o.right && o.left < t.right && t.top < o.bottom && o.top < t.bottom));
        document.getElementById('toast')!.remove();
        return out;
      });
    }
    expect(clear).toEqual({ home: true, rewards: true, me: true });
  });

  it('a toast while a sheet is open leaves the sheet clear', async () => {
    await openTab('buy');
    await page.click('.buy-filter:nth-child(1)');
    await page.waitForSelector('.buy-sheet');
    await page.waitForTimeout(400);
    const covers = await page.evaluate(async () => {
      const t = document.createElement('div');
      // The probe has an id of its own, so it is styled through its classes and cannot be mistaken
      // for the app's toast element.
      t.id = 'toast-probe';
      t.className = 'toast show';
      t.textContent = 'Invite code copied. Share it with your friends to earn rewards together';
      document.body.appendChild(t);
      await new Promise((r) => setTimeout(r, 300));
      const a = t.getBoundingClientRect();
      const b = document.querySelector('.buy-sheet')!.getBoundingClientRect();
      t.remove();
      return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    });
    expect(covers).toBe(false);
    // The sheet is closed again so that the shared page is not left with it open.
    await page.click('.buy-sheet .btn-ghost');
    await page.waitForSelector('.buy-sheet', { state: 'detached' });
  });
});
