/*
 * Drives the home screen: its sections, tiles and refresh, the search in the app bar, the menu and
 * the back rule. The expected sections are fetched by `config` from the API address the test run
 * provides, so the checks follow that server's data instead of fixed titles. The small helpers
 * read the page on top, and most checks poll them because screens change some time after a tap.
 * Time is moved by the page's clock where the back rule depends on seconds.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './a11y';
import { STORE_PAGE, hardwareBack, openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

interface Section {
  title: string;
  url: string;
  list: { id: string; name: string; youtubeID: string }[];
}

/**
 * Sends the request from the test process, not from the page, so it is not among those
 * `countConfigPosts` counts.
 */
async function config(): Promise<Section[]> {
  const res = await fetch(inject('apiUrl') + '/v4', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-app-pkg': 'com.orvel.songs' },
    body: 'action=config',
  });
  return ((await res.json()) as { videos: Section[] }).videos;
}

/**
 * Uses `textContent` because `innerText` would collapse the spaces that the search test types on
 * purpose.
 */
const title = (page: Page) =>
  topPage(page)
    .locator('ion-title')
    .evaluate((el) => el.textContent);
const home = (page: Page) => topPage(page).getByTestId('dashboard');
const sections = (page: Page) => home(page).locator('section');

async function waitForSections(page: Page): Promise<void> {
  // The sections come with the answer to a request, so reading them straight after `openHome`
  // could find none.
  await expect.poll(() => sections(page).count()).toBeGreaterThan(0);
}

/** Drags the home screen's content down, as a finger pulling to refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await topPage(page).locator('.tile-bar').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  // Moves in steps of 10 pixels, 30 in all, because a gesture is recognised from a run of moves
  // and a single jump may not count as a pull.
  for (let y = 10; y <= 300; y += 10) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

/** Counts the "config" requests the page sends. */
function countConfigPosts(context: BrowserContext): { count: number } {
  // An object is returned so that the caller sees the count grow; a bare number would stay at the
  // value it had on return.
  const seen = { count: 0 };
  context.on('request', (req) => {
    if (req.method() === 'POST' && req.postData() === 'action=config') seen.count++;
  });
  return seen;
}

/** Whether the refresher is busy: spinning, or still closing after a refresh. */
const refreshing = (page: Page) =>
  topPage(page)
    .locator('ion-refresher')
    .evaluate((el) =>
      ['refresher-refreshing', 'refresher-completing', 'refresher-cancelling'].some((c) =>
        el.classList.contains(c),
      ),
    );

