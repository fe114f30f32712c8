import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hardwareBack, holdClock, openApp, openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

describe('cold start', () => {
  it('shows the red start-up page with the logo for three seconds, then the home screen', async () => {
    const { page } = await phone.newPhone();
    await holdClock(page);
    await openApp(page);
    const splash = page.getByTestId('splash');
    await splash.waitFor();
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    const logo = splash.locator('img');
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    // Taps do not shorten the wait.
    await splash.click();
    await page.clock.runFor(2900);
    expect(await splash.isVisible()).toBe(true);
    expect(await page.getByTestId('dashboard').count()).toBe(0);

    await page.clock.runFor(200);
    await page.clock.resume();
    await topPage(page).getByTestId('dashboard').waitFor();
    await expect.poll(() => page.getByTestId('splash').count()).toBe(0);
    expect(await topPage(page).locator('ion-title').innerText()).toBe('Orvel Geet');
  });

  it.each([
    ['the browser back button', (p: Page) => p.goBack().then(() => undefined)],
    ['the hardware back button', hardwareBack],
  ])(
    'never returns to the start-up page: %s twice on the home screen leaves the app',
    async (_name, back) => {
      const { page } = await phone.newPhone();
      await openHome(page);
      // The first back only shows the exit message.
      await back(page);
      await topPage(page).getByText('Press back again to leave').waitFor();
      await back(page);
      await page.waitForURL('about:blank');
    },
  );
});
