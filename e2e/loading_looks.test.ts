/*
 * Holds back the content server's replies to look at the app while it loads, then releases them
 * and measures what moves. First openings should show placeholders of the right shape, and a
 * screen with a stored page should show its rows under a thin bar instead. Replies have to be held
 * before the screen in question opens. Positions and layout shifts are taken from just before the
 * release, so that they cover the change from placeholders to content and not the opening itself.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';
import { openScreen } from './lists';

const phone = useBrowser();

/** Holds the content server's replies to `action` until released; everything else goes through. */
async function holdReplies(page: Page, action: string) {
  const held: Route[] = [];
  let holding = true;
  // The handler stays in place for the life of the page and reads `holding` at each request, so
  // one route can hold, let go and hold again.
  await page.route('**/v4', (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (holding && form.get('action') === action) held.push(route);
    else void route.fallback();
  });
  return {
    held: () => held.length,
    hold: () => void (holding = true),
    release: async () => {
      // Cleared first, so a request that arrives during the release goes straight through instead
      // of joining a list already emptied. `splice(0)` empties the list as it hands the routes
      // over, so a later release does not continue the same route twice.
      holding = false;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

/** Sums the page's layout shifts from now on, as the browser reports them (shifts after input aside). */
async function watchShifts(page: Page): Promise<() => Promise<number>> {
  // The sum lives on the page's `window`, so it lasts only until the page is loaded anew. The
  // observer does not ask for buffered entries, which leaves out shifts from before this call.
  await page.evaluate(() => {
    const w = window as unknown as { shifts: number };
    w.shifts = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[])
        if (!entry.hadRecentInput) w.shifts += entry.value;
    }).observe({ type: 'layout-shift' });
  });
  return () => page.evaluate(() => (window as unknown as { shifts: number }).shifts);
}

const headerBottom = (page: Page) =>
  topPage(page)
    .locator('ion-header')
    .evaluate((el) => el.getBoundingClientRect().bottom);

const loadingStatus = (page: Page) => topPage(page).getByRole('status', { name: 'Loading' });

const LISTS = [
  {
    name: 'VideoList',
    props: { filter: 'latest', title: 'Latest Songs', category_id: '' },
    title: 'Latest Songs',
    action: 'get_videos',
    shape: 'video',
    row: '.video-row',
  },
  {
    name: 'SingerList',
    props: {},
    title: 'Singers',
    action: 'get_artists',
    shape: 'singer',
    row: '.singer-row',
  },
  {
    name: 'GalleryList',
    props: {},
    title: 'Gallery',
    action: 'get_gallery',
    shape: 'picture',
    row: '.picture-row',
  },
  { name: 'SmsList', props: {}, title: 'SMS', action: 'get_messages', shape: 'sms', row: '.sms-row' },
];

