// The page chrome around the screens: bottom navigation with its sliding highlight, the floating
// support button, the welcome window, the connectivity banner and the touch ripple.

import { html, render, nothing, type TemplateResult } from 'lit-html';
import { toast } from '../foundation';
import { bridge } from '../host';
import { Live, LocalDB } from '../data';
import { icon, logoMark } from './icons';
import { welcomeRewardText } from './welcome-text';
import { currentScreen, isTab, onScreenShown, registerAction, registerBackCloser, showsNav, tabFor, tabs } from './nav';

interface ShellEnv {
  signedIn: () => boolean;
}

/**
 * A function rather than a stored flag: each `syncChrome` asks again, so a sign-in or sign-out
 * shows at the next screen switch.
 */
const shellEnv: ShellEnv = { signedIn: () => LocalDB.current() !== null };

/**
 * The one state behind all the chrome templates. Changing a field draws nothing by itself, so a
 * change must be followed by `renderShell`.
 */
const shell = {
  navVisible: false,
  activeTab: '',
  fabVisible: false,
  welcomeOpen: false,
  offline: false,
};

/**
 * Asked again at each press, so a changed system setting applies without a reload. Where
 * `matchMedia` is missing, motion counts as allowed.
 */
const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The nav is hidden, not removed, so the highlight element stays in place and keeps the transform
 * and class that `placeNavHighlight` sets on it outside the template.
 */
function bottomNav(): TemplateResult {
  return html`<nav class="bottom-nav" aria-label="Main" ?hidden=${!shell.navVisible}>
    <span class="nav-highlight" aria-hidden="true"></span>
    ${tabs().map(
      (t) => html`<button
        type="button"
        class="nav-tab ${shell.activeTab === t.key ? 'is-active' : ''}"
        data-action="tab"
        data-value=${t.key}
        data-tab=${t.key}
        aria-current=${shell.activeTab === t.key ? 'page' : 'false'}
      >
        ${icon(t.icon)}<span>${t.label}</span>
      </button>`,
    )}
  </nav>`;
}

function fab(): TemplateResult {
  return html`<button type="button" class="fab-support" data-action="open-support" aria-label="Support" ?hidden=${!shell.fabVisible}>
    ${icon('headset')}
  </button>`;
}

const STEPS = [
  ['Link your wallet', 'Connect EasyPaisa or JazzCash in Receiving Accounts.'],
  ['Place a Buy order', 'Choose an order, pay in the official wallet app, submit proof.'],
  ['Earn rewards', 'Rewards and team bonuses are added to your balance.'],
] as const;

