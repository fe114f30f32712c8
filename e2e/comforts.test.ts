/*
 * Checks conveniences around the main screens: taking back a deletion from a snack bar, keyboard
 * focus inside the ad, and captions that stay within their pictures. The undo tests go through
 * delete, offer and restore, then look at the stored data or at another page, because a list that
 * merely looks right would not prove that the data came back. Each test gets a phone with fresh
 * storage, so no bookmark or notification carries over to the next.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { topPage, useBrowser } from './fixtures';
import { openNotificationList, openScreen, pushPage } from './lists';

const phone = useBrowser();

const snackBar = (page: Page) => topPage(page).getByTestId('undo-snackbar');

describe('undo', () => {
  it('a deleted notification comes back with "Undo"; each tells when it arrived', async () => {
    // Arrival times are kept in seconds, while Date.now() gives milliseconds.
    const now = Date.now() / 1000;
    // Both ages lie just past a whole unit: 310 s is 5 min 10 s, and 172,860 s is two days and a
    // minute. The first label therefore has 50 s to spare before the sixth minute, however slowly
    // the page loads.
    const stored = [
      { data: { alert_title: 'Newer', alert_body: 'A' }, seen: false, recieved_at: now - 5 * 60 - 10 },
      { data: { alert_title: 'Older', alert_body: 'B' }, seen: true, recieved_at: now - 2 * 86_400 - 60 },
    ];
    const { page } = await phone.newPhone();
    await openNotificationList(page, stored);
    // allInnerTexts returns at once with whatever is rendered, so this is a function that the
    // polls can call again until the list matches.
    const times = () => topPage(page).locator('.notification-time').allInnerTexts();
    await expect.poll(times).toEqual(['5 min ago', '2 days ago']);

    await topPage(page).getByRole('button', { name: 'Delete Newer' }).click();
    await snackBar(page).getByText('Notification deleted').waitFor();
    await expect.poll(times).toEqual(['2 days ago']);
    await expectAccessible(page);
    // The offer runs out by itself, so the steps between the deletion and this click have to stay
    // short.
    await snackBar(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(times).toEqual(['5 min ago', '2 days ago']);
    await snackBar(page).waitFor({ state: 'detached' });
    // Comparing the whole array also proves that the entry went back to its old position with its
    // `seen` flag and time unchanged.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('notifications')))!)).toEqual(stored);

    // Without "Undo" the offer goes after 4 s and the deletion stands.
    await topPage(page).getByRole('button', { name: 'Delete Older' }).click();
    await snackBar(page).waitFor();
    // The limit leaves two seconds of slack over those four; a bar that stayed would fail here.
    await snackBar(page).waitFor({ state: 'detached', timeout: 6000 });
    // Storage is polled, so the check does not rely on the write being finished when the bar goes.
    await expect
      .poll(
        async () =>
          JSON.parse((await page.evaluate(() => localStorage.getItem('notifications')))!) as unknown,
      )
      .toEqual([stored[0]]);
  });

  it('a bookmark removed from the list comes back with "Undo"', async () => {
    const { page } = await phone.newPhone();
    await openScreen(page, 'VideoDetailPage', { name: 'To keep', id: '1' }, 'To keep');
    await page.getByRole('button', { name: 'Close ad' }).click();
    const bookmark = topPage(page).getByRole('button', { name: 'Bookmark' });
    await bookmark.click();
    await expect.poll(() => bookmark.getAttribute('aria-pressed')).toBe('true');
    // The list goes above the detail page, which stays in the stack beneath it.
    await pushPage(page, 'BookMarkedVideo', { title: 'Bookmark Videos' });
    const titles = () => topPage(page).locator('.bookmark-title').allInnerTexts();
    await expect.poll(titles).toEqual(['Lanterns over Orvel']);
    await expectAccessible(page);

    await topPage(page).getByRole('button', { name: 'Remove Lanterns over Orvel from bookmarks' }).click();
    await topPage(page).getByText('No Bookmarked Videos', { exact: true }).waitFor();
    await snackBar(page).getByText('Bookmark removed').waitFor();
    await expectAccessible(page);
    await snackBar(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(titles).toEqual(['Lanterns over Orvel']);

    // The store has it again: the detail page shows it bookmarked.
    await topPage(page).locator('.bookmark-entry').click();
    // A newly opened detail page has its own ad, which must be closed before the page can be used.
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect
      .poll(() => topPage(page).getByRole('button', { name: 'Bookmark' }).getAttribute('aria-pressed'))
      .toBe('true');
  });
});

describe('the test interstitial', () => {
  it('takes the focus to Close, keeps Tab on it and closes on Escape', async () => {
    const { page } = await phone.newPhone();
    await openScreen(page, 'VideoDetailPage', { name: 'Ad', id: '1' }, 'Ad');
    const ad = page.getByTestId('ad-interstitial');
    await ad.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    // Polled because the focus may arrive a moment after the ad is drawn. The reads in the loop
    // are single ones: a key that moves the focus elsewhere fails at once.
    await expect.poll(focused).toBe('Close ad');
    // Both directions are tried, since focus can escape past the last control as well as before
    // the first.
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focused()).toBe('Close ad');
    }
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await ad.waitFor({ state: 'detached' });
    await topPage(page).getByTestId('video-detail').waitFor();
  });
});

/** The part of the picture the box shows, and the caption bar's box, in page pixels. */
async function captionAndPicture(picture: Locator, caption: Locator) {
  const shown = await picture.evaluate((box) => {
    const img = box.querySelector(
      '.fade-image-loaded .fade-image-picture, .fade-image-picture',
    ) as HTMLElement;
    const a = img.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    // The overlap of picture and box: a picture from -44 to 456 in a box from 0 to 412 shows 0 to
    // 412, while one from 100 to 300 shows completely.
    return { left: Math.max(a.left, b.left), right: Math.min(a.right, b.right) };
  });
  const bar = (await caption.boundingBox())!;
  return { shown, bar: { left: bar.x, right: bar.x + bar.width } };
}

describe('picture captions', () => {
  it('are never wider than the picture, in the gallery row and in the full view', async () => {
    const { page } = await phone.newPhone();
    await openScreen(page, 'GalleryList', {}, 'Gallery');
    const row = topPage(page).locator('.picture-row').first();
    await row.locator('.fade-image-loaded').waitFor();
    const check = async (picture: Locator, caption: Locator) => {
      await expect
        .poll(async () => {
          const { shown, bar } = await captionAndPicture(picture, caption);
          // Half a pixel absorbs rounding: with the picture ending at 412, a bar ending at 412.4
          // passes and one at 412.6 fails. The width must be above zero, or an empty bar would
          // pass too.
          return bar.left >= shown.left - 0.5 && bar.right <= shown.right + 0.5 && bar.right - bar.left > 0;
        })
        .toBe(true);
    };
    await check(row.locator('.picture-row-box'), row.locator('.caption-bar'));
    await row.click();
    const view = topPage(page).locator('.gallery-detail');
    await view.locator('.fade-image-loaded').waitFor();
    await check(view.locator('.gallery-detail-picture'), view.locator('.caption-bar'));
  });
});
