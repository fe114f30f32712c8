import { vi } from 'vitest';

/**
 * Waits until every promise chain and zero-delay timer the code under test has started has run, with real
 * or fake timers.
 */
export function settle(): Promise<unknown> {
  if (vi.isFakeTimers()) return vi.advanceTimersByTimeAsync(0);
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A promise with its settling functions, for a call that ends when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
