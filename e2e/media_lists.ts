import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openDrawer, openHome, topPage, useBrowser } from './fixtures';
import { isRefreshing, pullToRefresh, recordRequests, rowTitles, scrollThrough, scrollToEnd } from './lists';

export interface MediaScreen {
  entry: string;
  title: string;
  /** The form of the first page, in the order sent. */
  firstPage: string;
  /** The element of a row's text. */
  text: string;
}

export const MEDIA_SCREENS = {
  gallery: {
    entry: 'Gallery',
    title: 'Gallery',
    firstPage: 'action=get_gallery&start=0&limit=20',
    text: '.picture-row .caption-bar-text',
  },
  ecards: {
    entry: 'Ecards',
    title: 'Ecards',
    firstPage: 'action=get_gallery&slug=orvel-ecards&start=0&limit=20',
    text: '.picture-row .caption-bar-text',
  },
  sms: {
    entry: 'SMS',
    title: 'SMS',
    firstPage: 'action=get_messages&start=0&limit=20',
    text: '.sms-row-text',
  },
} satisfies Record<string, MediaScreen>;

/** Opens the home screen and then the screen of a drawer entry. */
async function openFromDrawer(page: Page, { entry, title }: MediaScreen): Promise<void> {
  await openHome(page);
  const drawer = await openDrawer(page);
  await drawer.getByText(entry, { exact: true }).click();
  await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe(title);
}

/**
 * Makes the content server's lists `total` records long: each page is the server's own reply, filled up
 * with copies of its first record (numbered after the position) where the sample content has fewer.
 */
async function lengthenLists(page: Page, total: number): Promise<void> {
  await page.route('**/v4', async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    const reply = await route.fetch();
    if (form.get('action') === 'config') return route.fulfill({ response: reply });
    const real = (await reply.json()) as Record<string, unknown>[];
    const start = Number(form.get('start'));
    const count = Math.max(0, Math.min(20, total - start));
    const template = real[0] ?? {};
    const body = Array.from({ length: count }, (_, i) => {
      const at = start + i;
      if (real[i]) return real[i];
      const copy: Record<string, unknown> = { ...template, id: 10_000 + at };
      if ('name' in copy) copy.name = `Picture ${at}`;
      if ('message' in copy) copy.message = `Text ${at}`;
      return copy;
    });
    await route.fulfill({ response: reply, body: JSON.stringify(body) });
  });
}

/** Answers the screen's content requests in turn with these replies, then lets the server answer. */
async function answerInTurn(page: Page, replies: { status: number; body: string }[]): Promise<void> {
  let next = 0;
  await page.route('**/v4', (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    const reply = form.get('action') === 'config' ? undefined : replies[next++];
    return reply ? route.fulfill({ ...reply, contentType: 'application/json' }) : route.continue();
  });
}

const toast = (page: Page) => page.getByTestId('toast').innerText();
const noItems = (page: Page) => topPage(page).getByText('No Items', { exact: true });
const serverFailure = (page: Page) => topPage(page).getByText('Could not reach the server', { exact: true });

/**
 * The list behaviours every media screen shares, against the seeded content server. Each screen's test
 * file runs them, so the screens run side by side.
 */
export function describeMediaList(screen: MediaScreen): void {
  const phone = useBrowser();
  describe(`${screen.title} list`, () => {
    it('opens from the drawer and pages by 20 as it is scrolled to the end, until a short page', async () => {
      const { page } = await phone.newPhone();
      await lengthenLists(page, 45);
      const sent = recordRequests(page);
      await openFromDrawer(page, screen);
      await expect.poll(() => rowTitles(page, screen.text).then((t) => t.length)).toBeGreaterThan(0);
      const listed = () => sent.filter((p) => p.get('action') !== 'config');
      expect(listed().map((p) => p.toString())).toEqual([screen.firstPage]);
      await expectAccessible(page);

      // The page at 40 holds 5 records: the list ends without the spinner row and asks for nothing more.
      expect(await scrollThrough(page)).toBe(44);
      expect(await topPage(page).locator('.paged-list-progress').count()).toBe(0);
      expect(await topPage(page).locator('.paged-list-row').count()).toBeLessThan(25);
      await page.waitForTimeout(300);
      expect(listed().map((p) => p.get('start'))).toEqual(['0', '20', '40']);
    });

    it('refreshes on a pull from the first page', async () => {
      const { page } = await phone.newPhone();
      const sent = recordRequests(page);
      await openFromDrawer(page, screen);
      await expect.poll(() => rowTitles(page, screen.text).then((t) => t.length)).toBeGreaterThan(0);
      const first = await rowTitles(page, screen.text);

      await pullToRefresh(page);
      await expect
        .poll(() => sent.filter((p) => p.get('action') !== 'config').map((p) => p.get('start')))
        .toEqual(['0', '0']);
      await expect.poll(() => isRefreshing(page)).toBe(false);
      await expect
        .poll(() => rowTitles(page, screen.text).then((t) => t.slice(0, 5)))
        .toEqual(first.slice(0, 5));
    });

    it('shows "No Items" for an empty list, and a pull there asks again', async () => {
      const { page } = await phone.newPhone();
      await answerInTurn(page, [{ status: 200, body: '[]' }]);
      await openFromDrawer(page, screen);
      await noItems(page).waitFor();
      await expectAccessible(page);

      await pullToRefresh(page);
      await expect.poll(() => rowTitles(page, screen.text).then((t) => t.length)).toBeGreaterThan(0);
    });

    it('toasts a failure and an unreadable reply alike, says so in place of the list, and a later pull pages again', async () => {
      const { page } = await phone.newPhone();
      const sent = recordRequests(page);
      await answerInTurn(page, [
        { status: 503, body: 'Down for a while' },
        { status: 200, body: '<html>portal</html>' },
      ]);
      await openFromDrawer(page, screen);
      await expect.poll(() => toast(page)).toBe('Down for a while');
      // Nothing to show: the list says what happened, and can be pulled as "No Items" can.
      await serverFailure(page).waitFor();
      expect(await noItems(page).count()).toBe(0);
      await expectAccessible(page);

      await pullToRefresh(page);
      await expect.poll(() => toast(page)).toBe('Could not read the reply of the server');
      await serverFailure(page).waitFor();

      await pullToRefresh(page);
      await expect.poll(() => rowTitles(page, screen.text).then((t) => t.length)).toBeGreaterThan(0);
      await expect.poll(() => isRefreshing(page)).toBe(false);
      // Paging is on again: the end of the list asks for the next page.
      const shown = await rowTitles(page, screen.text);
      await expect
        .poll(async () => {
          await scrollToEnd(page);
          return sent.some((p) => p.get('action') !== 'config' && p.get('start') !== '0');
        })
        .toBe(true);
      expect(shown.length).toBeGreaterThan(0);
    });

    it('shows the stored first page with the network cut, with the failure toast', async () => {
      const { page, context } = await phone.newPhone();
      await openFromDrawer(page, screen);
      await expect.poll(() => rowTitles(page, screen.text).then((t) => t.length)).toBeGreaterThan(0);
      const online = await rowTitles(page, screen.text);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await topPage(page).getByTestId('dashboard').waitFor();

      await context.setOffline(true);
      const drawer = topPage(page).locator('ion-menu');
      await drawer.getByText(screen.entry, { exact: true }).click();
      await expect.poll(() => toast(page)).toBe('No internet connection');
      // The rows drawn around the view may differ by one as they are measured again: compare the first ones.
      await expect
        .poll(() => rowTitles(page, screen.text).then((t) => t.slice(0, 5)))
        .toEqual(online.slice(0, 5));
    });
  });
}
