import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { holdClock, openHome, topPage, useBrowser } from './fixtures';
import { recordRequests } from './lists';
import { pushPage } from './page_stack';

const phone = useBrowser();

const path = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const appBarTitle = (page: Page) => topPage(page).locator('ion-title').first().innerText();

/** Opens the address as a new tab would (a reload, a pasted link) and lets the start-up page hand over. */
async function openAt(page: Page, address: string): Promise<void> {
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
async function serveWebPage(page: Page): Promise<void> {
  await page.route('https://news.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>News</title><p>News of the day</p>' }),
  );
}

describe('an address for every screen', () => {
  it.each([
    ['/videos?filter=&category=47&title=Top%20Songs', 'Top Songs'],
    ['/search?q=lant', 'lant Search Result'],
    ['/singers', 'Singers'],
    ['/singers/search?q=asha', 'asha results'],
    ['/singer/2/videos?name=Asha', 'Asha Videos'],
    ['/video/1', 'Orvel Geet'],
    ['/gallery', 'Gallery'],
    ['/ecards', 'Ecards'],
    ['/sms', 'SMS'],
    ['/bookmarks', 'Bookmark Videos'],
    ['/notifications', 'Notifications'],
    ['/settings', 'Setting'],
    ['/about', 'About Us'],
    ['/disclaimer', 'Disclaimer'],
    ['/web?url=https%3A%2F%2Fnews.example%2F&title=News', 'News'],
  ])('%s opens above the home screen, named in the tab; back goes home', async (address, title) => {
    const { page } = await phone.newPhone();
    await serveWebPage(page);
    await openAt(page, address);
    await expect.poll(() => appBarTitle(page), { timeout: 10_000 }).toBe(title);
    expect(path(page)).toBe(address);
    expect(await page.title()).toBe(`${title} · Orvel Songs`);

    await page.goBack();
    await topPage(page).getByTestId('dashboard').waitFor();
    await expect.poll(() => path(page)).toBe('/');
    expect(await page.title()).toBe('Orvel Songs');
  });

  it('keeps the screen over a reload, and the singer page keeps the address of its list', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    expect(await page.title()).toBe('Orvel Songs');
    await topPage(page).getByRole('button', { name: 'Singer', exact: true }).click();
    await expect.poll(() => path(page)).toBe('/singers');
    await topPage(page).locator('.singer-row').first().click();
    const singer = await topPage(page).locator('ion-title').first().innerText();
    await expect.poll(() => page.title()).toBe(`${singer} · Orvel Songs`);
    expect(path(page)).toBe('/singers');

    await page.reload();
    await expect.poll(() => appBarTitle(page), { timeout: 10_000 }).toBe('Singers');
    await page.goBack();
    await topPage(page).getByTestId('dashboard').waitFor();
    expect(path(page)).toBe('/');
  });

  it('a link shared from one tab opens the same screen, with the same request, in a fresh browser', async () => {
    const first = await phone.newPhone();
    await openHome(first.page);
    await pushPage(first.page, 'SingerVideos', { artistId: 3, artistname: 'Dev & "Mira" / Duo' });
    await expect.poll(() => appBarTitle(first.page)).toBe('Dev & "Mira" / Duo Videos');
    const shared = first.page.url();
    expect(new URL(shared).pathname).toBe('/singer/3/videos');

    const second = await phone.newPhone();
    const requests = recordRequests(second.page);
    await second.page.goto(shared);
    await expect.poll(() => appBarTitle(second.page), { timeout: 10_000 }).toBe('Dev & "Mira" / Duo Videos');
    expect(requests.filter((r) => r.get('action') === 'get_videos').map((r) => r.get('artist_id'))).toContain(
      '3',
    );
    expect(await second.page.title()).toBe('Dev & "Mira" / Duo Videos · Orvel Songs');
  });

  it.each(['/nowhere', '/singer/x/videos', '/web?url=javascript%3Aalert(1)'])(
    '%s opens the home screen with a toast',
    async (address) => {
      const { page } = await phone.newPhone();
      await openAt(page, address);
      await page.getByTestId('toast').getByText('This link cannot be opened').waitFor();
      await topPage(page).getByTestId('dashboard').waitFor();
      expect(path(page)).toBe('/');
      // Nothing above home (the start-up page may still be on its way out).
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
      await expectAccessible(page);
    },
  );
});
