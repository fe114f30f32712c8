/*
 * Opens each listed address as a new tab would and checks the title in the app bar, the tab's
 * address and the tab's name. It then goes back once and expects home, with the plain app name in
 * the tab.
 */
import { describe, expect, it } from 'vitest';
import { topPage, useBrowser } from './fixtures';
import { appBarTitle, openAt, path, serveWebPage } from './addresses';

const phone = useBrowser();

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
    // Set up before the app opens; only the /web row loads this page.
    await serveWebPage(page);
    await openAt(page, address);
    await expect.poll(() => appBarTitle(page), { timeout: 10_000 }).toBe(title);
    // Compared with its query as written: Top%20Songs turned into Top+Songs would fail.
    expect(path(page)).toBe(address);
    expect(await page.title()).toBe(`${title} · Orvel Songs`);

    // openAt came from about:blank, so this reaches home only if the app has put home beneath the
    // screen.
    await page.goBack();
    await topPage(page).getByTestId('dashboard').waitFor();
    await expect.poll(() => path(page)).toBe('/');
    expect(await page.title()).toBe('Orvel Songs');
  });
});
