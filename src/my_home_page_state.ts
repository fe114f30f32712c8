import type { NavContext } from './bases/navigation';
import type { Page } from './bases/pages';
import { page } from './bases/pages';
import { ScreenState } from './bases/screen_state';
import { Utilities } from './bases/utilities';

/** How long the start-up page shows the logo before the home screen takes over. */
export const SPLASH_MS = 3000;

/** The stack of the start-up page: it can have the home screen drawn ahead, out of sight. */
export interface StartUpStack extends NavContext {
  drawAhead(page: Page | null): void;
}

/**
 * The start-up page: after three seconds it hands the whole stack over to the home screen, which is drawn
 * out of sight meanwhile. The timer belongs to the page, so a page that goes first (the user left the app)
 * hands over nothing.
 */
export class MyHomePageState extends ScreenState {
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly context: StartUpStack) {
    super();
  }

  override initState(): void {
    const home = page('Dashboard');
    this.context.drawAhead(home);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      Utilities.removeStackActivity(this.context, home);
    }, SPLASH_MS);
  }

  override dispose(): void {
    if (this.timer !== undefined) this.context.drawAhead(null);
    clearTimeout(this.timer);
    this.timer = undefined;
    super.dispose();
  }
}
