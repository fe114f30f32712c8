/*
 * Checks that the page stack, the browser history and the drawer agree while pages are opened and
 * closed in different ways. The pages are counted as children of `ion-nav`, and the depth is read
 * from the history state, so a page that closes without its history entry, or the reverse, is
 * noticed. The later tests slow animations down, silence idle callbacks or block a script to reach
 * timings and failures that an ordinary run seldom meets.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hardwareBack, holdClock, openApp, openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

/**
 * The depth counts from 1 for the first home screen: two pushes make it 3. A missing state gives
 * undefined, which equals no number, so a poll goes on waiting.
 */
const historyDepth = (page: Page) => page.evaluate(() => (history.state as { orvel?: number } | null)?.orvel);

describe('page stack and browser history', () => {
  it('keeps the pages beneath alive and the history in step through pushes and every kind of back', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    const home = topPage(page);
    // The mark sits on the live element. A home screen built again on the way back would lack it,
    // and the last check of this test would fail.
    await home.evaluate((el) => el.setAttribute('data-marker', 'first-home'));

    // Works from a page that has a drawer, so "SMS" is opened from the second home screen, whose
    // drawer then stays open beneath it.
    const open = async (entry: string) => {
      await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
      await topPage(page).locator('ion-menu').getByText(entry, { exact: true }).click();
    };
    await open('Home');
    await open('SMS');
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(3);
    expect(await historyDepth(page)).toBe(3);

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
    await expect.poll(() => historyDepth(page)).toBe(2);

    // Forward onto the page that was closed is undone.
    await page.goForward();
    await expect.poll(() => historyDepth(page)).toBe(2);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(2);

    // The second home screen's drawer is still open: hardware back closes it first, then pops.
    const drawer = topPage(page).locator('ion-menu');
    expect(await drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
    await hardwareBack(page);
    await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(false);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(2);
    // A home screen is left on the second back.
    await hardwareBack(page);
    await topPage(page).getByText('Press back again to leave').waitFor();
    await hardwareBack(page);
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await expect.poll(() => historyDepth(page)).toBe(1);
    expect(await topPage(page).getAttribute('data-marker')).toBe('first-home');
  });

  it('a tap on the menu button of a new screen while the drawer beneath still slides open opens its drawer', async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    // Slowed down, the drawer is still moving when the entry's screen is up and its menu button is tapped.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a rate of 0.1 an animation lasts ten times as long: 300 ms would become 3 s.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    const first = topPage(page);
    await first.getByRole('button', { name: 'Open navigation menu' }).click();
    // `dispatchEvent` sends the click straight away, whereas `click` would wait for the sliding
    // entry to stand still.
    await first.locator('ion-menu.show-menu').getByText('Home', { exact: true }).dispatchEvent('click');
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
    // Confirms that the drawer beneath has not finished opening; otherwise the tap below would not
    // test the overlap.
    expect(await first.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(false);
    await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });

    await topPage(page).locator('ion-menu').getByText('SMS', { exact: true }).click();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(3);
  });

  it('the menu button opens the drawer before the page has had a moment to spare for drawing it', async () => {
    const { page } = await phone.newPhone();
    await holdClock(page);
    // A page that is never idle: the closed drawer is not drawn ahead of the tap. Set after the held
    // clock, which brings idle callbacks of its own.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await openApp(page);
    await page.getByTestId('splash').waitFor();
    // The held clock is moved on by 3100 ms to get past the splash, then set running again so that
    // timers fire by themselves.
    await page.clock.runFor(3100);
    await page.clock.resume();
    await topPage(page).getByTestId('dashboard').waitFor();
    // Makes sure the replacement is still in place: it returns 0, while a real request returns a
    // handle above 0. Without this, the missing drawer below could be mere luck of timing.
    expect(await page.evaluate(() => window.requestIdleCallback(() => {}))).toBe(0);
    expect(await topPage(page).locator('ion-menu').count()).toBe(0);
    await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
    await topPage(page).locator('ion-menu').getByText('SMS', { exact: true }).click();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
  });

  it('a screen whose code cannot be loaded says so and lets the user go back', async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    // Set after home has loaded and before the entry is tapped, so the one thing that fails is the
    // script whose name starts with `gallery_list-`.
    await context.route(/gallery_list-[^/]*\.js$/, (route) => route.abort());
    await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
    await topPage(page).locator('ion-menu').getByText('Gallery', { exact: true }).click();
    await topPage(page).getByText('Sorry, this screen could not be opened.').waitFor();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await topPage(page).getByTestId('dashboard').waitFor();
  });
});
