import type { BackOutcome, StackEntry } from '../../bases/navigation';
import type { AppShell } from '../types';
import { LAUNCH_KEYS } from './launch_keys';

/** The part of the page stack that the history bridge follows and drives. */
export interface BridgedStack {
  readonly stack: readonly StackEntry[];
  subscribe(listener: () => void): () => void;
  back(): Promise<BackOutcome>;
}

/** What one history entry shows: the address of its page, and the tab's title while it is on top. */
export interface EntryLook {
  readonly address: string;
  readonly title: string;
}

export interface AddressOptions {
  /** The address of the entry below the app's pages. */
  readonly base: string;
  /** The look of the entry of the page at `index` of the stack. */
  look(stack: readonly StackEntry[], index: number): EntryLook;
}

/** How long a leaving page waits for the browser to unload it before it concludes it is staying. */
const LEAVE_CHECK_MS = 500;

interface BridgeState {
  orvel: number;
}

const depthOf = (state: unknown): number | null => {
  const value = (state as Partial<BridgeState> | null)?.orvel;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
};

/**
 * Keeps the browser history in step with the page stack, so the browser's back button pops one page like
 * every other back of the app.
 *
 * The history holds a base entry (depth 0) and one entry per page (depth 1 for the bottom page). A browser
 * back lands one entry lower and is turned into one "back" of the stack; when the stack keeps its pages
 * (the page refused to be left) the entry is pushed again. Pops that the app makes itself move the
 * history back with `history.go`; while such a move is under way no other change is made, so the two
 * never drift apart.
 */
export class HistoryBridge implements AppShell {
  private depth = 0;
  private traversing = false;
  private leaving = false;
  private leaveCheck?: ReturnType<typeof setTimeout>;
  private target?: BridgedStack;
  private addresses?: AddressOptions;
  /** The address the bridge last gave each entry, by depth. */
  private written: string[] = [];
  private readonly onPopState = (event: PopStateEvent): void => this.popped(event.state);
  private readonly onPageHide = (): void => clearTimeout(this.leaveCheck);
  private readonly onPageShow = (event: PageTransitionEvent): void => {
    // Back in the app from the browser's page cache: pick up where the history stands.
    if (event.persisted && this.leaving) this.stayed();
  };

  constructor(private readonly win: Window = window) {}

  /**
   * Starts following the stack; returns a function that stops it. With `addresses`, every entry gets the
   * address of its page and the tab the title of the page on top; without, entries keep the page's address.
   */
  connect(target: BridgedStack, addresses?: AddressOptions): () => void {
    this.target = target;
    this.addresses = addresses;
    const { history } = this.win;
    history.replaceState({ orvel: 0 } satisfies BridgeState, '', addresses?.base);
    this.depth = 0;
    this.written = [addresses?.base ?? ''];
    this.win.addEventListener('popstate', this.onPopState);
    this.win.addEventListener('pagehide', this.onPageHide);
    this.win.addEventListener('pageshow', this.onPageShow);
    const unsubscribe = target.subscribe(() => this.follow());
    this.follow();
    return () => {
      unsubscribe();
      clearTimeout(this.leaveCheck);
      this.win.removeEventListener('popstate', this.onPopState);
      this.win.removeEventListener('pagehide', this.onPageHide);
      this.win.removeEventListener('pageshow', this.onPageShow);
      this.target = undefined;
    };
  }

  /**
   * Leaves the app: goes back past every entry the app made. When the tab has nothing before the app (it
   * was opened on it), the page stays; the bridge then follows the stack again.
   */
  exit(): void {
    this.leaving = true;
    this.traversing = true;
    this.win.history.go(-(this.depth + 1));
    this.armLeaveCheck();
  }

  private armLeaveCheck(): void {
    clearTimeout(this.leaveCheck);
    this.leaveCheck = setTimeout(() => this.stayed(), LEAVE_CHECK_MS);
  }

  private stayed(): void {
    clearTimeout(this.leaveCheck);
    this.leaving = false;
    this.traversing = false;
    this.depth = depthOf(this.win.history.state) ?? 0;
    this.follow();
  }

  private follow(): void {
    if (!this.target || this.traversing || this.leaving) return;
    const wanted = this.target.stack.length;
    const { history } = this.win;
    while (this.depth < wanted) {
      this.depth++;
      const address = this.addressAt(this.depth);
      history.pushState({ orvel: this.depth } satisfies BridgeState, '', address);
      this.written[this.depth] = address ?? '';
    }
    if (this.depth > wanted) {
      this.traversing = true;
      history.go(wanted - this.depth);
      return;
    }
    this.showTop();
  }

  private addressAt(depth: number): string | undefined {
    return this.addresses?.look(this.target!.stack, depth - 1).address;
  }

  /** Gives the current entry the address of the page on top, when it changed, and the tab its title. */
  private showTop(): void {
    if (!this.addresses || this.depth === 0) return;
    const stack = this.target!.stack;
    const { address, title } = this.addresses.look(stack, this.depth - 1);
    this.win.document.title = title;
    if (this.written[this.depth] === address) return;
    this.written[this.depth] = address;
    this.win.history.replaceState(
      { orvel: this.depth } satisfies BridgeState,
      '',
      this.keepLaunchKeys(address),
    );
  }

  private keepLaunchKeys(address: string): string {
    const current = new URL(this.win.location.href);
    const next = new URL(address, current);
    for (const key of LAUNCH_KEYS) {
      const value = current.searchParams.get(key);
      if (value !== null && !next.searchParams.has(key)) next.searchParams.append(key, value);
    }
    return next.pathname + next.search;
  }

  private popped(state: unknown): void {
    const landed = depthOf(state);
    if (this.leaving) {
      // Still inside the app's entries (left over from an earlier load): keep going.
      if (landed !== null) {
        this.win.history.back();
        this.armLeaveCheck();
      }
      return;
    }
    if (landed === null) return;
    if (this.traversing) {
      this.traversing = false;
      this.depth = landed;
      this.follow();
      return;
    }
    const steps = this.depth - landed;
    this.depth = landed;
    if (steps > 0) void this.goBack(steps);
    else this.follow();
  }

  private async goBack(steps: number): Promise<void> {
    for (let i = 0; i < steps && this.target; i++) {
      const outcome = await this.target.back();
      if (outcome !== 'popped') break;
    }
    this.follow();
  }
}
