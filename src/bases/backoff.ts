/**
 * Waits between tries of something that keeps failing: `firstMs` doubling at each failure up to `maxMs`,
 * each wait drawn between half and the whole of its step (so many clients do not try in step).
 */
export class Backoff {
  private failures = 0;

  constructor(
    private readonly firstMs: number,
    private readonly maxMs: number,
    private readonly random: () => number = Math.random,
  ) {}

  /** Failures since the last reset. */
  get streak(): number {
    return this.failures;
  }

  /** Counts one more failure and gives the wait before the next try. */
  next(): number {
    const step = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this.failures, 30));
    this.failures++;
    return Math.round(step / 2 + (this.random() * step) / 2);
  }

  reset(): void {
    this.failures = 0;
  }
}
