// Screenshots are data URLs of up to 850,000 characters kept in the submissions; a console with many
// of them would decode every one at each draw. `lazySrc` hands an <img> its picture only when it
// scrolls near the viewport, and only again when the picture itself changes.

import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

const waiting = new WeakMap<Element, () => string>();
let observer: IntersectionObserver | null = null;

function lazyObserver(): IntersectionObserver | null {
  if (observer) return observer;
  if (typeof IntersectionObserver === 'undefined') return null;
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target as HTMLImageElement;
        const src = waiting.get(img);
        waiting.delete(img);
        observer?.unobserve(img);
        if (src) img.src = src();
      }
    },
    // Start a little before the picture arrives, so scrolling rarely shows an empty frame.
    { rootMargin: '800px 0px' },
  );
  return observer;
}

class LazySrc extends Directive {
  #key: string | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('lazySrc belongs on an <img> element');
  }

  render(_key: string, _src: () => string): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [key, src]: [string, () => string]): typeof noChange {
    if (key === this.#key) return noChange;
    this.#key = key;
    const img = part.element as HTMLImageElement;
    const o = lazyObserver();
    if (!o) {
      img.src = src();
      return noChange;
    }
    img.removeAttribute('src');
    waiting.set(img, src);
    o.unobserve(img);
    o.observe(img);
    return noChange;
  }
}

/**
 * `<img ${lazySrc(key, () => url)}>`: `key` names the picture (compared at each draw instead of the
 * long URL itself); `src` is read when the image comes into view.
 */
export const lazySrc = directive(LazySrc);
