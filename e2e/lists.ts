import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { openHome, topPage } from './fixtures';

/**
 * Pushes a page on the app's stack from the test, as a screen of the app would with `openActivity`. For
 * screens whose opener is not under test here; reaches the page stack through the root component's props.
 */
export async function pushPage(page: Page, name: string, props: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ({ name, props }) => {
      interface Fiber {
        memoizedProps?: { navigator?: { push(p: unknown): Promise<void> } } | null;
        child: Fiber | null;
        sibling: Fiber | null;
      }
      const root = document.getElementById('root')!;
      const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'))!;
      const stack: Fiber[] = [(root as unknown as Record<string, Fiber>)[key]!];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        const navigator = fiber.memoizedProps?.navigator;
        if (navigator && typeof navigator.push === 'function') {
          void navigator.push({ name, props });
          return;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      throw new Error('no page stack found');
    },
    { name, props },
  );
}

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

/** Scrolls the screen's content to its very end, asking for the next page. */
export async function scrollToEnd(page: Page): Promise<void> {
  await topPage(page)
    .locator('ion-content')
    .evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
}

/** Pulls the content down with a finger, far enough to start a refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = (await topPage(page).locator('ion-content').boundingBox())!;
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
  return topPage(page)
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
