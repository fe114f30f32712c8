/*
 * Checks that two tabs sharing one browser storage do not overwrite each other's bookmarks. Each
 * tap opens a video in one tab, flips its bookmark and returns to the home screen, so the tabs
 * take strict turns. Afterwards both tabs must list the same videos. The tab in use is brought to
 * the front each time, and each helper expects to start on the home screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, topPage, useBrowser } from './fixtures';
import { pushPage } from './lists';

const phone = useBrowser();

const detail = (page: Page) => topPage(page).getByTestId('video-detail');
const bookmarkButton = (page: Page) => topPage(page).getByRole('button', { name: 'Bookmark' });

/**
 * Opens the video of `id`, waits until its bookmark shows `from`, taps it, waits for the other state and
 * goes back; gives the video's name.
 */
async function tapBookmark(page: Page, id: string, from: 'true' | 'false'): Promise<string> {
  // The tab in front: a tab behind it gets its timers and frames slowed down.
  await page.bringToFront();
  await pushPage(page, 'VideoDetailPage', { name: `Video ${id}`, id });
  // The ad covers the page on each opening and has to be closed before the bookmark button can be
  // tapped.
  await page.getByRole('button', { name: 'Close ad' }).click();
  await detail(page).waitFor();
  const name = await detail(page).locator('.detail-name').innerText();
  // The stored state is read after the page is drawn. Waiting for it makes sure the tap flips the
  // real state, and also checks what the other tab has saved.
  await expect.poll(() => bookmarkButton(page).getAttribute('aria-pressed')).toBe(from);
  await bookmarkButton(page).click();
  await expect
    .poll(() => bookmarkButton(page).getAttribute('aria-pressed'))
    .toBe(from === 'true' ? 'false' : 'true');
  // Going back to the home screen restores the starting point that the next call in this tab
  // needs.
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await topPage(page).getByTestId('dashboard').waitFor();
  return name;
}

async function bookmarkTitles(page: Page): Promise<string[]> {
  await page.bringToFront();
  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = topPage(page).locator('ion-menu');
  await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  await drawer.getByText('Bookmarked Video', { exact: true }).click();
  // Waits for either a title or the empty message. Without this, a list still loading would be
  // read as having no bookmarks.
  await topPage(page).locator('.bookmark-title, :text("No Bookmarked Videos")').first().waitFor();
  // Sorted, so the comparison is about which videos are kept and not about their order on the
  // screen.
  return (await topPage(page).locator('.bookmark-title').allInnerTexts()).sort();
}

describe('two tabs of the app', () => {
  it('lose no bookmark when they save and delete in turn', { timeout: 60_000 }, async () => {
    const { context, page: first } = await phone.newPhone();
    await openHome(first);
    // A page of the same context shares its storage with the first, as two tabs of one browser do.
    const second = await context.newPage();
    await openHome(second);

    // The kept set grows and shrinks as 1; 1, 2; 1, 2, 3; 2, 3; 2, 3, 4; 2, 3, 4, 5. A tab that
    // saved from its own older copy would drop the other's change: saving 3 in the first tab, for
    // example, would lose 2.
    const one = await tapBookmark(first, '1', 'false');
    const two = await tapBookmark(second, '2', 'false');
    const three = await tapBookmark(first, '3', 'false');
    // The second tab sees the first tab's bookmark and removes it.
    await tapBookmark(second, '1', 'true');
    const four = await tapBookmark(second, '4', 'false');
    const five = await tapBookmark(first, '5', 'false');

    const kept = [two, three, four, five].sort();
    // The five names must differ, or a lost bookmark could hide behind another video of the same
    // name.
    expect(new Set([one, ...kept]).size).toBe(5);
    expect(await bookmarkTitles(first)).toEqual(kept);
    expect(await bookmarkTitles(second)).toEqual(kept);
  });
});
