/*
 * Follows the ways from the home screen into its list screens: the "View All" buttons, the search
 * and the singer tile. A recorder attached before the app opens collects the content requests, so
 * a test can check both what a screen shows and exactly what it asked the server for. The offline
 * test instead needs a stored home list and a controlling worker before the network is cut.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, topPage, useBrowser } from './fixtures';
import { recordRequests, rowTitles } from './lists';

const phone = useBrowser();

const title = (page: Page) => topPage(page).locator('ion-title').first().innerText();

/**
 * The sections' buttons share one name, so the section is picked by its heading first.
 */
async function viewAll(page: Page, section: string): Promise<void> {
  await topPage(page)
    .locator('section', { has: page.locator('h2', { hasText: section }) })
    .getByRole('button', { name: 'View All' })
    .click();
}

describe('list screens opened from the home screen', () => {
  it('"View All" opens the videos of its section; the anthems section asks for its category', async () => {
    const { page } = await phone.newPhone();
    const sent = recordRequests(page);
    await openHome(page);
    await viewAll(page, 'Festival Anthems');
    await expect.poll(() => title(page)).toBe('Festival Anthems');
    await expect.poll(() => rowTitles(page, '.video-row-title').then((t) => t.length)).toBeGreaterThan(0);
    // The text form keeps the order of the parameters, so this checks their order and the empty
    // filter as well as the values.
    expect(String(sent.at(-1))).toBe('action=get_videos&start=0&filter=&category_id=47&limit=20');

    await page.goBack();
    await viewAll(page, 'Most Viewed');
    await expect.poll(() => title(page)).toBe('Most Viewed');
    // Two requests in total: going back to the home screen and opening the second list added just
    // one.
    await expect.poll(() => sent.length).toBe(2);
    expect(String(sent[1])).toBe('action=get_videos&start=0&filter=popular&category_id=&limit=20');
  });

  it("a list of another category opened from its address never shows the home category's stored page", async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    await viewAll(page, 'Festival Anthems');
    await expect.poll(() => rowTitles(page, '.video-row-title').then((t) => t.length)).toBeGreaterThan(0);
    // The stored page has to exist before the network goes; otherwise the empty list below would
    // prove nothing.
    await page.waitForFunction(() => localStorage.getItem('0::videos') !== null);
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });

    await context.setOffline(true);
    // This loads a new document while offline, which works only because the worker already
    // controls the page.
    await page.goto('/videos?category=12&title=Folk');
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Folk');
    await topPage(page).getByText('Not saved for offline use', { exact: true }).waitFor();
    expect(await rowTitles(page, '.video-row-title')).toEqual([]);
  });

  it('the home search opens the video search with the text as typed', async () => {
    const { page } = await phone.newPhone();
    const sent = recordRequests(page);
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Search' }).first().click();
    const field = topPage(page).getByPlaceholder('Search...', { exact: true });
    await field.fill(' Lanterns ');
    await field.press('Enter');
    // Reads textContent because innerText would trim and collapse the spaces under test. The typed
    // text ends in a space and the suffix begins with one, hence the two in the middle.
    const exactTitle = () => topPage(page).locator('ion-title').first().textContent();
    await expect.poll(exactTitle).toBe(' Lanterns  Search Result');
    await expect.poll(() => rowTitles(page, '.video-row-title')).toContain('Lanterns over Orvel');
    expect(sent.at(-1)!.get('q')).toBe(' Lanterns ');
    // The search uses the second thumbnail host, under the same path.
    const thumbnail = await topPage(page).locator('.video-row .video-thumb').first().getAttribute('src');
    expect(new URL(thumbnail!).pathname).toMatch(/^\/vi\/sample_\d{4}\/hqdefault\.jpg$/);
  });

  it('the singer tile opens the singer list, whose rows open the singer page', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Singer', exact: true }).click();
    await expect.poll(() => title(page)).toBe('Singers');
    const first = topPage(page).locator('.singer-row').first();
    await first.waitFor();
    // The name is read before the click, while the list is still the top page, so the test works
    // for whichever singer comes first.
    const name = await first.locator('.singer-row-name').innerText();
    await first.click();
    await expect.poll(() => title(page)).toBe(name);
  });
});
