import type { ComponentType } from 'react';
import type { PageName, PageProps } from '../bases/pages';
import { SCREENS } from './screens';

type PageComponent<K extends PageName> = ComponentType<PageProps[K]>;

const loaded = new Map<PageName, ComponentType<never>>();
const loads = new Map<PageName, Promise<ComponentType<never>>>();
const failed = new Set<PageName>();
const codeFailures = new WeakSet<object>();

/** Whether an error is that of a screen's code that could not be loaded (not of a screen that failed). */
export function isCodeFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && codeFailures.has(error);
}

/**
 * Loads the code of a screen once (the table of screens names where it comes from); later calls give the
 * same load, also one that failed (so a screen drawn after a failure shows the failure rather than trying
 * again and again). With `retry`, a load that failed is started anew: the chunk may come through this time.
 */
export function loadPage<K extends PageName>(name: K, retry = false): Promise<PageComponent<K>> {
  let load = loads.get(name);
  if (!load || (retry && failed.has(name))) {
    failed.delete(name);
    const code = SCREENS[name].code as
      (() => Promise<ComponentType<never>>) | { readonly bundled: ComponentType<never> };
    const component = typeof code === 'function' ? code() : Promise.resolve(code.bundled);
    load = Promise.all([component, import('../ui/gestures')]).then(
      ([component]) => {
        loaded.set(name, component);
        return component;
      },
      (error: unknown) => {
        failed.add(name);
        if (typeof error === 'object' && error !== null) codeFailures.add(error);
        throw error;
      },
    );
    load.catch(() => {
      // Whoever asks later gets the outcome; an early load that nobody awaits must not be reported.
    });
    loads.set(name, load);
  }
  return load as Promise<PageComponent<K>>;
}

/** The component of a screen whose code is there (the start-up page's always is), or undefined. */
export function loadedPage<K extends PageName>(name: K): PageComponent<K> | undefined {
  const code = SCREENS[name].code;
  if (typeof code !== 'function') return code.bundled as PageComponent<K>;
  return loaded.get(name) as PageComponent<K> | undefined;
}

/**
 * Loads the code of screens before they are drawn, so that drawing them never waits for it. Settles when
 * every load has ended, also a failed one: a screen whose code did not come says so when it is drawn.
 */
export async function preloadPages(names: Iterable<PageName>): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const name of new Set(names)) {
    if (loadedPage(name) === undefined) pending.push(loadPage(name, true));
  }
  await Promise.allSettled(pending);
}
