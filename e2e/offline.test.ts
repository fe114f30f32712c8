/*
 * Checks what the app shows once the network is cut: saved home sections, a stored list page, a
 * stored bookmark, and an error where nothing was stored. Each test begins online so that there is
 * something to store, keeps what it saw there, then switches the context offline and compares. The
 * saved bar goes with stored content, so the tests also check that it is absent online and on the
 * error screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openDrawer, openHome, topPage, useBrowser } from './fixtures';
import { pushPage, recordRequests, rowTitles } from './lists';

const phone = useBrowser();

/**
 * Looks in the topmost page alone, so a bar on a page beneath is not counted.
 */
const savedBar = (page: Page) => topPage(page).getByTestId('saved-bar');

/** Waits until the app's worker is active and controls the page: the app is kept for offline use. */
async function workerInControl(page: Page): Promise<void> {
  // Both conditions are needed: `ready` resolves when a worker is active, but a page loaded before
  // that can still have no controller. A false result makes `waitForFunction` try again.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** Opens the app again in the same tab, as a second visit, and waits past the start-up page. */
async function revisit(page: Page): Promise<void> {
  // Loads the whole document again, so nothing held in memory survives and what appears offline
  // has to come from storage.
  await page.goto('/');
  await topPage(page).getByTestId('dashboard').waitFor({ timeout: 15_000 });
}

describe('offline', () => {
  it('a second visit offline opens home with its saved sections and the bar, and every drawer screen opens', async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    const cards = topPage(page).locator('.video-card-name');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    await workerInControl(page);
    // Read once the worker is in control: by then the sections drawn as they near the screen are there too.
    const online = await cards.allInnerTexts();

    await context.setOffline(true);
    await revisit(page);
    await expect.poll(() => cards.allInnerTexts()).toEqual(online);
    // Either wording is accepted because a minute may pass between saving and reading.
    expect(await savedBar(page).innerText()).toMatch(/^Offline · saved (just now|1 min ago)$/);
    await expectAccessible(page);

    // Coming back from a screen opened from the drawer shows the drawer still open.
    const drawer = await openDrawer(page);
    // Entry text and screen title are listed as pairs because they can differ, as with "Bookmarked
    // Video" and "Bookmark Videos".
    for (const [entry, title] of [
      ['Ecards', 'Ecards'],
      ['SMS', 'SMS'],
      ['Bookmarked Video', 'Bookmark Videos'],
      ['Gallery', 'Gallery'],
      ['Setting', 'Setting'],
    ] as const) {
      await drawer.getByText(entry, { exact: true }).click();
      await expect.poll(() => topPage(page).locator('ion-title').first().innerText()).toBe(title);
      // This test has opened none of these screens online, so the absence of the message shows
      // their code was kept without a visit.
      expect(await page.getByText('Sorry, this screen could not be opened.').count()).toBe(0);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      // The screen must be gone before the next round, which taps an entry in the drawer of the
      // home page beneath.
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    }
  });

  it('a list shows its stored page with "Offline · saved", and back online asks once and the bar goes', async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    await pushPage(page, 'SmsList');
    await expect.poll(() => rowTitles(page, '.sms-row-text').then((t) => t.length)).toBeGreaterThan(0);
    // Three rows are enough to compare; how many are drawn around the view can vary.
    const first = async () => (await rowTitles(page, '.sms-row-text')).slice(0, 3);
    const stored = await first();
    await page.goBack();
    await topPage(page).getByTestId('dashboard').waitFor();
    expect(await savedBar(page).count()).toBe(0);

    await context.setOffline(true);
    await pushPage(page, 'SmsList');
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('No internet connection');
    await expect.poll(first).toEqual(stored);
    expect(await savedBar(page).innerText()).toMatch(/^Offline · saved (just now|1 min ago)$/);
    await expectAccessible(page);

    // Recording begins before the network returns, so the request made on reconnecting is caught.
    // The bar's removal marks the refresh as done, and the single "0" shows that the first page
    // was asked for once.
    const sent = recordRequests(page);
    await context.setOffline(false);
    await savedBar(page).waitFor({ state: 'detached' });
    expect(sent.map((p) => p.get('start'))).toEqual(['0']);
    expect(await first()).toEqual(stored);
  });

  it('a bookmarked video opens offline with its stored fields; one not stored shows the error', async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    // Registered before the card is tapped so the reply cannot slip by. Its fields are the
    // expected values for the offline screen further down.
    const replied = page.waitForResponse(
      (r) => new URLSearchParams(r.request().postData() ?? '').get('action') === 'get_video',
    );
    await topPage(page).locator('.video-card').first().click();
    const video = (await (await replied).json()) as { id: string; name: string; published_date: string };
    await page.getByRole('button', { name: 'Close ad' }).click({ timeout: 10_000 });
    const bookmark = topPage(page).getByRole('button', { name: 'Bookmark' });
    await bookmark.click();
    await expect.poll(() => bookmark.getAttribute('aria-pressed')).toBe('true');
    // The time of a bookmark is kept once the bookmark itself is on the device.
    await page.waitForFunction(
      (key) => localStorage.getItem(key) !== null,
      `orvel.offline.bookmark::${video.id}::saved_at`,
    );
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByTestId('dashboard').waitFor();
    const drawer = await openDrawer(page);
    await drawer.getByText('Bookmarked Video', { exact: true }).click();
    // Exactly one bookmark must be listed; the tap on `.bookmark-entry` below would be refused if
    // it matched several.
    await expect.poll(() => topPage(page).locator('.bookmark-title').allInnerTexts()).toEqual([video.name]);

    await context.setOffline(true);
    await topPage(page).locator('.bookmark-entry').click();
    await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe('Orvel - Video');
    const detail = topPage(page).getByTestId('video-detail');
    await detail.locator('.detail-name').waitFor({ timeout: 10_000 });
    expect(await detail.locator('.detail-name').innerText()).toBe(video.name);
    expect(await detail.locator('.detail-date').innerText()).toBe(video.published_date);
    expect(await savedBar(page).innerText()).toMatch(/^Offline · saved (just now|1 min ago)$/);
    expect(await topPage(page).getByTestId('detail-error').count()).toBe(0);

    // This id was never bookmarked in the test, so there is nothing stored to fall back on. The
    // page beneath still shows stored content, but the new top page must show the error without a
    // saved bar.
    await pushPage(page, 'VideoDetailPage', { name: 'Not kept', id: '99999' });
    const error = topPage(page).getByTestId('detail-error');
    await error.waitFor({ timeout: 10_000 });
    expect(await error.innerText()).toBe('Network Error! Please refresh');
    expect(await savedBar(page).count()).toBe(0);
  });
});
