import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { topPage, useBrowser } from './fixtures';
import {
  content,
  isHomeConfig,
  isRefreshing,
  openScreen,
  pullToRefresh,
  recordRequests,
  rowTitles,
  scrollToEnd,
  scrollThrough,
  pushPage,
} from './lists';

const phone = useBrowser();

const LATEST = { filter: 'latest', title: 'Latest Songs', category_id: '' };
const ROW = '.video-row-title';

describe('video list', () => {
  it('asks for pages of 20 as it is scrolled to the end, then stops when the server has no more', async () => {
    const { page } = await phone.newPhone();
    const sent = recordRequests(page);
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    await expect.poll(() => rowTitles(page, ROW).then((t) => t.length)).toBeGreaterThan(0);
    expect(sent.map((p) => p.toString())).toEqual([
      'action=get_videos&start=0&filter=latest&category_id=&limit=20',
    ]);
    expect(await topPage(page).locator('.paged-list-progress').count()).toBe(0); // not in view yet

    // The sample server has 60 videos: the page at 60 is empty and ends the list, without the spinner row.
    expect(await scrollThrough(page)).toBe(59);
    expect(sent.map((p) => p.get('start'))).toEqual(['0', '20', '40', '60']);
    await scrollToEnd(page);
    expect(await topPage(page).locator('.paged-list-progress').count()).toBe(0);
    // Rows are built only around the view.
    expect(await topPage(page).locator('.video-row').count()).toBeLessThan(25);
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(4);
  });

  it('asks for the next page only when a scroll brings the list to its very end', async () => {
    const { page } = await phone.newPhone();
    const sent = recordRequests(page);
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    await expect.poll(() => rowTitles(page, ROW).then((t) => t.length)).toBeGreaterThan(0);
    const scroller = await content(page).evaluateHandle((el: HTMLIonContentElement) => el.getScrollElement());
    const scrollShortOfEnd = (by: number) =>
      scroller.evaluate((el, short) => el.scrollTo(0, el.scrollHeight - el.clientHeight - short), by);
    for (const short of [300, 120, 20]) {
      await scrollShortOfEnd(short);
      await page.waitForTimeout(300); // lets the list draw the rows at its new place
    }
    expect(sent.map((p) => p.get('start'))).toEqual(['0']);
    expect(await topPage(page).locator('.paged-list-progress').count()).toBe(1); // drawn, short of the end

    await scrollShortOfEnd(0);
    await expect.poll(() => sent.map((p) => p.get('start'))).toEqual(['0', '20']);
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(2);
  });

  it('a page too short to scroll stands at its end and asks for the next one', async () => {
    const { page } = await phone.newPhone();
    await page.setViewportSize({ width: 412, height: 3200 });
    await page.route('**/v4', async (route) => {
      if (isHomeConfig(route.request())) return route.fallback();
      const reply = await route.fetch();
      const videos = (await reply.json()) as unknown[];
      const start = new URLSearchParams(route.request().postData() ?? '').get('start');
      // 10 rows keep the list paging without filling the screen; the next page of 3 ends it.
      await route.fulfill({ response: reply, body: JSON.stringify(videos.slice(0, start === '0' ? 10 : 3)) });
    });
    const sent = recordRequests(page);
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    await expect.poll(() => sent.map((p) => p.get('start'))).toEqual(['0', '10']);
    await expect.poll(() => rowTitles(page, ROW).then((t) => t.length)).toBe(13);
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(2);
  });

  it('starts with the refresh indicator, refreshes on a pull, and opens a video from its row', async () => {
    const { page } = await phone.newPhone();
    let hold: (() => void) | undefined;
    await page.route('**/v4', async (route) => {
      if (isHomeConfig(route.request())) return route.fallback();
      if (hold === undefined) await new Promise<void>((resolve) => (hold = resolve));
      await route.continue();
    });
    const sent = recordRequests(page);
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    await expect.poll(() => isRefreshing(page)).toBe(true);
    hold!();
    await expect.poll(() => rowTitles(page, ROW).then((t) => t.length)).toBeGreaterThan(0);
    await expect.poll(() => isRefreshing(page)).toBe(false);

    await pullToRefresh(page);
    await expect.poll(() => sent.map((p) => p.get('start'))).toEqual(['0', '0']);
    await expect.poll(() => rowTitles(page, ROW).then((t) => t.length)).toBeGreaterThan(0);
    await expect.poll(() => isRefreshing(page)).toBe(false);
    await expectAccessible(page);

    const first = (await rowTitles(page, ROW))[0]!;
    await topPage(page).locator('.video-row').first().click();
    await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe(first);
  });

  it('shows "No Items" for an empty list, and a pull there asks again', async () => {
    const { page } = await phone.newPhone();
    let replies = 0;
    await page.route('**/v4', (route) =>
      isHomeConfig(route.request())
        ? route.fallback()
        : replies++ === 0
          ? route.fulfill({ status: 200, contentType: 'application/json', body: '[]' })
          : route.continue(),
    );
    const sent = recordRequests(page);
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    await topPage(page).getByText('No Items', { exact: true }).waitFor();
    await expectAccessible(page);

    await pullToRefresh(page);
    await expect.poll(() => sent.length).toBe(2);
    await expect.poll(() => rowTitles(page, ROW).then((t) => t.length)).toBeGreaterThan(0);
  });

  it('toasts a failure with the server text and says the server could not be reached, with Retry', async () => {
    const { page } = await phone.newPhone();
    await page.route('**/v4', (route) =>
      isHomeConfig(route.request())
        ? route.fallback()
        : route.fulfill({ status: 503, contentType: 'text/plain', body: 'Down for a while' }),
    );
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Down for a while');
    await topPage(page).getByText('Could not reach the server', { exact: true }).waitFor();
    expect(await topPage(page).getByRole('button', { name: 'Retry' }).count()).toBe(1);
    expect(await topPage(page).getByText('No Items', { exact: true }).count()).toBe(0);
  });

  it('an unreadable reply is toasted, not drawn', async () => {
    const { page } = await phone.newPhone();
    await page.route('**/v4', (route) =>
      isHomeConfig(route.request())
        ? route.fallback()
        : route.fulfill({ status: 200, contentType: 'text/html', body: '<html>portal</html>' }),
    );
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    await expect
      .poll(() => page.getByTestId('toast').innerText())
      .toBe('Could not read the reply of the server');
    await topPage(page).getByText('Could not reach the server', { exact: true }).waitFor();
  });

  it('shows the stored first page with the network cut, with the failure toast', async () => {
    const { page, context } = await phone.newPhone();
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    await expect.poll(() => rowTitles(page, ROW).then((t) => t.length)).toBeGreaterThan(0);
    const online = await rowTitles(page, ROW);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByTestId('dashboard').waitFor();

    await context.setOffline(true);
    await pushPage(page, 'VideoList', LATEST);
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('No internet connection');
    await expect.poll(() => rowTitles(page, ROW)).toEqual(online);
  });
});
