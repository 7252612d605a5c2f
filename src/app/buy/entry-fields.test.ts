// @vitest-environment happy-dom
// The order entry's two-way switch: the chosen option, and its slide placed by the style sheet.
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { twoWay } from './entry-fields';

describe('the two-way switch', () => {
  it('marks the chosen option and places the slide under it without measuring the page', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const chosen: string[] = [];
    // Each draw renders into the same host, so lit updates the existing elements in place; `group`
    // and `options`, queried once after the first draw, still point at the live nodes after the
    // second.
    const draw = (current: 'fiat' | 'crypto') =>
      render(twoWay('Order Kind', [['fiat', 'Fiat (PKR)'], ['crypto', 'Crypto (USD)']] as const, current, (v) => chosen.push(v)), host);
    draw('fiat');
    const group = host.querySelector<HTMLElement>('[role="radiogroup"]')!;
    expect(group.getAttribute('aria-label')).toBe('Order Kind');
    expect(group.style.getPropertyValue('--seg-n')).toBe('2');
    expect(group.style.getPropertyValue('--seg-i')).toBe('0');
    const options = [...host.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    expect(options.map((o) => o.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    // A click only reports the value through `choose`; the switch keeps no choice of its own. The
    // slide and the active class move only when the caller draws again with 'crypto', whose index
    // 1 becomes `--seg-i`.
    options[1].click();
    expect(chosen).toEqual(['crypto']);
    draw('crypto');
    expect(group.style.getPropertyValue('--seg-i')).toBe('1');
    expect(options.map((o) => o.classList.contains('is-active'))).toEqual([false, true]);
    // No marker for the page-wide alignment to measure.
    expect(host.querySelector('.segmented-marker')).toBeNull();
  });
});