function welcomeWindow(): TemplateResult | typeof nothing {
  if (!shell.welcomeOpen) return nothing;
  // Clicks inside the dialog bubble up to the backdrop too. Comparing `target` with
  // `currentTarget` lets only a click on the backdrop itself close the window.
  return html`<div
    class="modal-backdrop welcome-backdrop"
    @click=${(e: Event) => {
      if (e.target === e.currentTarget) closeWelcome();
    }}
  >
    <div class="modal welcome" role="dialog" aria-modal="true" aria-labelledby="welcome-title">
      <button type="button" class="icon-btn modal-close" aria-label="Close" @click=${() => closeWelcome()}>${icon('close')}</button>
      <div class="welcome-head">
        ${logoMark('welcome', 'welcome-mark')}
        <h2 id="welcome-title" class="welcome-title">Welcome to ZUMIRA</h2>
        <p class="welcome-tag">Your Smart Way to Earn</p>
      </div>
      <p class="welcome-lead">Simple and hassle-free earnings straight to your EasyPaisa or JazzCash wallet.</p>
      <div class="welcome-perk">
        <span class="welcome-perk-icon">${icon('gift')}</span>
        <p><b>New User Bonus:</b> link your wallet and complete the beginner tasks to receive a ${welcomeRewardText(Live.rewardSettings)} welcome reward.</p>
      </div>
      <div class="welcome-perk">
        <span class="welcome-perk-icon">${icon('trophy')}</span>
        <p><b>Team Bonuses:</b> personal and team milestone bonuses with automatic resets and unlimited cycles.</p>
      </div>
      <h3 class="welcome-steps-title">Start Earning in 3 Easy Steps</h3>
      <ol class="welcome-steps">
        ${STEPS.map(
          ([title, line], i) => html`<li>
            <span class="welcome-step-n">${i + 1}</span>
            <div><b>Step ${i + 1}: ${title}</b><span>${line}</span></div>
          </li>`,
        )}
      </ol>
      <div class="welcome-channels">
        ${(['Telegram Group', 'Telegram Channel', 'WhatsApp Channel'] as const).map(
          (name) => html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => openChannel(name)}>
            ${icon(name.startsWith('WhatsApp') ? 'chat' : 'send')}${name}
          </button>`,
        )}
      </div>
    </div>
  </div>`;
}

/**
 * The name is both the button label and the key to the link: "WhatsApp Channel" uses
 * `whatsappUrl`, while both Telegram names share `telegramUrl`.
 */
function openChannel(name: string): void {
  const s = Live.supportSettings ?? {};
  const link = name.toLowerCase().includes('whatsapp') ? s.whatsappUrl : s.telegramUrl;
  const url = typeof link === 'string' ? link.trim() : '';
  // An empty link never reaches the bridge. The toast covers both a missing link and one the
  // bridge reports as not opened.
  if (!url || !bridge.openUrl(url)) toast(`${name} link will be added by admin soon`);
}

function offlineBanner(): TemplateResult | typeof nothing {
  if (!shell.offline) return nothing;
  return html`<div class="offline-banner" role="status">
    ${icon('wifi-off')}<span>You are offline. ZUMIRA needs internet for live orders and balance.</span>
  </div>`;
}

/** Draws the chrome (not the screens). */
export function renderShell(): void {
  if (typeof document === 'undefined') return;
  const root = document.getElementById('shell-root');
  // lit-html updates the same root in place, so repeated calls are cheap and keep the existing
  // elements. A page without one of the two roots just skips that part.
  if (root) render(html`${bottomNav()}${fab()}${welcomeWindow()}`, root);
  const banner = document.getElementById('offline-banner-root');
  if (banner) render(offlineBanner(), banner);
}

/**
 * Slides the highlight under the active tab by measuring the drawn buttons, so it has to run after
 * `renderShell` and again whenever the widths change.
 */
function placeNavHighlight(): void {
  const nav = document.querySelector<HTMLElement>('.bottom-nav');
  const mark = nav?.querySelector<HTMLElement>('.nav-highlight');
  if (!nav || !mark) return;
  // The `data-tab` value written by `bottomNav` is the lookup key. A hidden nav, an empty key or a
  // key with no button all give null, which hides the highlight.
  const tab = shell.navVisible && shell.activeTab ? nav.querySelector<HTMLElement>(`.nav-tab[data-tab="${shell.activeTab}"]`) : null;
  if (!tab) {
    mark.classList.remove('is-visible');
    return;
  }
  // A mark without layout measures 0, so 56 stands in for its width.
  const width = mark.offsetWidth || 56;
  // Centres the mark on the tab: a tab at 90px that is 90px wide, with a 56px mark, gives 90 + (90
  // - 56) / 2 = 107px.
  mark.style.transform = `translateX(${tab.offsetLeft + (tab.offsetWidth - width) / 2}px)`;
  mark.classList.add('is-visible');
}

const AUTH_FORMS = new Set(['login', 'signup']);

/** Bottom navigation, support button and highlight follow every screen switch. */
function syncChrome(screen: string = currentScreen()): void {
  // The order matters: the support button is derived from `navVisible`, so it can show only with
  // the navigation, and only on a tab screen.
  shell.navVisible = showsNav(screen) && shellEnv.signedIn();
  shell.fabVisible = shell.navVisible && isTab(screen);
  shell.activeTab = tabFor(screen);
  // The stylesheet places the toast clear of what shows: above the support button, or at the top on
  // the sign-in forms, which run to the bottom edge.
  if (typeof document !== 'undefined') {
    // The first match wins, from most chrome to least. A sign-in form counts as "form" only when
    // the navigation is hidden.
    document.documentElement.dataset.chrome = shell.fabVisible ? 'nav-fab' : shell.navVisible ? 'nav' : AUTH_FORMS.has(screen) ? 'form' : 'bare';
  }
  renderShell();
  // The highlight is placed a frame later, so it measures the navigation as `renderShell` has just
  // left it. A 16 ms timer replaces the frame where there is none.
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 16);
  frame(() => placeNavHighlight());
}

/**
 * Opens whatever the profile's `welcomeSeen` says; that flag is only read and set on closing.
 */
export function openWelcome(): void {
  shell.welcomeOpen = true;
  renderShell();
}

/** Closes the welcome window and, the first time, records that it was seen. */
export function closeWelcome(): void {
  // Makes a second close harmless: no redraw and no second profile write.
  if (!shell.welcomeOpen) return;
  shell.welcomeOpen = false;
  renderShell();
  const profile = LocalDB.current();
  // Spreading the current profile keeps its other fields in the update. Nothing is written when
  // signed out or already marked, and the window is gone before the write starts.
  if (profile && !profile.welcomeSeen) void LocalDB.updateUser({ ...profile, welcomeSeen: true });
}

/** Sets the banner from the device's network state; with `announce`, also says what changed. */
function updateConnectivity(online: boolean, announce = false): void {
  shell.offline = !online;
  renderShell();
  // The first call at start sets the banner silently; the browser's online and offline events also
  // raise a toast.
  if (!announce) return;
  toast(online ? 'Back online. Live data is refreshing.' : 'You are offline. ZUMIRA needs internet for live data.');
}

const RIPPLE_TARGETS =
  'button, .btn, .chip, .menu-item, .check-row, .filter-btn, .method-choice, .country-row, [data-ripple]';

function ripple(ev: PointerEvent): void {
  if (reducedMotion()) return;
  // A press often lands on an icon or label, so the nearest matching ancestor gets the ripple.
  const el = (ev.target as Element | null)?.closest?.<HTMLElement>(RIPPLE_TARGETS);
  // `disabled` exists only on form controls; other elements signal the same through
  // `aria-disabled`.
  if (!el || (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return;
  const rect = el.getBoundingClientRect();
  // The diameter follows the longer side: a 100 by 40 button gets a 210px circle.
  const size = Math.max(rect.width, rect.height) * 2.1;
  const style = getComputedStyle(el);
  // The dot's offsets are counted from this element's corner, so a static element must become a
  // positioned one. Any other position is left alone, as changing it could move the element.
  if (style.position === 'static') el.style.position = 'relative';
  // Clips the circle, which is larger than its element.
  if (style.overflow === 'visible') el.style.overflow = 'hidden';
  const dot = document.createElement('span');
  dot.className = 'ripple';
  dot.style.width = dot.style.height = `${size}px`;
  // Centres the circle on the pointer: a press 30px from the left edge with a 210px circle gives
  // 30 - 105 = -75px.
  dot.style.left = `${ev.clientX - rect.left - size / 2}px`;
  dot.style.top = `${ev.clientY - rect.top - size / 2}px`;
  el.appendChild(dot);
  // Each press adds its own dot and timer, so quick presses overlap without removing one another's
  // dots.
  setTimeout(() => dot.remove(), 620);
}

/** Listeners that live as long as the page: ripple, network state, window resizes. */
export function installShell(): void {
  // Listening on the document covers elements drawn later. Call this function once: nothing
  // removes these listeners, and a second set would double the ripples and toasts.
  document.addEventListener('pointerdown', ripple, { passive: true });
  window.addEventListener('online', () => updateConnectivity(true, true));
  window.addEventListener('offline', () => updateConnectivity(false, true));
  window.addEventListener('resize', () => placeNavHighlight());
  onScreenShown((screen) => syncChrome(screen));
  // The return value tells the back handling whether this press was used up: false while the
  // window is closed, true after closing it.
  registerBackCloser(0, () => {
    if (!shell.welcomeOpen) return false;
    closeWelcome();
    return true;
  });
  // Only an explicit false counts as offline. This call also makes the first draw of the chrome.
  updateConnectivity(navigator.onLine !== false);
}

/** Home's bell dot, kept current even while Home is not drawn again. */
export function setNotificationDot(on: boolean): void {
  // Sets the dots now in the page; with none there, the call does nothing and remembers nothing.
  for (const dot of Array.from(document.querySelectorAll<HTMLElement>('.notif-dot'))) dot.hidden = !on;
}

/** Busy state of a refresh control (`.icon-btn` with `data-refresh`). */
export function setRefreshBusy(kind: 'home' | 'buy', on: boolean): void {
  if (typeof document === 'undefined') return;
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>(`[data-refresh="${kind}"]`))) {
    // Disabling blocks a second tap while the refresh runs, and also stops the ripple.
    b.disabled = on;
    b.classList.toggle('is-spinning', on);
  }
}

// Registered on import, so it does not depend on `installShell`.
registerAction('close-welcome', () => closeWelcome());
