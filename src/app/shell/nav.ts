// The screen switch: one mounted section per screen (so typed input survives leaving a screen), a
// back stack of at most 24 names, first-visit placeholders, the system back button, and the one
// delegated listener that runs every control's `data-action`. Screens register themselves; nothing
// here imports a screen.

import { render, type TemplateResult } from 'lit-html';
import { defaultPlaceholder, homePlaceholder } from './placeholders';
import type { IconName } from './icons';

export type ScreenView = () => TemplateResult;

export interface ScreenOptions {
  /** A loading placeholder shown on the first visit since sign-in: 820 ms for 'home', 680 ms else. */
  placeholder?: 'home' | 'default';
}

/** A screen as its feature declares it (the feature's manifest). */
export interface ScreenDecl {
  id: string;
  /** A bottom-navigation tab: tabs appear in the order the features are listed. */
  tab?: { label: string; icon: IconName };
  /** A screen under a tab: the bottom navigation shows, with that tab highlighted. */
  under?: string;
  /** Live results redraw the screen while it shows. */
  live?: boolean;
}

export interface Tab {
  key: string;
  label: string;
  icon: IconName;
}

const declared = { tabs: [] as Tab[], under: new Map<string, string>() };

/** Takes in the features' screen declarations: the tabs, and which tab each other screen sits under. */
export function declareScreens(list: readonly ScreenDecl[]): void {
  for (const s of list) {
    if (s.tab && !declared.tabs.some((t) => t.key === s.id)) declared.tabs.push({ key: s.id, ...s.tab });
    if (s.under) declared.under.set(s.id, s.under);
  }
}

/** The bottom navigation's tabs, in order. */
export const tabs = (): readonly Tab[] => declared.tabs;
export const isTab = (screen: string): boolean => declared.tabs.some((t) => t.key === screen);
/** The tab highlighted while a screen shows: itself for a tab, '' for a screen under none. */
export const tabFor = (screen: string): string => (isTab(screen) ? screen : (declared.under.get(screen) ?? ''));
/** The bottom navigation shows on tabs and on the screens under them. */
export const showsNav = (screen: string): boolean => tabFor(screen) !== '';
export const BACK_STACK_MAX = 24;
const PLACEHOLDER_MS = { home: 820, default: 680 } as const;

export interface NavEnv {
  /** Where screen sections are mounted; none in tests that only exercise the stack. */
  root: () => HTMLElement | null;
  setTimeout: (fn: () => void, ms: number) => unknown;
  nextFrame: (fn: () => void) => void;
  scrollTop: () => void;
}

const defaultEnv = (): NavEnv => ({
  root: () => (typeof document === 'undefined' ? null : document.getElementById('screens')),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  nextFrame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16)),
  scrollTop: () => {
    if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') window.scrollTo(0, 0);
  },
});

interface Entry {
  view: ScreenView;
  opts: ScreenOptions;
}

type ActionHandler = (el: HTMLElement, ev: Event) => void;
type ShowListener = (screen: string) => void;
type BackCloser = { order: number; close: () => boolean };

const screens = new Map<string, Entry>();
const actions = new Map<string, ActionHandler>();
const showListeners: ShowListener[] = [];
const backClosers: BackCloser[] = [];
const sections = new Map<string, HTMLElement>();
const inPlaceholder = new Set<string>();

const state = {
  current: 'splash',
  backStack: [] as string[],
  visited: new Set<string>(),
};

let env: NavEnv = defaultEnv();

/** Replaces timers, frames or the mount point (tests); with no argument restores the defaults. */
export function setNavEnv(next?: Partial<NavEnv>): void {
  env = { ...defaultEnv(), ...next };
}

export function registerScreen(key: string, view: ScreenView, opts: ScreenOptions = {}): void {
  screens.set(key, { view, opts });
}

/**
 * A screen whose module is a separate chunk, fetched on its first show. `loading` draws meanwhile;
 * `load` must register the real view under the same key, which is then drawn if the screen is still
 * showing. A failed fetch draws `loading(true)` and is tried again on the next show.
 */
