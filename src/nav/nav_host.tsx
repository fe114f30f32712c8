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
import { loadedPageNames, preloadPages } from './loaders';
import { whenIdle } from './when_idle';
import './nav_host.css';
import { PageErrorBoundary } from './page_error';
import { PageView } from './pages_registry';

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
  // A page on its way out (no longer on the stack) keeps its back arrow through the transition.
  const canGoBack = index !== 0;
  const handle = useMemo<PageHandle>(
    () => ({ navigator, entry, isTop, canGoBack }),
    [navigator, entry, isTop, canGoBack],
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
  /** Set while a new root page is being attached that enters with the entrance of its own (below). */
  const entering = useRef(false);
  // Draws each page into the element the nav gives it before the nav goes on, so the page is complete in
  // its first frame and through its transition (rather than drawn some time later).
  const delegate = useMemo<FrameworkDelegate>(() => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    let next = 0;
    return {
      attachViewToDom: async (container: HTMLElement, component: NavComponent, props: HostProps, classes) => {
        const element = document.createElement('div');
        if (classes) element.classList.add(...classes);
        if (entering.current) {
          entering.current = false;
          element.classList.add('page-entering');
          element.addEventListener('animationend', () => element.classList.remove('page-entering'), {
            once: true,
          });
        }
        container.appendChild(element);
        const portal = createPortal(component(props), element, `page-${next++}`);
        portals.set(element, portal);
        flushSync(() => setViews((shown) => [...shown, portal]));
        return element;
      },
      removeViewFromDom: async (_container: HTMLElement, element: HTMLElement) => {
        const portal = portals.get(element);
        if (portal) setViews((shown) => shown.filter((p) => p !== portal));
        element.remove();
      },
    };
  }, []);

  useEffect(() => {
    const nav = navRef.current!;
    let shown: number[] = [];
    let queue = Promise.resolve();
    let stopped = false;
    let cancelWarmUp: (() => void) | undefined;

    // Once the first screen after the start-up page is on screen, the rest is loaded while the user looks
    // at it: every screen's code, so that no first opening waits for it, and the bookmark store's engine,
    // so that the first bookmark look-up does not.
    const warmUp = () => {
      cancelWarmUp ??= whenIdle(() => {
        void preloadPages(loadedPageNames).then(() => {
          if (stopped) return;
          cancelWarmUp = whenIdle(() => {
            void import('../database/db_helper').then(({ DBHelper }) => DBHelper.prepare()).catch(() => {});
          });
        });
      });
    };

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
      if (common === 0) {
        const [root, ...rest] = target;
        // A new root over an old one (the home screen after the start-up page) enters as a pushed page
        // does, but takes taps at once: the toolkit's own transition lets none through until it ends.
        entering.current = shown.length > 0;
        await nav.setRoot(hostOf, props(root!), { animated: false });
        entering.current = false;
        for (const entry of rest) await nav.push(hostOf, props(entry), { animated: false });
      } else {
        if (shown.length > common) await nav.popTo(common - 1);
        for (const entry of target.slice(common)) await nav.push(hostOf, props(entry));
      }
      shown = target.map((e) => e.key);
      if (target.some((e) => e.page.name !== 'MyHomePage')) warmUp();
    };

    const schedule = () => {
      queue = queue.then(() => (stopped ? undefined : apply())).catch((err: unknown) => console.error(err));
    };
    const unsubscribe = navigator.subscribe(schedule);
    schedule();
    return () => {
      stopped = true;
      cancelWarmUp?.();
      unsubscribe();
    };
  }, [navigator]);

  // The toolkit's nav element itself, with the delegate above (its React wrapper brings one of its own).
  return (
    <>
      {createElement('ion-nav', { ref: navRef, delegate, animated: true, swipeGesture: false })}
      {views}
    </>
  );
}
