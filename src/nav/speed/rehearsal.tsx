import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Navigator } from '../../bases/navigation';
import type { Page } from '../../bases/pages';
import { PageContext, type PageHandle } from '../../hooks/page_context';
import { whenIdle } from '../../ui/when_idle';
import { loadPage } from '../loaders';
import { SCREENS } from '../screens';
import { holdOutOfSight } from './out_of_sight';
import { partOn } from './parts';

/** How long the last draw of a rehearsal stays: long enough for its elements to set themselves up. */
const HELD_MS = 500;

/**
 * How many times the pages are drawn. The engine runs a function's first calls in its interpreter and
 * compiles it only once it has run a few times: drawn once, the first real opening still ran the page's code
 * slowly (at 4x CPU its first opening was 1.38-1.40x a later one, against 1.24x drawn three times; five
 * draws gave no more).
 */
const DRAWS = 3;

/** The pause between two draws, each taken down once the page is idle again. */
const BETWEEN_MS = 50;

const rehearsed = new Set<string>();

/**
 * Draws each page a few times out of sight, as a page drawn ahead (its state is only prepared, never
 * started, so it asks for nothing, stores nothing and shows no ad), with the content its screen draws for
 * made-up values beside it (`ScreenEntry.rehearsal`), and takes it down again ("rehearse" of `parts.ts`).
 * The page's first real opening then finds its code compiled, its toolkit elements and their styles set up
 * and the libraries it uses built, rather than paying for all of that between the tap and its first frame.
 * Each page name is rehearsed once per app; a page whose code cannot be loaded is left out.
 */
export function rehearseFirstOpenings(navigator: Navigator, pages: readonly Page[]): Promise<void> {
  const due = pages.filter((p) => !rehearsed.has(p.name));
  if (!partOn('rehearse') || due.length === 0) return Promise.resolve();
  for (const p of due) rehearsed.add(p.name);
  // A rehearsal only: a page whose code cannot be loaded now is loaded again, and its failure reported, by
  // the opening that needs it.
  const loads = due.map((p) => drawnPage(p).catch(() => null));
  return Promise.all(loads).then(
    (loaded) =>
      new Promise<void>((resolve) => {
        const drawn = loaded.filter((d): d is DrawnPage => d !== null);
        if (drawn.length === 0) return resolve();
        whenIdle(() => {
          const element = document.createElement('div');
          const hold = holdOutOfSight(element);
          const stack = navigator.stack;
          const draw = (left: number) => {
            const root = createRoot(element);
            flushSync(() =>
              root.render(
                drawn.map(({ page, Component, Content }, key) => (
                  <PageContext.Provider key={key} value={aheadHandle(navigator, page, key)}>
                    <Component {...page.props} />
                    {Content && (
                      <div className="ion-page">
                        <Content />
                      </div>
                    )}
                  </PageContext.Provider>
                )),
              ),
            );
            // Taken down once the page is idle again, so that it never lands inside an opening begun
            // meanwhile; once a page has opened, the draws left would only take its time.
            setTimeout(
              () =>
                whenIdle(() => {
                  root.unmount();
                  if (left > 1 && navigator.stack === stack) return draw(left - 1);
                  hold.drop();
                  resolve();
                }),
              left > 1 ? BETWEEN_MS : HELD_MS,
            );
          };
          draw(DRAWS);
        });
      }),
  );
}

interface DrawnPage {
  page: Page;
  Component: ComponentType<Page['props']>;
  Content?: ComponentType;
}

async function drawnPage(page: Page): Promise<DrawnPage> {
  const entry = SCREENS[page.name] as { rehearsal?: () => Promise<ComponentType> };
  const [Component, Content] = await Promise.all([loadPage(page.name), entry.rehearsal?.()]);
  return { page, Component: Component as ComponentType<Page['props']>, Content };
}

/** The page's handle of a page drawn ahead: not on the stack, not on top, with nothing to load. */
function aheadHandle(navigator: Navigator, page: Page, index: number): PageHandle {
  return {
    navigator,
    entry: { key: -1 - index, page },
    isTop: false,
    canGoBack: true,
    ahead: true,
    title: '',
    preload: () => Promise.resolve(),
    rehearse: () => Promise.resolve(),
  };
}
