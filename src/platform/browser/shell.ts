import type { BackOutcome, StackEntry } from '../../bases/navigation';
import type { AppShell } from '../types';

/** The part of the page stack that the history bridge follows and drives. */
export interface BridgedStack {
  readonly stack: readonly StackEntry[];
  subscribe(listener: () => void): () => void;
  back(): Promise<BackOutcome>;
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
  private readonly onPopState = (event: PopStateEvent): void => this.popped(event.state);
  private readonly onPageHide = (): void => clearTimeout(this.leaveCheck);
  private readonly onPageShow = (event: PageTransitionEvent): void => {
    // Back in the app from the browser's page cache: pick up where the history stands.
    if (event.persisted && this.leaving) this.stayed();
  };

  constructor(private readonly win: Window = window) {}

  /** Starts following the stack; returns a function that stops it. */
  connect(target: BridgedStack): () => void {
    this.target = target;
    const { history } = this.win;
    history.replaceState({ orvel: 0 } satisfies BridgeState, '');
    this.depth = 0;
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
      history.pushState({ orvel: this.depth } satisfies BridgeState, '');
    }
    if (this.depth > wanted) {
      this.traversing = true;
      history.go(wanted - this.depth);
    }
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
