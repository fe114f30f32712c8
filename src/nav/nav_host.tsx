import { IonNav } from '@ionic/react';
import { Suspense, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Navigator, StackEntry } from '../bases/navigation';
import { PageContext, type PageHandle } from '../hooks/page_context';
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

type NavComponent = (props: HostProps) => React.JSX.Element;
// IonNav calls the pushed component as a plain function, so it must not use hooks itself.
const hostOf: NavComponent = (props) => <PageHost {...props} />;

/**
 * Mirrors the page stack in an IonNav: pushes and pops with the platform's page transitions while the
 * pages beneath stay mounted. Changes are applied one after another, in the order they were made.
 */
export function NavHost({ navigator }: { navigator: Navigator }) {
  const navRef = useRef<HTMLIonNavElement>(null);

  useEffect(() => {
    const nav = navRef.current!;
    let shown: number[] = [];
    let queue = Promise.resolve();
    let stopped = false;

    const apply = async (): Promise<void> => {
      const target = navigator.stack;
      let common = 0;
      while (common < shown.length && common < target.length && shown[common] === target[common]!.key)
        common++;
      const props = (entry: StackEntry): HostProps => ({ entry, navigator });
      if (common === 0) {
        const [root, ...rest] = target;
        await nav.setRoot(hostOf, props(root!), { animated: shown.length > 0, direction: 'forward' });
        for (const entry of rest) await nav.push(hostOf, props(entry), { animated: false });
      } else {
        if (shown.length > common) await nav.popTo(common - 1);
        for (const entry of target.slice(common)) await nav.push(hostOf, props(entry));
      }
      shown = target.map((e) => e.key);
    };

    const schedule = () => {
      queue = queue.then(() => (stopped ? undefined : apply())).catch((err: unknown) => console.error(err));
    };
    const unsubscribe = navigator.subscribe(schedule);
    schedule();
    return () => {
      stopped = true;
      unsubscribe();
    };
  }, [navigator]);

  return <IonNav ref={navRef} animated swipeGesture={false} />;
}
