// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { toast, setToastEnv, TOAST_HIDE_MS } from './toast';

describe('toast', () => {
  // Toast state lives in its module and outlasts a test, so `setToastEnv` drops a pending hide
  // timer and puts back the page lookup that the last test here replaces.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    setToastEnv();
  });
  afterEach(() => vi.useRealTimers());

  // Looked up afresh on each call, since the element is made by the first `toast` and the body is
  // emptied before every test.
  const area = () => document.getElementById('toast') as HTMLElement;

  it('makes one polite status area and hides it 2400 ms after the message', () => {
    toast('Saved');
    expect(area().textContent).toBe('Saved');
    expect(area().getAttribute('role')).toBe('status');
    expect(area().hidden).toBe(false);
    vi.advanceTimersByTime(TOAST_HIDE_MS - 1);
    expect(area().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(area().hidden).toBe(true);
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
  });

  // The first message alone would hide at 2400 ms. Still showing at 1000 + 2399 = 3399 ms proves
  // its timer was cancelled, and 3400 ms is the second message's own end.
  it('replaces the showing text and hides 2400 ms after the latest of two messages 1 s apart', () => {
    expect(TOAST_HIDE_MS).toBe(2400);
    toast('First');
    vi.advanceTimersByTime(1000);
    toast('Second');
    expect(area().textContent).toBe('Second');
    vi.advanceTimersByTime(2399);
    expect(area().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(area().hidden).toBe(true);
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
  });

  it('shows text as typed, never as markup', () => {
    toast('<img src=x onerror=alert(1)>');
    expect(area().textContent).toBe('<img src=x onerror=alert(1)>');
    expect(area().querySelector('img')).toBeNull();
  });

  it('does nothing without a page', () => {
    setToastEnv({ element: () => null });
    expect(() => toast('x')).not.toThrow();
  });
});
