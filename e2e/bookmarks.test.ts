/*
 * Follows bookmarks from the buttons on rows and cards to the bookmarks screen, and from there
 * into an exported file and back. The names read from the list or card are the expected values, so
 * the tests do not depend on particular songs. The order of the clicks matters, because the
 * screen's first order is newest first and is compared with those names reversed. The import is
 * tried on a second profile, which shares nothing with the first except the file.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openDrawer, openHome, topPage, useBrowser } from './fixtures';
import { openScreen, pushPage, rowTitles } from './lists';

const phone = useBrowser();

const LATEST = { filter: 'latest', title: 'Latest Songs', category_id: '' };

const title = (page: Page) => topPage(page).locator('ion-title').first().innerText();

/** Opens the bookmarks from the drawer of the home screen, or above a screen that has none. */
async function openBookmarks(page: Page): Promise<void> {
  // `count()` answers at once without waiting, so the caller must already have a settled screen on
  // top. On home the drawer is used; over a list the bookmarks are pushed, which leaves that list
  // beneath for a later Back.
  if ((await topPage(page).getByTestId('dashboard').count()) > 0) {
    const drawer = await openDrawer(page);
    await drawer.getByText('Bookmarked Video', { exact: true }).click();
  } else await pushPage(page, 'BookMarkedVideo', { title: 'Bookmark Videos' });
  await expect.poll(() => title(page)).toBe('Bookmark Videos');
}

/** The names of the first rows of the latest list, once drawn. */
async function firstNames(page: Page, count: number): Promise<string[]> {
  // Waits for one row more than is returned: with a count of 2, polling goes on until there are 3
  // titles, then the first 2 are taken.
  await expect.poll(() => rowTitles(page, '.video-row-title').then((t) => t.length)).toBeGreaterThan(count);
  return (await rowTitles(page, '.video-row-title')).slice(0, count);
}

/**
 * Reads what is there at this moment, an empty list included, so callers poll it until the screen
 * has caught up.
 */
const bookmarkTitles = (page: Page) => topPage(page).locator('.bookmark-title').allInnerTexts();

describe('bookmarks from the lists', () => {
  it("a row's button bookmarks its video without opening it, and the bookmarks screen and the list agree", async () => {
    const { page } = await phone.newPhone();
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    const [first, second] = await firstNames(page, 2);
    // A locator is looked up anew at each use, so `add` and `remove` still find the first row's
    // button after the bookmarks screen has come and gone. The exact match keeps "Bookmark A" from
    // also matching a longer name that starts the same way.
    const add = topPage(page).getByRole('button', { name: `Bookmark ${first}`, exact: true });
    await add.click();
    const remove = topPage(page).getByRole('button', { name: `Remove ${first} from bookmarks`, exact: true });
    await remove.waitFor();
    // The list stays: the tap went to the button, not to the row.
    expect(await title(page)).toBe('Latest Songs');
    await topPage(page)
      .getByRole('button', { name: `Bookmark ${second}`, exact: true })
      .click();
    await topPage(page)
      .getByRole('button', { name: `Remove ${second} from bookmarks`, exact: true })
      .waitFor();
    await expectAccessible(page);

    await openBookmarks(page);
    // Newest first.
    await expect.poll(() => bookmarkTitles(page)).toEqual([second, first]);
    await topPage(page)
      .getByRole('button', { name: `Remove ${second} from bookmarks` })
      .click();
    await expect.poll(() => bookmarkTitles(page)).toEqual([first]);

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => title(page)).toBe('Latest Songs');
    // The second video was removed on the other screen, so its button here must have gone back to
    // "Bookmark" without the list being reopened.
    await topPage(page)
      .getByRole('button', { name: `Bookmark ${second}`, exact: true })
      .waitFor();
    await remove.click();
    await add.waitFor();

    // The row itself still opens the video.
    await topPage(page).locator('.video-row').first().click();
    await expect.poll(() => title(page)).not.toBe('Latest Songs');
  });

  it("a home card's button bookmarks its video", async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const card = topPage(page).locator('.video-card').first();
    // The full name is read from the attribute, because the text drawn on a card is cut for long
    // names and would not match the button's label.
    const name = (await card.getAttribute('title'))!;
    // The same video can be in more than one section, and a locator that matches several buttons
    // makes `click` fail, hence `first()`.
    await topPage(page)
      .getByRole('button', { name: `Bookmark ${name}`, exact: true })
      .first()
      .click();
    await topPage(page)
      .getByRole('button', { name: `Remove ${name} from bookmarks`, exact: true })
      .first()
      .waitFor();
    // The dashboard is still on top, so the tap on the button did not open the video.
    expect(await topPage(page).getByTestId('dashboard').count()).toBe(1);
    await openBookmarks(page);
    await expect.poll(() => bookmarkTitles(page)).toEqual([name]);
  });
});

