// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_STACK_MAX } from './nav';

// Each test gets a fresh copy of the navigator (its screens, stack and sections start over).
type Nav = typeof import('./nav');
/**
 * Filled again by `beforeEach` from the newly loaded module. Tests have to call these and not a
 * static import, which would act on another copy's stack and screens.
 */
let backStack: Nav['backStack'];
let currentScreen: Nav['currentScreen'];
let handleBack: Nav['handleBack'];
let prepareScreen: Nav['prepareScreen'];
let onScreenShown: Nav['onScreenShown'];
let installActions: Nav['installActions'];
let redraw: Nav['redraw'];
let registerAction: Nav['registerAction'];
let registerBackCloser: Nav['registerBackCloser'];
let registerLazyScreen: Nav['registerLazyScreen'];
let registerScreen: Nav['registerScreen'];
let resetNavigation: Nav['resetNavigation'];
let setNavEnv: Nav['setNavEnv'];
let showScreen: Nav['showScreen'];
let showTab: Nav['showTab'];

// Timers run by hand so the placeholder durations can be checked exactly.
let clock = 0;
/**
 * `at` is an absolute time on `clock`, not a delay.
 */
let timers: { at: number; fn: () => void }[] = [];
/**
 * Moves the clock first, then runs what has come due, the exact millisecond included: a timer set
 * at 0 for 820 stays put at 819 and runs at 820.
 */
const advance = (ms: number) => {
  clock += ms;
  const due = timers.filter((t) => t.at <= clock);
  // Due timers leave the list before their callbacks run, so a timer that a callback sets joins
  // the new list and waits for a later call.
  timers = timers.filter((t) => t.at > clock);
  for (const t of due) t.fn();
};

/**
 * Counts calls of a screen's real view. Drawing a placeholder does not call the view, so it leaves
 * the count alone, and a missing key means the view has not been drawn.
 */
let draws: Record<string, number> = {};
const screen = (key: string, opts?: { placeholder?: 'home' | 'default' }) =>
  registerScreen(
    key,
    () => {
      draws[key] = (draws[key] ?? 0) + 1;
      return html`<p class="content">${key} content</p>`;
    },
    opts,
  );

/**
 * Null means the screen has no section in the page yet, which differs from a section that is
 * mounted but hidden.
 */
const section = (key: string) => document.querySelector<HTMLElement>(`section[data-screen="${key}"]`);

beforeEach(async () => {
  // Has to come before the import: without it the cached module would be returned, with the
  // previous test's screens and stack still in it.
  vi.resetModules();
  const nav = await import('./nav');
  ({ backStack, currentScreen, handleBack, prepareScreen, onScreenShown, installActions, redraw, registerAction, registerBackCloser, registerLazyScreen, registerScreen, resetNavigation, setNavEnv, showScreen, showTab } = nav);
  // The five tabs, as the features declare them.
  nav.declareScreens(['home', 'buy', 'sell', 'rewards', 'me'].map((id) => ({ id, tab: { label: id, icon: 'home' as const } })));
  // The document outlives each test, so this drops the old sections and gives the new copy the
  // `#screens` element it mounts into.
  document.body.innerHTML = '<main id="screens"></main>';
  clock = 0;
  timers = [];
  draws = {};
  // The mount point is left at its default. The frame callback does nothing, so segmented markers
  // are not aligned after a show in these tests.
  setNavEnv({
    setTimeout: (fn, ms) => timers.push({ at: clock + ms, fn }),
    nextFrame: () => undefined,
    scrollTop: () => undefined,
  });
  // Registered without a placeholder, so their content is there as soon as `showScreen` returns.
  for (const k of ['splash', 'login', 'signup', 'order', 'wallet', 'notifications', 'support']) screen(k);
  screen('home', { placeholder: 'home' });
  for (const k of ['buy', 'sell', 'rewards', 'me', 'transactions']) screen(k, { placeholder: 'default' });
});

// Wrapped in an arrow because the variable is still unassigned when the hook is registered; by the
// time it runs it belongs to the copy the test used.
afterEach(() => setNavEnv());

