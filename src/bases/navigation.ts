import type { Page } from './pages';

/** What a screen needs to open other screens: the page stack it lives on. */
export interface NavContext {
  /** Pushes a page on top; the promise settles when that page is popped. */
  push(page: Page): Promise<void>;
  /** Pushes a page and drops every page beneath it. */
  replaceAll(page: Page): void;
}

export interface StackEntry {
  /** Unique for the life of the app; identifies the mounted screen of this entry. */
  readonly key: number;
  readonly page: Page;
}

/** Asked before the top page is left by "back"; resolves true to let it go. */
export type WillPop = () => boolean | Promise<boolean>;

export type BackOutcome = 'popped' | 'stayed' | 'exit';

interface Slot extends StackEntry {
  closed: () => void;
  willPop?: WillPop;
}

/**
 * The app's page stack. The pages beneath the top stay alive; the view layer mirrors the stack on screen
 * and keeps the browser history in step with it.
 */
export class Navigator implements NavContext {
  private slots: Slot[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly StackEntry[] = [];
  /** The page the coming `replaceAll` shows, while it is drawn ahead; its slot becomes the new root. */
  private aheadSlot: Slot | null = null;
  private aheadEntry: StackEntry | null = null;
  private aheadListeners = new Set<() => void>();

  constructor(
    root: Page,
    private readonly onExit: () => void = () => {},
  ) {
    this.slots = [this.makeSlot(root, () => {})];
    this.publish();
  }

  get stack(): readonly StackEntry[] {
    return this.snapshot;
  }

  get top(): StackEntry {
    return this.snapshot[this.snapshot.length - 1]!;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.snapshot;

  push(page: Page): Promise<void> {
    return new Promise<void>((resolve) => {
      this.slots.push(this.makeSlot(page, resolve));
      this.publish();
    });
  }

  replaceAll(page: Page): void {
    const dropped = this.slots;
    const ahead = this.aheadSlot;
    this.slots = [ahead?.page === page ? ahead : this.makeSlot(page, () => {})];
    this.publish();
    if (ahead) this.setAhead(null);
    for (const slot of dropped.reverse()) slot.closed();
  }

  /** Removes the top page unless it is the last one; returns whether it did. */
  pop(): boolean {
    if (this.slots.length < 2) return false;
    const slot = this.slots.pop()!;
    this.publish();
    slot.closed();
    return true;
  }

  /** The page that the coming `replaceAll` shows, drawn ahead out of sight; null when there is none. */
  get ahead(): StackEntry | null {
    return this.aheadEntry;
  }

  /**
   * Names the page that a coming `replaceAll` of the same object shows, so that the view can draw it out of
   * sight beforehand; the page keeps its key (and its back rule) when it is shown. A `replaceAll` of another
   * page, or null, calls it off.
   */
  drawAhead(page: Page | null): void {
    if (page === this.aheadSlot?.page) return;
    this.setAhead(page ? this.makeSlot(page, () => {}) : null);
  }

  /** Listens for the page drawn ahead to change (`ahead`). */
  subscribeAhead = (listener: () => void): (() => void) => {
    this.aheadListeners.add(listener);
    return () => this.aheadListeners.delete(listener);
  };

  /** Lets the page of `key` decide whether "back" may leave it (null removes the rule). */
  setWillPop(key: number, willPop: WillPop | null): void {
    const slot = [...this.slots, this.aheadSlot].find((s) => s?.key === key);
    if (slot) slot.willPop = willPop ?? undefined;
  }

  /**
   * One "back": asks the top page, then pops it, or ends the app when it is the only page.
   * Every back of the app (app bar arrow, browser back, hardware back) goes through here.
   */
  async back(): Promise<BackOutcome> {
    const slot = this.slots[this.slots.length - 1]!;
    if (slot.willPop && !(await slot.willPop())) return 'stayed';
    // The stack may have changed while the page was deciding; only pop the page that was asked.
    if (this.slots[this.slots.length - 1] !== slot) return 'stayed';
    if (this.pop()) return 'popped';
    this.onExit();
    return 'exit';
  }

  private makeSlot(page: Page, closed: () => void): Slot {
    return { key: this.nextKey++, page, closed };
  }

  private setAhead(slot: Slot | null): void {
    this.aheadSlot = slot;
    this.aheadEntry = slot && { key: slot.key, page: slot.page };
    for (const listener of [...this.aheadListeners]) listener();
  }

  private publish(): void {
    this.snapshot = this.slots.map(({ key, page }) => ({ key, page }));
    for (const listener of [...this.listeners]) listener();
  }
}
