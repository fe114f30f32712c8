import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import {
  createElement,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactPortal,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import type { Navigator, StackEntry } from '../bases/navigation';
import { PageContext, type PageHandle } from '../hooks/page_context';
import { preloadPages } from './loaders';
import { PageErrorBoundary } from './page_error';
import { PageView } from './pages_registry';
import { screenTitle } from './screens';
import { openDroppedDrawers } from './speed/dropped_tap';
import { PagesAhead } from './speed/draw_ahead';
import { partOn } from './speed/parts';
import { useLanguage } from '../hooks/use_language';

interface HostProps {
  /** Entries never change: a page keeps the description it was pushed with. */
  entry: StackEntry;
  navigator: Navigator;
}

/** One page of the stack: draws the screen of its name and tells it whether it is on top. */
function PageHost({ entry, navigator }: HostProps) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const index = stack.findIndex((e) => e.key === entry.key);
  const isTop = index >= 0 && index === stack.length - 1;
  // Drawn ahead: not on the stack yet, and the root of the stack once it is.
  const ahead = index < 0 && navigator.ahead?.key === entry.key;
  // A page on its way out (no longer on the stack) keeps its back arrow through the transition.
  const canGoBack = index !== 0 && !ahead;
  // The title, and every screen that reads the page, follow a newly chosen language.
  useLanguage();
  const title = screenTitle(entry.page);
  const handle = useMemo<PageHandle>(
    () => ({
      navigator,
      entry,
      isTop,
      canGoBack,
      ahead,
      title,
      preload: preloadPages,
      // Its code comes when it is first asked for, not with the first screen's.
      rehearse: (pages) =>
        import('./speed/rehearsal').then(({ rehearseFirstOpenings }) =>
          rehearseFirstOpenings(navigator, pages),
        ),
    }),
    [navigator, entry, isTop, canGoBack, ahead, title],
  );
  return (
    <PageContext.Provider value={handle}>
      <PageErrorBoundary navigator={navigator} canGoBack={canGoBack}>
        <Suspense fallback={null}>
          <PageView page={entry.page} />
        </Suspense>
      </PageErrorBoundary>
    </PageContext.Provider>
  );
}

type NavComponent = (props: HostProps) => ReactElement;

defineNav();
// IonNav calls the pushed component as a plain function, so it must not use hooks itself.
const hostOf: NavComponent = (props) => <PageHost {...props} />;

/**
 * Mirrors the page stack in an IonNav: pushes and pops with the platform's page transitions while the
 * pages beneath stay mounted. Changes are applied one after another, in the order they were made.
 */
export function NavHost({ navigator }: { navigator: Navigator }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [views, setViews] = useState<readonly ReactPortal[]>([]);
  // Draws each page into its element before the nav goes on, so the page is complete in its first frame
  // and through its transition (rather than drawn some time later). The page drawn ahead
  // (`Navigator.drawAhead`) is drawn into an element of its own, handed to the nav when it shows.
  const { delegate, ahead } = useMemo(() => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    let next = 0;
    const draw = (element: HTMLElement, props: HostProps) => {
      const portal = createPortal(hostOf(props), element, `page-${next++}`);
      portals.set(element, portal);
      flushSync(() => setViews((shown) => [...shown, portal]));
    };
    const remove = (element: HTMLElement) => {
      const portal = portals.get(element);
      if (portal) setViews((shown) => shown.filter((p) => p !== portal));
      element.remove();
    };
    const ahead = new PagesAhead(navigator, (element, entry) => draw(element, { entry, navigator }), remove);
    const delegate: FrameworkDelegate = {
      attachViewToDom: async (
        container: HTMLElement,
        _component: NavComponent,
        props: HostProps,
        classes,
      ) => {
        const drawnAhead = ahead.moveIn(props.entry.key, container, classes);
        if (drawnAhead) return drawnAhead;
        const element = document.createElement('div');
        if (classes) element.classList.add(...classes);
        draw(element, props);
        container.appendChild(element);
        return element;
      },
      removeViewFromDom: async (_container: HTMLElement, element: HTMLElement) => remove(element),
    };
    return { delegate, ahead };
  }, [navigator]);

  useEffect(() => {
    const nav = navRef.current!;
    let shown: number[] = [];
    let queue = Promise.resolve();
    let stopped = false;

    const apply = async (): Promise<void> => {
      const target = navigator.stack;
      // A screen whose code is there is drawn at once, while one that has to wait for it is revealed
      // only some time after its code has come. Load first, then push.
      await preloadPages(target.filter((e) => !shown.includes(e.key)).map((e) => e.page.name));
      // Changed meanwhile: the change's own turn, queued behind this one, shows it.
      if (navigator.stack !== target) return;
      let common = 0;
      while (common < shown.length && common < target.length && shown[common] === target[common]!.key)
        common++;
      const props = (entry: StackEntry): HostProps => ({ entry, navigator });
      // A new page shows at once, complete in its first frame: an entrance would only keep it half
      // visible and closed to taps for its duration. Going back keeps the toolkit's transition.
      const at = { animated: false };
      if (common === 0) {
        const [root, ...rest] = target;
        await nav.setRoot(hostOf, props(root!), at);
        for (const entry of rest) await nav.push(hostOf, props(entry), at);
      } else {
        if (shown.length > common) await nav.popTo(common - 1);
        for (const entry of target.slice(common)) await nav.push(hostOf, props(entry), at);
      }
      shown = target.map((e) => e.key);
    };

    const schedule = () => {
      queue = queue
        .then(() => (stopped ? undefined : apply()))
        .catch((err: unknown) => console.error(err))
        .then(() => ahead.dropUnwanted());
    };

    const unsubscribe = navigator.subscribe(schedule);
    const stopAhead = ahead.follow(preloadPages);
    const stopTaps = partOn('tap-retry') ? openDroppedDrawers(nav) : () => {};
    schedule();
    return () => {
      stopped = true;
      stopTaps();
      stopAhead();
      unsubscribe();
    };
  }, [navigator, ahead]);

  // The toolkit's nav element itself, with the delegate above (its React wrapper brings one of its own).
  return (
    <>
      {createElement('ion-nav', {
        ref: navRef,
        delegate,
        animated: true,
        swipeGesture: false,
      })}
      {views}
    </>
  );
}