describe('back stack', () => {
  // Leaving the splash for login pushes nothing, signup pushes 'login', and the replace adds
  // nothing, which leaves one entry.
  it('never pushes the splash, and a replace never pushes', () => {
    showScreen('login');
    showScreen('signup');
    showScreen('home', { replace: true });
    expect(backStack()).toEqual(['login']);
  });

  it('drops the oldest entry at the 25th push', () => {
    showScreen('home', { replace: true });
    const seq = ['order', 'wallet'];
    // With a maximum of 24 this makes 25 pushes: 'home', then 'order' and 'wallet' in turn. Two
    // screens alternate because showing the current one again pushes nothing.
    for (let i = 0; i < BACK_STACK_MAX + 1; i++) showScreen(seq[i % 2]);
    expect(backStack()).toHaveLength(BACK_STACK_MAX);
    expect(backStack()[0]).toBe('order'); // 'home' was the oldest and is gone
  });

  it('pops past entries equal to the showing screen, and never returns to the splash', () => {
    showScreen('home', { replace: true });
    showScreen('order');
    showScreen('wallet');
    showScreen('order');
    // The stack is home, order, wallet with order showing. Each press takes one name off the end
    // and shows it as a replace, so going back adds no new entries. At Home with an empty stack
    // the press is left to the host.
    expect(handleBack()).toBe(true);
    expect(currentScreen()).toBe('wallet');
    expect(handleBack()).toBe(true);
    expect(currentScreen()).toBe('order');
    expect(handleBack()).toBe(true);
    expect(currentScreen()).toBe('home');
    expect(handleBack()).toBe(false);
    expect(currentScreen()).toBe('home');
  });

  it('sends a main screen other than Home back to Home when the stack is empty', () => {
    // `showTab` empties the stack, so the press finds nothing to pop and falls through to the rule
    // for tabs. That rule depends on the tabs declared in `beforeEach`.
    for (const tab of ['buy', 'sell', 'rewards', 'me']) {
      showTab(tab);
      expect(backStack()).toEqual([]);
      expect(handleBack()).toBe(true);
      expect(currentScreen()).toBe('home');
    }
    expect(handleBack()).toBe(false);
  });

  it('lets an open window or sheet take the press first, lowest order first', () => {
    const closed: string[] = [];
    let sheetOpen = true;
    let welcomeOpen = true;
    // Registered before the closer with the lower order, so the result shows sorting and not
    // registration order. The comma expression clears the flag, records the close and yields true;
    // from then on the closer answers false and the press moves on.
    registerBackCloser(10, () => (sheetOpen ? ((sheetOpen = false), closed.push('sheet'), true) : false));
    registerBackCloser(0, () => (welcomeOpen ? ((welcomeOpen = false), closed.push('welcome'), true) : false));
    showScreen('home', { replace: true });
    showScreen('order');
    // The elements are evaluated left to right, so the screen is read after both presses: each
    // closed one window and left the order screen showing.
    expect([handleBack(), handleBack(), currentScreen()]).toEqual([true, true, 'order']);
    expect(closed).toEqual(['welcome', 'sheet']);
    expect(handleBack()).toBe(true);
    expect(currentScreen()).toBe('home');
  });
});

describe('screens and first-visit placeholders', () => {
  it('shows exactly one mounted section at a time and keeps the others mounted', () => {
    showScreen('login', { replace: true });
    showScreen('signup');
    expect(section('login')?.hidden).toBe(true);
    expect(section('signup')?.hidden).toBe(false);
    expect(section('signup')?.textContent).toContain('signup content');
  });

  // The timer is set at clock 0 and due at 820. The `.content` paragraph comes from the real view
  // alone, so its absence shows that the placeholder is still drawn.
  it('shows the Home placeholder for 820 ms on the first visit after each sign-in only', () => {
    showScreen('home', { replace: true });
    expect(section('home')?.querySelector('.content')).toBeNull();
    redraw('home'); // a live redraw during the placeholder keeps it
    advance(819);
    expect(section('home')?.querySelector('.content')).toBeNull();
    advance(1);
    expect(section('home')?.textContent).toContain('home content');

    // Home is already among the visited screens, so coming back draws the content at once, with no
    // timer to run.
    showScreen('order');
    showScreen('home');
    expect(section('home')?.querySelector('.content')).not.toBeNull();

    // Clears the visited screens but leaves Home as the current one. The placeholder returns all
    // the same, because it depends on the visited set and not on a change of screen.
    resetNavigation(); // the next sign-in
    showScreen('home', { replace: true });
    expect(section('home')?.querySelector('.content')).toBeNull();
  });

  it('uses 680 ms on the other screens with a placeholder, and none on screens without one', () => {
    showScreen('home', { replace: true });
    advance(820);
    // The clock stands at 820 here, so the timer is due at 1500: 679 more reaches 1499, and the
    // last millisecond runs it.
    showScreen('buy');
    advance(679);
    expect(section('buy')?.querySelector('.content')).toBeNull();
    advance(1);
    expect(section('buy')?.querySelector('.content')).not.toBeNull();
    showScreen('order');
    expect(section('order')?.querySelector('.content')).not.toBeNull();
  });

  it('redraws only the showing screen or one already mounted', () => {
    showScreen('login', { replace: true });
    // The show itself has already drawn login once, so the check is relative to that count.
    const before = draws.login;
    redraw();
    redraw('wallet'); // never shown: stays unmounted
    expect(draws.login).toBe(before + 1);
    expect(section('wallet')).toBeNull();
  });
});

