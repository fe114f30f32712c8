/*
 * Checks the suggestions under the home screen's search field, from the server and, offline, from
 * recent searches. The first test intercepts the requests, records each text asked for and holds
 * back the first reply, so that it can be delivered after the newer ones. The second makes a
 * search while online, then cuts the network and expects that search to be offered.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

const title = (page: Page) => topPage(page).locator('ion-title').first().innerText();
const homeField = (page: Page) => topPage(page).getByPlaceholder('Search...');
const suggestionList = (page: Page) => topPage(page).getByRole('list', { name: 'Suggestions' });
const suggestions = (page: Page) => suggestionList(page).locator('.recent-search-run').allInnerTexts();

/**
 * A request without a body gives an empty form, so its action is null and the route lets it
 * through.
 */
const formOf = (route: Route) => new URLSearchParams(route.request().postData() ?? '');

describe('suggestions while typing a video search', () => {
  it("offers the server's texts for what is typed, drops a late answer for an earlier text, and a tap searches", async () => {
    const { page } = await phone.newPhone();
    const asked: string[] = [];
    const held: Route[] = [];
    await page.route('**/v4', async (route) => {
      const form = formOf(route);
      if (form.get('action') !== 'get_suggestions') return route.continue();
      asked.push(form.get('q')!);
      // Each ask for suggestions is limited to eight.
      expect(form.get('limit')).toBe('8');
      // The first ask is answered late, after the second.
      if (asked.length === 1) held.push(route);
      else await route.continue();
    });
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await homeField(page).pressSequentially('la');
    await expect.poll(() => asked.length).toBe(1);
    // Longer than the 150 ms between asks, so the ask for "la" can go out before more is typed.
    await page.waitForTimeout(200);
    await homeField(page).pressSequentially('nt');
    await expect.poll(() => suggestions(page)).toContain('Lanterns over Orvel');
    // The first key is asked at once, then the text as it stands 150 ms after the last ask.
    expect([asked[0], asked.at(-1)]).toEqual(['l', 'lant']);
    // Kept for comparison: the late reply must leave just this list.
    const fresh = await suggestions(page);

    await held[0]!.fulfill({ contentType: 'application/json', body: JSON.stringify(['Late answer for l']) });
    // No change is expected, so there is nothing to poll for; the pause gives a wrong update time
    // to appear.
    await page.waitForTimeout(300);
    expect(await suggestions(page)).toEqual(fresh);
    await expectAccessible(page);

    await suggestionList(page).getByRole('button', { name: 'Lanterns over Orvel', exact: true }).click();
    await expect.poll(() => title(page)).toBe('Lanterns over Orvel Search Result');
  });

  it('offers matching recent searches offline', async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await homeField(page).fill('Drum circle');
    // Submitting the search is what puts it among the recent ones.
    await homeField(page).press('Enter');
    await expect.poll(() => title(page)).toBe('Drum circle Search Result');
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Orvel Geet');

    await context.setOffline(true);
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await homeField(page).fill('');
    // "circ" is not the start of "Drum circle", so a match inside the text is enough.
    await homeField(page).pressSequentially('circ');
    await expect.poll(() => suggestions(page)).toEqual(['Drum circle']);
  });
});
