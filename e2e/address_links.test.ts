/*
 * Checks that the tab's address brings back a screen after a reload, in another browser, or not at
 * all when it makes no sense. Screens are reached by taps, by `pushPage` or by loading an address,
 * and are then judged by the app bar title, the tab title and the path. Each case takes its own
 * page from `phone`, so what one leaves behind does not help the next.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openAt, appBarTitle, path } from './addresses';
import { openHome, topPage, useBrowser } from './fixtures';
import { recordRequests } from './lists';
import { pushPage } from './page_stack';

const phone = useBrowser();

describe('addresses in links', () => {
  it('keeps the screen over a reload, and the singer page keeps the address of its list', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    expect(await page.title()).toBe('Orvel Songs');
    await topPage(page).getByRole('button', { name: 'Singer', exact: true }).click();
    await expect.poll(() => path(page)).toBe('/singers');
    await topPage(page).locator('.singer-row').first().click();
    // The singer page is on top once its title replaces the list's.
    await expect.poll(() => appBarTitle(page)).not.toBe('Singers');
    const singer = await appBarTitle(page);
    await expect.poll(() => page.title()).toBe(`${singer} · Orvel Songs`);
    expect(path(page)).toBe('/singers');

    await page.reload();
    await expect.poll(() => appBarTitle(page), { timeout: 10_000 }).toBe('Singers');
    // The reload started on the list, so this step back also shows that home was put beneath it.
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
    // Recording starts before the address is loaded, or the requests of the first load would be
    // missed.
    const requests = recordRequests(second.page);
    await second.page.goto(shared);
    await expect.poll(() => appBarTitle(second.page), { timeout: 10_000 }).toBe('Dev & "Mira" / Duo Videos');
    expect(requests.filter((r) => r.get('action') === 'get_videos').map((r) => r.get('artist_id'))).toContain(
      '3',
    );
    expect(await second.page.title()).toBe('Dev & "Mira" / Duo Videos · Orvel Songs');
  });

  // `%E0` alone is an incomplete UTF-8 sequence, so `decodeURIComponent` throws on it, while the
  // other addresses decode without error.
  it.each([
    '/nowhere',
    '/singer/x/videos',
    '/web?url=javascript%3Aalert(1)',
    '/singers/%E0',
    '/x/search',
    '/video//',
    '/video/7/videos',
  ])('%s opens the home screen with a toast', async (address) => {
    const { page } = await phone.newPhone();
    await openAt(page, address);
    await page.getByTestId('toast').getByText('This link cannot be opened').waitFor();
    await topPage(page).getByTestId('dashboard').waitFor();
    expect(path(page)).toBe('/');
    // Nothing above home (the start-up page may still be on its way out).
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await expectAccessible(page);
  });
});