describe('home screen', () => {
  it('shows the tile bar and the sections of "config" with their cards', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const expected = await config();
    await waitForSections(page);

    const bar = topPage(page).locator('ion-toolbar');
    expect(await bar.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe(
      '#d32f2f',
    );
    expect(await home(page).locator('.tile').allInnerTexts()).toEqual(['Singer', 'Ecards', 'SMS']);
    expect(await sections(page).locator('h2').allInnerTexts()).toEqual(expected.map((s) => s.title));
    for (const [i, section] of expected.entries()) {
      const cards = sections(page).nth(i).locator('.video-card');
      // A name of 19 characters is shown whole; one of 20 or more keeps its first 18 and gets two
      // dots, so a 20-character name is again 20 long.
      const names = section.list.map((v) => (v.name.length < 20 ? v.name : v.name.slice(0, 18) + '..'));
      expect(await cards.locator('.video-card-name').allInnerTexts()).toEqual(names);
      expect(await sections(page).nth(i).getByRole('button', { name: 'View All' }).count()).toBe(1);
    }

    // The first card fades into the resized thumbnail over the default picture.
    const first = sections(page).first().locator('.video-card').first();
    // The first image is the default picture; the second, laid over it, is the thumbnail.
    const picture = first.locator('.video-card-picture img').nth(1);
    const api = inject('apiUrl');
    // The picture's address is itself a query value, so it is encoded; otherwise its own special
    // characters could be read as part of the outer address.
    expect(await picture.getAttribute('src')).toBe(
      `${api}/resize?url=${encodeURIComponent(`${api}/vi/${expected[0]!.list[0]!.youtubeID}/hqdefault.jpg`)}&w=400&h=400`,
    );
    // `naturalWidth` is 0 until the image has loaded, so 400 shows both that it arrived and that
    // it was resized. The opacity is checked separately because the fade ends later.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    await expect.poll(() => picture.evaluate((img) => getComputedStyle(img).opacity)).toBe('1');

    await expectAccessible(page);

    await first.click();
    await expect.poll(() => title(page)).toBe(expected[0]!.list[0]!.name);
  });

  it('"View All" opens the section\'s list, for a filter and for the home category', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const expected = await config();
    await waitForSections(page);
    const anthems = expected.findIndex((s) => s.url === '0');
    // A missing section gives -1 and fails here. Being above 0 also makes the loop below open two
    // different sections.
    expect(anthems).toBeGreaterThan(0);
    for (const i of [0, anthems]) {
      await sections(page).nth(i).getByRole('button', { name: 'View All' }).click();
      await expect.poll(() => title(page)).toBe(expected[i]!.title);
      await page.goBack();
      await expect.poll(() => title(page)).toBe('Orvel Geet');
    }
  });

  it.each([
    ['Singer', 'Singers'],
    ['Ecards', 'Ecards'],
    ['SMS', 'SMS'],
  ])('the "%s" tile opens %s', async (tile, screen) => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await home(page).getByRole('button', { name: tile, exact: true }).click();
    await expect.poll(() => title(page)).toBe(screen);
  });

  it('the bell opens the notifications', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Notifications' }).click();
    await expect.poll(() => title(page)).toBe('Notifications');
  });

  it('pull-to-refresh asks for "config" again, and ends with the sections kept when it fails', async () => {
    const { page, context } = await phone.newPhone();
    const posts = countConfigPosts(context);
    await openHome(page);
    await waitForSections(page);
    const before = await sections(page).locator('h2').allInnerTexts();
    // Opening the home screen has sent one request, so the two pulls below must bring the count to
    // 2 and then 3.
    expect(posts.count).toBe(1);

    // The refresh starts once the pull's release has played out: on a machine busy with the other browser
    // tests, more than a second after it.
    await pullToRefresh(page);
    await expect.poll(() => posts.count, { timeout: 5000 }).toBe(2);
    // Waiting for the refresher to close matters for the second pull too, which would otherwise
    // start while the first refresh is still busy.
    await expect.poll(() => refreshing(page)).toBe(false);
    expect(await sections(page).locator('h2').allInnerTexts()).toEqual(before);

    // Set after the first refresh, so only the next request fails. An intercepted request still
    // raises the `request` event, which is why the count goes on to 3.
    await context.route(/\/v4$/, (route) => route.fulfill({ status: 500, body: 'down' }));
    await pullToRefresh(page);
    await expect.poll(() => posts.count, { timeout: 5000 }).toBe(3);
    await expect.poll(() => refreshing(page)).toBe(false);
    expect(await sections(page).locator('h2').allInnerTexts()).toEqual(before);
  });
});

describe('search in the app bar', () => {
  it('opens the results for the text as typed, and keeps the text for the next search', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    const field = topPage(page).getByPlaceholder('Search...');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('enterkeyhint')).toBe('search');
    await expectAccessible(page);
    // The leading space and the double space are deliberate: trimming or collapsing anywhere on
    // the way would change the title expected below.
    await field.pressSequentially(' Lanterns  over');
    await field.press('Enter');
    await expect.poll(() => title(page)).toBe(' Lanterns  over Search Result');

    await page.goBack();
    await expect.poll(() => title(page)).toBe('Orvel Geet');
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    expect(await field.inputValue()).toBe(' Lanterns  over');
    await field.fill('');
    // The field's own button submits too, also with nothing typed.
    await topPage(page).locator('ion-title').getByRole('button', { name: 'Search' }).click();
    // The title is the text followed by " Search Result", so an empty text leaves the space in
    // front.
    await expect.poll(() => title(page)).toBe(' Search Result');
  });
});

