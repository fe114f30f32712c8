import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { openHome, topPage } from './fixtures';
import { pushPage } from './page_stack';

export { pushPage };

/** Opens the home screen, then the given screen above it; waits for its title. */
export async function openScreen(
  page: Page,
  name: string,
  props: Record<string, unknown>,
  title: string,
): Promise<void> {
  await openHome(page);
  await pushPage(page, name, props);
  await expect.poll(() => topPage(page).locator('ion-title').first().innerText()).toBe(title);
}

/**
 * Opens the notification list over the stored messages given. They are stored before the app starts, and
 * only into a store that holds none yet, so a reload shows what the screen left there.
 */
export async function openNotificationList(page: Page, stored: readonly unknown[]): Promise<void> {
  await page.context().addInitScript((value) => {
    if (location.protocol.startsWith('http') && !localStorage.getItem('notifications'))
      localStorage.setItem('notifications', value);
  }, JSON.stringify(stored));
  await openScreen(page, 'NotificationList', {}, 'Notifications');
}

/** The titles of the records the list has drawn so far (only rows in or near view are drawn). */
export function rowTitles(page: Page, selector: string): Promise<string[]> {
  return topPage(page).locator(selector).allInnerTexts();
}

/** The place of the last row drawn (rows count from 0; the spinner row follows the last record). */
export function lastRowIndex(page: Page): Promise<number> {
  return topPage(page)
    .locator('[data-index]')
    .evaluateAll((rows) => Math.max(-1, ...rows.map((r) => Number(r.getAttribute('data-index')))));
}

/** The screen's own scrolling content (not the drawer's). */
export function content(page: Page) {
  return topPage(page).locator(':not(ion-menu) > ion-content');
}

/** Scrolls to the end until the list has no spinner row left; gives the place of its last row. */
export async function scrollThrough(page: Page): Promise<number> {
  let previous = -2;
  let steady = 0;
  await scrollToEnd(page);
  // Each look comes a poll interval after the last scroll, once the list has drawn the rows at its new end:
  // done when it shows no spinner row and the same last row for a second of looks in a row (on a busy
  // machine the next page's spinner can take more than one look to appear).
  await expect
    .poll(
      async () => {
        const last = await lastRowIndex(page);
        const spinning = (await content(page).locator('.paged-list-progress').count()) > 0;
        steady = !spinning && last === previous ? steady + 1 : 0;
        previous = last;
        const done = steady >= STEADY_LOOKS;
        if (!done) await scrollToEnd(page);
        return done;
      },
      { message: 'the list did not come to an end', interval: 150, timeout: 30_000 },
    )
    .toBe(true);
  return previous;
}

/** Looks in a row, 150 ms apart, that must find the list unchanged before it counts as ended. */
const STEADY_LOOKS = 6;

/** Scrolls the screen's content to its very end, asking for the next page. */
export async function scrollToEnd(page: Page): Promise<void> {
  await content(page).evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
}

/** Pulls the content down with a finger, far enough to start a refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  // A refresher that is still closing after the last refresh does not take a new pull.
  await expect
    .poll(() =>
      content(page)
        .locator('ion-refresher')
        .evaluate((el) => el.classList.contains('refresher-active')),
    )
    .toBe(false);
  const box = (await content(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 15; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
    await page.waitForTimeout(16);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Whether the pull-to-refresh indicator is spinning, or still closing (a pull then is not taken). */
export function isRefreshing(page: Page): Promise<boolean> {
  return content(page)
    .locator('ion-refresher')
    .evaluate((el) =>
      ['refresher-refreshing', 'refresher-completing', 'refresher-cancelling'].some((c) =>
        el.classList.contains(c),
      ),
    );
}

/** Whether the request is the home screen's "config", which every list test sends first from beneath. */
export function isHomeConfig(request: Request): boolean {
  return request.method() === 'POST' && request.postData() === 'action=config';
}

/** The form parameters of every content request the app sends from now on, the home screen's aside. */
export function recordRequests(page: Page): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (isHomeConfig(request)) return;
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v4') {
      sent.push(new URLSearchParams(request.postData() ?? ''));
    }
  });
  return sent;
}