export function registerLazyScreen(
  key: string,
  load: () => Promise<unknown>,
  loading: (failed: boolean) => TemplateResult,
  opts: ScreenOptions = {},
): void {
  let pending: Promise<unknown> | null = null;
  let failed = false;
  const start = (): void => {
    if (pending || failed) return;
    pending = load().then(
      () => {
        if (screens.get(key)?.view !== standIn && state.current === key) drawInto(key);
      },
      () => {
        failed = true;
        pending = null;
        if (state.current === key) drawInto(key);
      },
    );
  };
  const standIn: ScreenView = () => {
    start();
    return loading(failed);
  };
  registerScreen(key, standIn, opts);
  onScreenShown((shown) => {
    if (shown !== key || screens.get(key)?.view !== standIn) return;
    // The first-visit placeholder draws instead of the stand-in: the fetch starts under it.
    if (failed) {
      failed = false;
      drawInto(key);
    }
    start();
  });
}

export function hasScreen(key: string): boolean {
  return screens.has(key);
}

export function registerAction(name: string, handler: ActionHandler): void {
  actions.set(name, handler);
}

export function hasAction(name: string): boolean {
  return actions.has(name);
}

/** Called after every switch (the shell uses it for the bottom navigation). */
export function onScreenShown(fn: ShowListener): void {
  showListeners.push(fn);
}

/**
 * A sheet or window that the back button closes before any screen change. `close` returns true
 * when it was open and is now closed. Lower `order` is asked first.
 */
export function registerBackCloser(order: number, close: () => boolean): void {
  backClosers.push({ order, close });
  backClosers.sort((a, b) => a.order - b.order);
}

export const currentScreen = (): string => state.current;
export const backStack = (): readonly string[] => state.backStack;

/** Forgets the back stack and the visited screens: every sign-in starts fresh. */
export function resetNavigation(): void {
  state.backStack = [];
  state.visited.clear();
}

function sectionFor(key: string): HTMLElement | null {
  const existing = sections.get(key);
  if (existing?.isConnected) return existing;
  const root = env.root();
  if (!root) return null;
  const el = root.ownerDocument.createElement('section');
  el.className = 'screen';
  el.dataset.screen = key;
  el.hidden = true;
  root.appendChild(el);
  sections.set(key, el);
  return el;
}

function drawInto(key: string): void {
  const entry = screens.get(key);
  const el = sectionFor(key);
  if (!entry || !el) return;
  render(inPlaceholder.has(key) ? placeholderView(entry.opts.placeholder ?? 'default') : entry.view(), el);
}

/**
 * The class of a section drawn ahead of its first show: while it is still hidden, page.css keeps it laid
 * out in its place, under the splash and unseen. Its layout then stays valid up to its show, which only
 * has to paint it; a hidden section without it has no layout at all. Meanwhile it is kept from assistive
 * technology too (the splash above it keeps it from taps).
 */
const PREPARED_CLASS = 'is-prepared';

function endPreparation(el: HTMLElement): void {
  if (!el.classList.contains(PREPARED_CLASS)) return;
  el.classList.remove(PREPARED_CLASS);
  el.removeAttribute('aria-hidden');
}

/**
 * Draws a screen into its section ahead of its first show and, while the splash shows, lays it out
 * unseen beneath it, the section staying hidden, so that showing it later costs little more than the
 * switch. Its segmented controls' markers are placed in the same task, so its first frame places nothing
 * again. Screens with a first-visit placeholder, and screens drawn already, are left to their show.
 */
export function prepareScreen(key: string): void {
  const entry = screens.get(key);
  if (!entry || entry.opts.placeholder || sections.get(key)?.isConnected) return;
  drawInto(key);
  const el = sections.get(key);
  // Laid out ahead only beneath the splash, which lies over it; under any other screen it waits hidden.
  if (!el || state.current !== 'splash') return;
  el.classList.add(PREPARED_CLASS);
  el.setAttribute('aria-hidden', 'true');
  alignSegmented(el);
}