describe('a screen prepared ahead of its first show', () => {
  it('is drawn into its own section and stays hidden; its show then switches to that same section', () => {
    showScreen('splash', { replace: true });
    const shown: string[] = [];
    // Added after the splash was shown, so the list starts empty and would catch a preparation
    // that wrongly counted as a show.
    onScreenShown((s) => shown.push(s));
    prepareScreen('login');
    const prepared = section('login');
    expect(prepared?.hidden).toBe(true);
    expect(prepared?.textContent).toContain('login content');
    // The section is kept out of sight by its `hidden` attribute and a class, with no inline style
    // left behind for its show to undo.
    expect(prepared?.hasAttribute('style')).toBe(false);
    expect([currentScreen(), section('splash')?.hidden, backStack()]).toEqual(['splash', false, []]);
    expect(shown).toEqual([]);

    showScreen('login', { replace: true });
    expect(section('login')).toBe(prepared);
    expect([section('login')?.hidden, section('splash')?.hidden, shown]).toEqual([false, true, ['login']]);
  });

  it.each([
    { then: 'login', shown: 'its own show' },
    { then: 'order', shown: 'the show of another screen' },
  ])('lies beneath the splash marked as prepared and kept from assistive technology, until $shown', ({ then }) => {
    showScreen('splash', { replace: true });
    prepareScreen('login');
    const prepared = section('login');
    // Reads the element afresh on each call. One captured element is enough, since a show reuses
    // the connected section.
    const state = () => ({ hidden: prepared?.hidden, prepared: prepared?.classList.contains('is-prepared'), ariaHidden: prepared?.getAttribute('aria-hidden') ?? null });
    expect(state()).toEqual({ hidden: true, prepared: true, ariaHidden: 'true' });
    showScreen(then, { replace: true });
    // Every switch ends preparation on all sections, so both cases lose the class and
    // `aria-hidden`; only `hidden` depends on which screen was shown.
    expect(state()).toEqual({ hidden: then !== 'login', prepared: false, ariaHidden: null });
  });

  // The preparation returns right after drawing when the current screen is not the splash, so
  // neither the class nor `aria-hidden` is set.
  it('under any screen but the splash is drawn and stays hidden, out of the layout', () => {
    showScreen('order', { replace: true });
    prepareScreen('login');
    const prepared = section('login');
    expect(prepared?.textContent).toContain('login content');
    expect([prepared?.hidden, prepared?.classList.contains('is-prepared'), prepared?.hasAttribute('aria-hidden')]).toEqual([true, false, false]);
  });

  it('leaves screens with a placeholder, screens drawn already and unknown names to their show', () => {
    prepareScreen('home');
    prepareScreen('buy');
    prepareScreen('nowhere');
    // All three calls return before a section is created: two screens have a placeholder and the
    // third name is not registered.
    expect([section('home'), section('buy'), section('nowhere')]).toEqual([null, null, null]);

    showScreen('order', { replace: true });
    showScreen('login', { replace: true });
    const before = draws.login;
    // Login is showing and order is mounted but hidden. Both have a connected section, so neither
    // is drawn again and their visibility stays as it was.
    prepareScreen('login');
    prepareScreen('order');
    expect(draws.login).toBe(before);
    expect([section('login')?.hidden, section('order')?.hidden]).toEqual([false, true]);
  });
});

describe('control actions', () => {
  it('runs the action a control carries, and stops at a copy-style handler', () => {
    installActions(document);
    const seen: string[] = [];
    // Registered after the listener was installed, which works because the handler is looked up at
    // each click.
    registerAction('probe', (el, ev) => {
      seen.push(el.dataset.value ?? '');
      ev.stopPropagation();
    });
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="row"><button id="go" data-action="go" data-value="order">Go</button><button id="p" data-action="probe" data-value="x">P</button></div>',
    );
    const row = document.getElementById('row') as HTMLElement;
    let rowClicks = 0;
    // Listens in the bubble phase, after the capturing listener on the document. The 'go' press
    // travels on to the row, while the probe's `stopPropagation` ends its press at the document,
    // so the count stays at 1.
    row.addEventListener('click', () => rowClicks++);
    showScreen('home', { replace: true });
    (document.getElementById('go') as HTMLElement).click();
    expect(currentScreen()).toBe('order');
    (document.getElementById('p') as HTMLElement).click();
    expect(seen).toEqual(['x']);
    expect(rowClicks).toBe(1); // only the "go" press reached the row beneath
  });
});

