import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { holdClock, topPage } from './fixtures';

/** The address the tab shows: path and query. */
export const path = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
export const appBarTitle = (page: Page) => topPage(page).locator('ion-title').first().innerText();

/** Opens the address as a new tab would (a reload, a pasted link) and lets the start-up page hand over. */
export async function openAt(page: Page, address: string): Promise<void> {
  await holdClock(page);
  await page.goto('about:blank');
  await page.goto(address);
  await page.getByTestId('splash').waitFor();
  // While the start-up page shows, the tab keeps the address it was opened at.
  expect(path(page)).toBe(address);
  await page.clock.runFor(3100);
  await page.clock.resume();
}

/** The web view's page, answered here: tests never reach another host. */
export async function serveWebPage(page: Page): Promise<void> {
  await page.route('https://news.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>News</title><p>News of the day</p>' }),
  );
}
