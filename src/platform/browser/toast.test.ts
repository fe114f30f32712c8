// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DomToaster, TOAST_MS } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const toasts = () => [...document.querySelectorAll<HTMLElement>('[data-testid="toast"]')];

it('shows one announced toast at a time, each for its full duration', async () => {
  const toaster = new DomToaster();
  await toaster.show('Sorry! Could not Open');
  vi.advanceTimersByTime(TOAST_MS - 500);
  await toaster.show('No internet connection');
  expect(toasts().map((t) => t.textContent)).toEqual(['No internet connection']);
  expect(toasts()[0]?.getAttribute('role')).toBe('status');

  // The second toast comes 1500 ms into the first one's 2000. Were the first timer left running,
  // it would fire 500 ms later and take the second toast away, so this check at 1999 ms proves
  // that replacing a toast also cancels its timer.
  vi.advanceTimersByTime(TOAST_MS - 1);
  expect(toasts()).toHaveLength(1);
  vi.advanceTimersByTime(1);
  expect(toasts()).toHaveLength(0);
});
