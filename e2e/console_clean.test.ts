/*
 * Walks through the home screen, its drawer and the entries of `SCREENS` while listening to the
 * console, and fails if anything was heard. `watchConsole` fills one array in the background;
 * `take` empties it after each stop and files the messages under that stop's name. The verdict
 * comes at the end, so one run names each noisy screen instead of stopping at the first.
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openDrawer, openHome, topPage, useBrowser } from './fixtures';
import { pushPage } from './page_stack';
import { SCREENS } from './screens';

const phone = useBrowser();

/**
 * Every error and warning the page writes to its console, and every uncaught error. Left out: the loads of
 * the push channel, which the tests cut off (see `keepOffPushChannel`), so the browser reports them failed.
 */
function watchConsole(page: Page): string[] {
  const heard: string[] = [];
  const pushChannel = `${inject('apiUrl')}/push/`;
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    if (message.location().url.startsWith(pushChannel)) return;
    heard.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => heard.push(`uncaught: ${error.message}`));
  return heard;
}

describe('the console', () => {
  it('hears no error or warning on any screen, its drawer or its ads', async () => {
    const { page } = await phone.newPhone();
    // Listening starts before the app is opened, so messages from its start count too.
    const heard = watchConsole(page);
    const found: Record<string, string[]> = {};
    const take = (name: string) => {
      // `splice(0)` empties the array that the listeners go on filling, so a message is not
      // reported again under the next name.
      if (heard.length > 0) found[name] = [...(found[name] ?? []), ...heard.splice(0)];
    };
    await openHome(page);
    await topPage(page).locator('.home-section').first().waitFor();
    take('Dashboard');
    await openDrawer(page);
    await page.keyboard.press('Escape');
    take('Dashboard drawer');

    for (const [name, props] of SCREENS) {
      await pushPage(page, name, props);
      // Two pages are home and the pushed screen.
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
      await expect.poll(() => topPage(page).locator('.paged-list-skeleton').count()).toBe(0);
      // Silence cannot be polled for, so a fixed time is left for late messages and for an ad to
      // appear.
      await page.waitForTimeout(500);
      const close = page.getByRole('button', { name: 'Close ad' });
      if ((await close.count()) > 0) await close.click();
      if (name === 'SingerList') {
        await openDrawer(page);
        await page.keyboard.press('Escape');
      }
      await page.waitForTimeout(300);
      take(name);
      await page.goBack();
      await expect.poll(() => topPage(page).getByTestId('dashboard').count()).toBe(1);
      take(`back from ${name}`);
    }
    expect(found).toEqual({});
  }, 120_000);
});
