// Screenshots are data URLs of up to 850,000 characters kept in the submissions; a console with many
// of them would hold and decode every one. `lazySrc` hands an <img> its picture only while it is near
// the viewport and takes it back once it scrolls far away, so only a handful are held at any time.
// The <img> keeps a fixed box (admin.css), so handing and taking back never moves the page.

import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

const sources = new WeakMap<Element, () => string>();
let observer: IntersectionObserver | null = null;

function lazyObserver(): IntersectionObserver | null {
  if (observer) return observer;
  if (typeof IntersectionObserver === 'undefined') return null;
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const img = entry.target as HTMLImageElement;
        const src = sources.get(img);
        if (!src) continue;
        if (entry.isIntersecting) {
          if (!img.hasAttribute('src')) img.src = src();
        } else if (img.hasAttribute('src')) {
          img.removeAttribute('src');
        }
      }
    },
    // Hand pictures over a little before they arrive, so scrolling rarely shows an empty frame.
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
    sources.set(img, src);
    // Observing again reports the current position at once, so a picture in view shows straight away.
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
