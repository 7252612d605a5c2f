// Bringing a form's error to the user: a message written far above the visible screen reads as a
// button that did nothing.

/**
 * Scrolls a form's error line into view and focuses the field it is about. When the line and the
 * field do not fit on one screen, the field wins (the caller shows the message beside it too).
 */
export function revealError(line: Element | null, field: HTMLElement | null): void {
  if (field) {
    field.setAttribute('aria-invalid', 'true');
    field.addEventListener('input', () => field.removeAttribute('aria-invalid'), { once: true });
    field.focus({ preventScroll: true });
  }
  if (!line && !field) return;
  const view = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (line && field && view > 0) {
    const span = field.getBoundingClientRect().bottom - line.getBoundingClientRect().top;
    // Room for the header and the keyboard's first lift.
    if (span > view * 0.6) {
      field.scrollIntoView({ block: 'center' });
      return;
    }
  }
  // The stylesheet's scroll margins keep the line clear of a sticky header.
  (line ?? field)?.scrollIntoView({ block: 'start' });
}
