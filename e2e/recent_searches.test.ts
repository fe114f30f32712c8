/*
 * Drives the home and singer search fields on a phone-sized page and checks the list of past
 * searches offered under each. A search is typed, run and left again, and the list is then read
 * back from the rows on the screen. The order of steps matters: each check depends on which
 * searches ran before it in the same phone. Each test takes its own phone from the shared browser
 * helper, so a test builds up the searches it needs itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { hardwareBack, openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

const title = (page: Page) => topPage(page).locator('ion-title').first().innerText();
const recentList = (page: Page) => topPage(page).getByRole('list', { name: 'Recent searches' });
const recent = (page: Page) => recentList(page).locator('.recent-search-run').allInnerTexts();
/**
 * Looked up inside the recent searches block and by its exact name, so that neither a clear button
 * of the search field nor a "Remove …" button of a row can match.
 */
const clearAll = (page: Page) =>
  topPage(page).locator('.recent-searches').getByRole('button', { name: 'Clear', exact: true });

const homeField = (page: Page) => topPage(page).getByPlaceholder('Search...');

/**
 * Must start on the home screen and ends there. The last title check is needed because the next
 * call taps "Search" on the top page at once, which would otherwise still be the result page on
 * its way out.
 */
async function searchHome(page: Page, text: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Search' }).click();
  await homeField(page).fill(text);
  await homeField(page).press('Enter');
  await expect.poll(() => title(page)).toBe(`${text} Search Result`);
  await page.goBack();
  await expect.poll(() => title(page)).toBe('Orvel Geet');
}

describe('recent searches', () => {
  it('the home search offers its last searches, newest first, across reloads; they run, go and clear', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    // The repeated "rain" is the point: three searches leave two rows, with "rain" moved to the
    // front instead of listed twice.
    for (const text of ['rain', 'Lanterns', 'rain']) await searchHome(page, text);

    await openHome(page); // a reload
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await homeField(page).fill('');
    await expect.poll(() => recent(page)).toEqual(['rain', 'Lanterns']);
    expect(await recentList(page).getByRole('button', { name: 'Remove Lanterns' }).count()).toBe(1);
    await expectAccessible(page);
    // Only for an empty field.
    await homeField(page).fill('r');
    await expect.poll(() => recentList(page).count()).toBe(0);
    await homeField(page).fill('');
    await recentList(page).waitFor();

    await recentList(page).getByRole('button', { name: 'Lanterns', exact: true }).click();
    await expect.poll(() => title(page)).toBe('Lanterns Search Result');
    await page.goBack();
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await homeField(page).fill('');
    // Running a row counts as a new search, so the order turns from rain, Lanterns to Lanterns,
    // rain.
    await expect.poll(() => recent(page)).toEqual(['Lanterns', 'rain']);

    await recentList(page).getByRole('button', { name: 'Remove rain' }).click();
    await expect.poll(() => recent(page)).toEqual(['Lanterns']);
    // Removing a row must leave the focus in the field, so that typing can go on without another
    // tap.
    expect(await homeField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await clearAll(page).click();
    await expect.poll(() => recentList(page).count()).toBe(0);

    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await homeField(page).fill('');
    await page.waitForTimeout(300); // the kept searches are read by now: none are left
    expect(await recentList(page).count()).toBe(0);
  });

  // Each row pairs a name for the test title with the action that leaves search mode; both actions
  // take the page.
  it.each([
    ['Escape', (page: Page) => homeField(page).press('Escape')],
    ['the back button', hardwareBack],
  ])('%s leaves search mode on the home screen', async (_, leave) => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await homeField(page).waitFor();
    await leave(page);
    await expect.poll(() => title(page)).toBe('Orvel Geet');
    expect(await homeField(page).count()).toBe(0);
    // A back press in search mode only closes the search. It must not count as the first of the
    // two presses that leave the app, so the exit message stays away.
    expect(await topPage(page).getByText('Press back again to leave').count()).toBe(0);
  });

  it('the singer search keeps its own searches', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    // Puts "rain" into the home searches first; the singer list checked below must not contain it.
    await searchHome(page, 'rain');
    await topPage(page).getByRole('button', { name: 'Singer', exact: true }).click();
    await expect.poll(() => title(page)).toBe('Singers');
    // The match is exact because "Search.." is also the beginning of the home field's "Search...".
    const field = topPage(page).getByPlaceholder('Search..', { exact: true });
    for (const text of ['Élise', 'Dario']) {
      await field.fill(text);
      await field.press('Enter');
      await expect.poll(() => title(page)).toBe(`${text} results`);
      await page.goBack();
      await expect.poll(() => title(page)).toBe('Singers');
    }
    await field.fill('');
    await field.focus();
    // The newest comes first here too, and the accent of "Élise" is kept.
    await expect.poll(() => recent(page)).toEqual(['Dario', 'Élise']);
    await expectAccessible(page);
    await recentList(page).getByRole('button', { name: 'Élise', exact: true }).click();
    await expect.poll(() => title(page)).toBe('Élise results');
  });
});
