import { use, type ComponentType } from 'react';
import type { Page } from '../bases/pages';
import { loadedPage, loadPage } from './loaders';

/**
 * Draws the screen of a page description. Only the start-up page is in the first bundle; the page stack
 * loads every other screen's code before it pushes the page (`preloadPages`), so a screen is drawn at
 * once. A page drawn before its code has come waits for it (the nearest Suspense boundary).
 */
export function PageView({ page }: { page: Page }) {
  const Component = (loadedPage(page.name) ?? use(loadPage(page.name))) as ComponentType<Page['props']>;
  return <Component {...page.props} />;
}