describe('menu', () => {
  const openMenu = async (page: Page) => {
    await topPage(page).getByRole('button', { name: 'Show menu' }).click();
    const menu = topPage(page).getByRole('menu');
    await menu.waitFor();
    return menu;
  };

  it('lists its five entries; those that open a screen leave the menu open beneath it', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const menu = await openMenu(page);
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual([
      'App Setting',
      'Rate Us',
      'Share',
      'Disclaimer',
      'About',
    ]);
    await expectAccessible(page);
    // The menu is opened once for the three rounds: each one finds it still open after Back, and
    // the next entry is clicked straight away.
    for (const [entry, screen] of [
      ['App Setting', 'Setting'],
      ['Disclaimer', 'Disclaimer'],
      ['About', 'About Us'],
    ] as const) {
      await topPage(page).getByRole('menuitem', { name: entry }).click();
      await expect.poll(() => title(page)).toBe(screen);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => title(page)).toBe('Orvel Geet');
      expect(await topPage(page).getByRole('menu').isVisible()).toBe(true);
    }
    // Back closes the menu before anything else.
    await hardwareBack(page);
    await expect.poll(() => topPage(page).getByRole('menu').count()).toBe(0);
    // The exit message is absent, so that back was spent on the menu and did not count as the
    // first of the two that leave the app.
    expect(await page.getByText('Press back again to leave').count()).toBe(0);

    // From the keyboard: the menu takes the focus, Escape closes it and gives the focus back.
    await openMenu(page);
    // Polled because the focus moves after the menu has been drawn; the arrow key below starts
    // from the entry that holds it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('App Setting');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Rate Us');
    await page.keyboard.press('Escape');
    await expect.poll(() => topPage(page).getByRole('menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Show menu');
  });

  it('"Rate Us" opens the store page of the sibling app; "Share" shares the app', async () => {
    const { page, context } = await phone.newPhone();
    // The route is set on the context because the store opens in a new page, which a route set on
    // `page` would not cover.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ body: 'store' }));
    await openHome(page);
    const menu = await openMenu(page);
    // The wait for the new page and the click start together, so the page cannot open before
    // anyone listens.
    const [store] = await Promise.all([
      context.waitForEvent('page'),
      menu.getByRole('menuitem', { name: 'Rate Us' }).click(),
    ]);
    await expect.poll(() => store.url()).toBe('https://play.google.com/store/apps/details?id=com.np.velunta');
    await store.close();

    // The menu has stayed open behind the store page, so its locator can be used again without
    // opening it.
    await menu.getByRole('menuitem', { name: 'Share' }).click();
    // The toast is awaited first, as the clipboard may not have been written yet right after the
    // click.
    await page.getByTestId('toast').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `check out this app ${STORE_PAGE}`,
    );
  });
});

describe('back rule', () => {
  const snackBar = (page: Page) => topPage(page).getByText('Press back again to leave');

  it('a first back shows the exit message; a second within three seconds leaves the app', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await hardwareBack(page);
    await snackBar(page).waitFor();
    await expectAccessible(page);
    // Moves the page's clock past the three seconds without waiting for them in real time.
    await page.clock.fastForward(4000);
    await expect.poll(() => snackBar(page).count()).toBe(0);
    expect(page.url()).not.toBe('about:blank');

    // More than three seconds later: the message again, still on the home screen.
    await hardwareBack(page);
    await snackBar(page).waitFor();
    // Two seconds keep the next back inside the three-second limit, and the address check shows
    // that time passing does not leave the app by itself.
    await page.clock.fastForward(2000);
    expect(page.url()).not.toBe('about:blank');
    await hardwareBack(page);
    await page.waitForURL('about:blank');
  });

  it('the browser back button follows the same rule', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await page.goBack();
    await snackBar(page).waitFor();
    // The browser's own back has not removed the home screen: the first press is used up by the
    // message, and the second one leaves.
    expect(await home(page).count()).toBe(1);
    await page.goBack();
    await page.waitForURL('about:blank');
  });
});