describe('the bookmarks screen', () => {
  it('sorts, keeps the order, exports a file and imports it on a clean profile', async () => {
    const { page } = await phone.newPhone();
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    const names = await firstNames(page, 3);
    // Clicked in list order, so `names[0]` is the oldest bookmark and `names[2]` the newest; the
    // checks further down rely on this.
    for (const name of names)
      await topPage(page)
        .getByRole('button', { name: `Bookmark ${name}`, exact: true })
        .click();
    await topPage(page)
      .getByRole('button', { name: `Remove ${names[2]} from bookmarks`, exact: true })
      .waitFor();
    await openBookmarks(page);
    await expect.poll(() => bookmarkTitles(page)).toEqual([...names].reverse());

    await topPage(page).getByLabel('Sort by').selectOption({ label: 'Title' });
    // Base sensitivity ignores case and accents, so "anthem" sorts before "Ballad", which a plain
    // comparison of character codes would reverse.
    const byTitle = [...names].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
    await expect.poll(() => bookmarkTitles(page)).toEqual(byTitle);
    await expectAccessible(page);

    // The wait is set up before the click, since an event that fires before anyone listens is
    // lost. The file choosers below are handled the same way.
    const downloading = page.waitForEvent('download');
    await topPage(page).getByRole('button', { name: 'Export' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('orvel-bookmarks.json');
    const file = await download.path();
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { bookmarks: { name: string }[] };
    // The file lists the bookmarks in the order they were added, although the screen is sorted by
    // title at this point.
    expect(saved.bookmarks.map((b) => b.name)).toEqual(names);

    // The order chosen is kept.
    await openHome(page);
    await openBookmarks(page);
    await expect.poll(() => bookmarkTitles(page)).toEqual(byTitle);

    // A clean profile: nothing bookmarked, then the file.
    const fresh = (await phone.newPhone()).page;
    await openHome(fresh);
    await openBookmarks(fresh);
    await topPage(fresh).getByText('No Bookmarked Videos', { exact: true }).waitFor();
    const choosing = fresh.waitForEvent('filechooser');
    await topPage(fresh).getByRole('button', { name: 'Import' }).click();
    await (await choosing).setFiles(file);
    // Newest first again: the import has kept the order of adding, and the title order chosen on
    // the other profile did not travel with the file.
    await expect.poll(() => bookmarkTitles(fresh)).toEqual([...names].reverse());

    // Again: nothing twice.
    const again = fresh.waitForEvent('filechooser');
    await topPage(fresh).getByRole('button', { name: 'Import' }).click();
    await (await again).setFiles(file);
    await fresh.getByText('No new bookmarks in the file').waitFor();
    // The message alone would not show that the list is unchanged, so the titles are compared
    // again, duplicates included.
    expect(await bookmarkTitles(fresh)).toEqual([...names].reverse());
  });

  it('a bad file gets a clear error and changes nothing', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await pushPage(page, 'BookMarkedVideo', { title: 'Bookmark Videos' });
    await topPage(page).getByText('No Bookmarked Videos', { exact: true }).waitFor();
    const choosing = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Import' }).click();
    // The content is valid JSON, so parsing succeeds and the refusal has to come from the check of
    // its shape.
    await (
      await choosing
    ).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello": 1}') });
    await expect
      .poll(() => topPage(page).getByRole('alert').innerText())
      .toBe('Not imported: This file is not a bookmarks file of this app.');
    expect(await topPage(page).getByText('No Bookmarked Videos', { exact: true }).count()).toBe(1);
    await expectAccessible(page);
  });
});