describe('placeholders while a first page loads', () => {
  it.each(LISTS)(
    '$name shows six $shape placeholder rows, then its rows in their place',
    async ({ name, props, title, action, shape, row }) => {
      const { page } = await phone.newPhone();
      const replies = await holdReplies(page, action);
      await openScreen(page, name, props, title);
      const placeholders = topPage(page).locator('.paged-list-skeleton');
      await expect.poll(() => placeholders.count()).toBe(6);
      expect(await topPage(page).locator(`.paged-list-skeleton .skeleton-${shape}`).count()).toBe(6);
      // One held request means the reply is really being kept back, so the placeholders cannot
      // give way during the checks that follow.
      await expect.poll(() => replies.held()).toBe(1);
      // Hidden from screen readers, which hear one status instead.
      expect(
        await placeholders.evaluateAll((rows) => rows.every((r) => r.getAttribute('aria-hidden') === 'true')),
      ).toBe(true);
      await loadingStatus(page).waitFor();
      await expectAccessible(page);

      // Measured now because the placeholders are gone once the reply is in.
      const firstTop = await placeholders.first().evaluate((el) => el.getBoundingClientRect().top);
      const bar = await headerBottom(page);
      const shifts = await watchShifts(page);
      await replies.release();
      await topPage(page).locator(row).first().waitFor();
      expect(await placeholders.count()).toBe(0);
      expect(await loadingStatus(page).count()).toBe(0);
      expect(await headerBottom(page)).toBe(bar);
      const rowTop = await topPage(page)
        .locator(row)
        .first()
        .evaluate((el) => el.getBoundingClientRect().top);
      // The first row may sit up to 8 pixels from where the first placeholder was: tops of 120 and
      // 126 pass, 120 and 130 do not.
      expect(Math.abs(rowTop - firstTop)).toBeLessThanOrEqual(8);
      expect(await shifts()).toBeLessThanOrEqual(0.1);
    },
  );

  it('the home screen shows placeholder sections of cards, still for reduced motion, then its sections', async () => {
    const { page } = await phone.newPhone();
    const replies = await holdReplies(page, 'config');
    await openHome(page);
    // Matches placeholder sections only, through their hidden parent. The real sections share the
    // `home-section` class, so without the parent the count of 0 after the release could not hold.
    const sections = topPage(page).locator('[aria-hidden="true"] > .home-section');
    await expect.poll(() => sections.count()).toBe(3);
    expect(await sections.first().locator('.home-skeleton-card').count()).toBe(3);
    await loadingStatus(page).waitFor();
    await expectAccessible(page);

    const shimmer = () =>
      sections
        .first()
        .locator('.skeleton')
        .first()
        .evaluate((el) => getComputedStyle(el).animationName);
    expect(await shimmer()).toBe('skeleton-shimmer');
    // Switched while the placeholders are still on screen, so the same element is seen to go from
    // moving to still.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await shimmer()).toBe('none');

    const tiles = await topPage(page)
      .locator('.tile-bar')
      .evaluate((el) => el.getBoundingClientRect().bottom);
    // The content below the tile bar is what gets replaced; the bar's lower edge, taken above,
    // must be the same afterwards.
    const shifts = await watchShifts(page);
    await replies.release();
    await topPage(page).locator('.home-section h2').first().waitFor();
    expect(await sections.count()).toBe(0);
    expect(
      await topPage(page)
        .locator('.tile-bar')
        .evaluate((el) => el.getBoundingClientRect().bottom),
    ).toBe(tiles);
    expect(await shifts()).toBeLessThanOrEqual(0.1);
  });
});

describe('a stored first page being updated', () => {
  it('shows a thin bar under the app bar until the fresh page has come', async () => {
    const { page } = await phone.newPhone();
    const replies = await holdReplies(page, 'get_messages');
    // Nothing is held yet, so this only turns holding off.
    await replies.release(); // the first opening stores the first page
    await openScreen(page, 'SmsList', {}, 'SMS');
    await topPage(page).locator('.sms-row').first().waitFor();
    const bar = topPage(page).getByRole('progressbar', { name: 'Updating' });
    // A first opening has no stored page to update, so the bar belongs to the second opening
    // alone.
    expect(await bar.count()).toBe(0);
    await page.goBack();
    // The SMS button clicked below is on the home screen, which has to be the top page again
    // first.
    await expect.poll(() => topPage(page).getByTestId('dashboard').count()).toBe(1);

    // From here the request for fresh messages waits, which keeps the screen in its updating state
    // for as long as the checks take.
    replies.hold();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await topPage(page).getByRole('button', { name: 'SMS', exact: true }).click();
    await bar.waitFor();
    // The stored rows are there at once, with no placeholders, and the bar lies along the app bar's edge.
    await topPage(page).locator('.sms-row').first().waitFor();
    expect(await topPage(page).locator('.paged-list-skeleton').count()).toBe(0);
    // Once the page has slid into place.
    await expect.poll(async () => (await bar.boundingBox())!.y - (await headerBottom(page))).toBe(0);
    expect((await bar.boundingBox())!.height).toBeLessThanOrEqual(4);
    // Reduced motion was set before the screen opened, so the runner has to be still while the bar
    // itself remains visible.
    expect(await bar.locator('.update-bar-runner').evaluate((el) => getComputedStyle(el).animationName)).toBe(
      'none',
    );
    await expectAccessible(page);

    await replies.release();
    await expect.poll(() => bar.count()).toBe(0);
  });
});
