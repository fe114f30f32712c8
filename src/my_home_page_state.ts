import type { NavContext } from './bases/navigation';
import { page } from './bases/pages';
import { ScreenState } from './bases/screen_state';
import { Utilities } from './bases/utilities';

/** How long the start-up page shows the logo before the home screen takes over. */
export const SPLASH_MS = 3000;

/**
 * The start-up page: after three seconds it hands the whole stack over to the home screen. The timer
 * belongs to the page, so a page that goes first (the user left the app) hands over nothing.
 */
export class MyHomePageState extends ScreenState {
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly context: NavContext) {
    super();
  }

  override initState(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      Utilities.removeStackActivity(this.context, page('Dashboard'));
    }, SPLASH_MS);
  }

  override dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    super.dispose();
  }
}