describe('screens loaded on first show', () => {
  // A load the test settles by hand; `real` registers the screen the way a lazy module does.
  const lazy = (key: string, opts?: { placeholder?: 'default' }) => {
    // One entry per call of the loader, so the length is the number of fetches so far. A promise's
    // executor runs synchronously, so the entry exists as soon as `showScreen` returns.
    const loads: { resolve: () => void; reject: () => void }[] = [];
    registerLazyScreen(
      key,
      () =>
        new Promise<void>((resolve, reject) => {
          loads.push({ resolve, reject });
        }),
      (failed) => html`<p class="loading">${failed ? 'failed' : 'loading'}</p>`,
      opts,
    );
    const real = () => screen(key, opts);
    return { loads, real };
  };

  it('a screen whose real view has a placeholder never shows it on a later visit', async () => {
    // Takes over the 'sell' that `beforeEach` registered, this time without a placeholder, so the
    // first visit shows the loading view and already counts as the visit.
    const { loads } = lazy('sell');
    showScreen('sell');
    screen('sell', { placeholder: 'default' }); // what the fetched module registers
    loads[0].resolve();
    await settle();
    expect(section('sell')?.textContent).toContain('sell content');
    showScreen('home', { replace: true });
    advance(820);
    showScreen('sell');
    expect(section('sell')?.querySelector('.content')).not.toBeNull();
  });

  it('with the placeholder declared at registration, it shows on the first visit while the code is fetched', async () => {
    const { loads, real } = lazy('sell', { placeholder: 'default' });
    showScreen('sell');
    expect(section('sell')?.querySelector('.sk-block')).not.toBeNull();
    expect(loads).toHaveLength(1); // fetched under the placeholder
    real();
    loads[0].resolve();
    await settle();
    // The settled load has already caused a redraw, but the placeholder holds until its own 680 ms
    // are over; this timer brings in the real view.
    advance(680);
    expect(section('sell')?.textContent).toContain('sell content');
    showScreen('home', { replace: true });
    showScreen('sell');
    expect(section('sell')?.querySelector('.sk-block')).toBeNull();
    expect(section('sell')?.textContent).toContain('sell content');
  });
  // Uses the real timer and not the hand-run clock: the promise callbacks of a settled load finish
  // before it fires. It can be declared below its first uses because test bodies run after the
  // whole `describe` body.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('shows the loading view, fetches once, and draws the real view when it is still showing', async () => {
    const { loads, real } = lazy('admin');
    showScreen('admin');
    redraw();
    redraw('admin');
    expect(loads).toHaveLength(1);
    expect(section('admin')?.textContent).toContain('loading');
    real();
    loads[0].resolve();
    await settle();
    expect(section('admin')?.textContent).toContain('admin content');
    expect(draws.admin).toBe(1);
  });

  it('loaded after the user left: the real view waits for the next show', async () => {
    const { loads, real } = lazy('admin');
    showScreen('admin');
    showScreen('home', { replace: true });
    real();
    loads[0].resolve();
    await settle();
    // Home is current when the load settles, so nothing is drawn. The real view is registered all
    // the same, and the next show draws it directly.
    expect(draws.admin).toBeUndefined();
    showScreen('admin');
    expect(section('admin')?.textContent).toContain('admin content');
    expect(section('admin')?.hidden).toBe(false);
  });

  it('a failed fetch shows the failure, is not retried by redraws, and is tried again on the next show', async () => {
    const { loads, real } = lazy('admin');
    showScreen('admin');
    loads[0].reject();
    await settle();
    expect(section('admin')?.textContent).toContain('failed');
    redraw();
    expect(loads).toHaveLength(1);
    showScreen('home', { replace: true });
    showScreen('admin');
    expect(loads).toHaveLength(2);
    expect(section('admin')?.textContent).toContain('loading');
    real();
    loads[1].resolve();
    await settle();
    expect(section('admin')?.textContent).toContain('admin content');
  });
});
