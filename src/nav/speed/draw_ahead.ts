import type { Navigator, StackEntry } from '../../bases/navigation';
import type { PageName } from '../../bases/pages';
import { whenIdle } from '../../ui/when_idle';
import { holdOutOfSight, type OutOfSightHold } from './out_of_sight';
import { partOn } from './parts';

/** An element drawn ahead outside the document (where the hold is switched off). */
const aside = (element: HTMLElement): OutOfSightHold => ({
  moveTo: (container) => container.appendChild(element),
  drop: () => element.remove(),
});

/**
 * The page named ahead of the stack (`Navigator.drawAhead`: the home screen, while the start-up page shows
 * its logo), drawn before it is shown, so that the hand-over only moves it in. Without it, the hand-over
 * waits for the home screen's first draw (`npm run bench`: more than twice as long, at 1x and 4x CPU). It is
 * drawn into an element held in the document out of sight ("hold"): the toolkit's elements in it set
 * themselves up (their shadow roots, styles, first renders) before the hand-over rather than as the element
 * enters the document (without the hold, the hand-over takes about 1.7x as long). Both cost main-thread
 * time while the logo shows, where nothing waits for it.
 */
export class PagesAhead {
  private readonly drawn = new Map<number, { element: HTMLElement; hold: OutOfSightHold }>();

  constructor(
    private readonly navigator: Navigator,
    private readonly draw: (element: HTMLElement, entry: StackEntry) => void,
    private readonly remove: (element: HTMLElement) => void,
  ) {}

  /** Moves the element drawn ahead for the entry into `container` and gives it; undefined if none was. */
  moveIn(key: number, container: HTMLElement, classes?: string[]): HTMLElement | undefined {
    const ahead = this.drawn.get(key);
    if (!ahead) return undefined;
    this.drawn.delete(key);
    if (classes) ahead.element.classList.add(...classes);
    ahead.hold.moveTo(container);
    return ahead.element;
  }

  /**
   * Takes away what was drawn ahead and is neither ahead nor on the stack any more (what is on the stack
   * stays for the turn that shows it).
   */
  dropUnwanted(): void {
    const { ahead, stack } = this.navigator;
    for (const [key, { element, hold }] of this.drawn) {
      if (key === ahead?.key || stack.some((e) => e.key === key)) continue;
      this.drawn.delete(key);
      this.remove(element);
      hold.drop();
    }
  }

  /**
   * Follows the page named ahead: it is drawn once the page on screen has painted and the page is idle,
   * with its code loaded first (`load`); the drawing itself takes a moment, which would otherwise fall into
   * the hand-over. Returns the function that stops.
   */
  follow(load: (names: PageName[]) => Promise<void>): () => void {
    const navigator = this.navigator;
    let stopped = false;
    let cancel = () => {};
    const followAhead = () => {
      cancel();
      const ahead = navigator.ahead;
      this.dropUnwanted();
      if (!ahead || !partOn('draw-ahead')) return;
      cancel = whenIdle(() => {
        void load([ahead.page.name]).then(() => {
          if (!stopped && navigator.ahead === ahead) this.drawAhead(ahead);
        });
      });
    };
    const unsubscribe = navigator.subscribeAhead(followAhead);
    followAhead();
    return () => {
      stopped = true;
      cancel();
      unsubscribe();
    };
  }

  private drawAhead(entry: StackEntry): void {
    if (this.drawn.has(entry.key)) return;
    const element = document.createElement('div');
    this.drawn.set(entry.key, { element, hold: partOn('hold') ? holdOutOfSight(element) : aside(element) });
    this.draw(element, entry);
  }
}