/** Draws a screen again (the showing one by default). Screens still showing a placeholder wait. */
export function redraw(key: string = state.current): void {
  if (!screens.has(key)) return;
  if (key !== state.current && !sections.has(key)) return;
  drawInto(key);
}

export function showScreen(key: string, opts: { replace?: boolean } = {}): void {
  if (key !== state.current && !opts.replace && state.current !== 'splash') {
    state.backStack.push(state.current);
    if (state.backStack.length > BACK_STACK_MAX) state.backStack.shift();
  }
  state.current = key;

  const entry = screens.get(key);
  const placeholder = entry?.opts.placeholder;
  // Every show counts as a visit, with a placeholder or not: a screen whose code arrived after its
  // first visit (and with it a placeholder) never shows one on a later visit.
  const firstVisit = !state.visited.has(key);
  state.visited.add(key);
  if (placeholder && firstVisit) {
    inPlaceholder.add(key);
    env.setTimeout(() => {
      inPlaceholder.delete(key);
      if (sections.has(key)) drawInto(key);
    }, PLACEHOLDER_MS[placeholder]);
  }
  drawInto(key);
  for (const [name, el] of sections) {
    el.hidden = name !== key;
    // Any switch ends every preparation: the screen shown is an ordinary one, every other one out of layout.
    endPreparation(el);
  }
  env.scrollTop();
  for (const fn of showListeners) fn(key);
  env.nextFrame(() => alignSegmented());
}

/** True when a window, sheet or screen change handled the press; false leaves it to the host. */
export function handleBack(): boolean {
  for (const c of backClosers) if (c.close()) return true;
  while (state.backStack.length) {
    const prev = state.backStack.pop() as string;
    if (prev !== state.current && prev !== 'splash') {
      showScreen(prev, { replace: true });
      return true;
    }
  }
  if (isTab(state.current) && state.current !== 'home') {
    showScreen('home', { replace: true });
    return true;
  }
  return false;
}

/** A bottom-navigation tab: a fresh stack, then the tab's screen without a push. */
export function showTab(key: string): void {
  state.backStack = [];
  showScreen(key, { replace: true });
}

/** Places every segmented control's marker under its active option. */
export function alignSegmented(root: ParentNode | null = typeof document === 'undefined' ? null : document): void {
  if (!root) return;
  for (const seg of Array.from(root.querySelectorAll<HTMLElement>('.segmented'))) {
    const marker = seg.querySelector<HTMLElement>('.segmented-marker');
    const active = seg.querySelector<HTMLElement>('.segmented-option.is-active');
    if (!marker) continue;
    if (!active || !active.offsetWidth) {
      marker.style.width = '0px';
      continue;
    }
    marker.style.width = `${active.offsetWidth}px`;
    marker.style.transform = `translateX(${active.offsetLeft - 4}px)`;
  }
}

/**
 * The one listener for every control's action. It listens in the capture phase so that an action
 * such as copy can keep the press from reaching the control beneath it.
 */
export function installActions(target: EventTarget): void {
  target.addEventListener(
    'click',
    (ev) => {
      const origin = ev.target as Element | null;
      const el = origin?.closest?.<HTMLElement>('[data-action]');
      if (!el || (el as HTMLButtonElement).disabled) return;
      const handler = actions.get(el.dataset.action ?? '');
      if (!handler) return;
      handler(el, ev);
    },
    { capture: true },
  );
}

registerAction('go', (el) => {
  const to = el.dataset.value;
  if (to) showScreen(to);
});
registerAction('back', () => {
  handleBack();
});
registerAction('tab', (el) => {
  const to = el.dataset.value;
  if (to) showTab(to);
});
registerAction('open-support', () => showScreen('support'));

function placeholderView(kind: 'home' | 'default'): TemplateResult {
  return kind === 'home' ? homePlaceholder() : defaultPlaceholder();
}

