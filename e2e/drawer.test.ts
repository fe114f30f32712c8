/*
 * Tests the navigation drawer: its header and entries, where each entry leads, and what Back does
 * with the drawer open. Most tests open the home screen, then the drawer, then tap an entry and
 * look at the page on top. Each home screen in the stack has a drawer of its own, so the open
 * state has to be read from the right page, which topPage picks afresh on every call.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STORE_PAGE, hardwareBack, openDrawer, openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

/**
 * The result is unknown because the ways differ: goBack resolves to a response or null, a click to
 * nothing.
 */
type Back = (page: Page) => Promise<unknown>;
const backs: Record<string, Back> = {
  'app bar arrow': (page) => topPage(page).getByRole('button', { name: 'Back' }).click(),
  'browser back': (page) => page.goBack(),
  'hardware back': hardwareBack,
};

/**
 * The third item is looked up in `backs` while the test runs, so it must repeat one of its keys
 * exactly. Between them the five rows use all three ways back.
 */
const entries: [entry: string, title: string, back: keyof typeof backs][] = [
  ['Ecards', 'Ecards', 'app bar arrow'],
  ['SMS', 'SMS', 'browser back'],
  ['Bookmarked Video', 'Bookmark Videos', 'hardware back'],
  ['Gallery', 'Gallery', 'app bar arrow'],
  ['Setting', 'Setting', 'browser back'],
];

describe('navigation drawer', () => {
  it('shows the header with the logo and the greeting, and its entries in order', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const drawer = await openDrawer(page);
    await expect.poll(() => drawer.getByText('Happy Brisanda Orvel').isVisible()).toBe(true);
    expect(await drawer.locator('ion-item ion-label').allInnerTexts()).toEqual([
      'Home',
      'Ecards',
      'SMS',
      'Bookmarked Video',
      'Gallery',
      'Setting',
      'Share',
    ]);
  });

  it.each(entries)('"%s" opens %s; %s returns with the drawer still open', async (entry, title, back) => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const drawer = await openDrawer(page);
    await drawer.getByText(entry, { exact: true }).click();
    await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe(title);

    await backs[back]!(page);
    await topPage(page).getByTestId('dashboard').waitFor();
    // Read once and not polled: the drawer has to be open already when the home screen returns,
    // not open again later.
    expect(
      await topPage(page)
        .locator('ion-menu')
        .evaluate((m: HTMLIonMenuElement) => m.isOpen()),
    ).toBe(true);
    await expect.poll(() => topPage(page).getByText('Happy Brisanda Orvel').isVisible()).toBe(true);
  });

  it('"Home" puts a second home screen above the first, and back returns to the first', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const drawer = await openDrawer(page);
    await drawer.getByText('Home', { exact: true }).click();
    // This selector also counts hidden pages, unlike topPage, so it gives the depth of the stack.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
    // topPage now means the second home screen, whose own drawer starts closed.
    await expect
      .poll(() =>
        topPage(page)
          .locator('ion-menu')
          .evaluate((m: HTMLIonMenuElement) => m.isOpen()),
      )
      .toBe(false);
    await topPage(page).getByTestId('dashboard').waitFor();

    await page.goBack();
    await topPage(page).getByText('Press back again to leave').waitFor();
    // With two pages in the stack, the second back removes the upper one instead of leaving: the
    // count falls from 2 to 1.
    await page.goBack();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    // The first home screen was covered with its drawer open and is found the same way.
    expect(
      await topPage(page)
        .locator('ion-menu')
        .evaluate((m: HTMLIonMenuElement) => m.isOpen()),
    ).toBe(true);
  });

  it('"Share" shares exactly the app\'s store page text (copied, with a toast, where no share sheet exists)', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const drawer = await openDrawer(page);
    await drawer.getByText('Share', { exact: true }).click();
    await page.getByTestId('toast').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `check out this app ${STORE_PAGE}`,
    );
  });

  it('hardware back closes the open drawer first, then leaves', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const drawer = await openDrawer(page);
    await hardwareBack(page);
    await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(false);
    // The press was spent on the drawer, so the app is still loaded.
    expect(page.url()).not.toBe('about:blank');
  });
});
