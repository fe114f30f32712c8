import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hardwareBack, holdClock, openApp, openHome, topPage, useBrowser } from './fixtures';
import { isHomeConfig } from './lists';

const phone = useBrowser();

describe('cold start', () => {
  it('asks for "config" once, while the logo shows, and loads the bookmark engine only after the home screen', async () => {
    const { page } = await phone.newPhone();
    let configs = 0;
    const engine: string[] = [];
    page.on('request', (request) => {
      if (isHomeConfig(request)) configs++;
      if (/sql-wasm/.test(request.url())) engine.push(request.url());
    });
    await holdClock(page);
    await openApp(page);
    await page.getByTestId('splash').waitFor();
    await expect.poll(() => configs).toBe(1);
    expect(engine).toEqual([]);

    await page.clock.runFor(3100);
    await page.clock.resume();
    await topPage(page).locator('.video-card').first().waitFor();
    // Fetched while the home screen is looked at, before any screen that keeps bookmarks opens.
    await expect.poll(() => engine.some((url) => url.endsWith('.wasm')), { timeout: 10_000 }).toBe(true);
    expect(configs).toBe(1);
  });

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

  it('paints the start-up page from the document before any script has run, then draws it once', async () => {
    const { page } = await phone.newPhone();
    let release!: () => void;
    const scripts = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\.js$/, async (route) => {
      await scripts;
      await route.continue();
    });
    await holdClock(page);
    // Scripts are held, so the page's load event waits for them.
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.locator('.splash');
    await expect
      .poll(() =>
        splash.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await splash.locator('img').getAttribute('alt')).toBe('Orvel');

    release();
    await page.getByTestId('splash').waitFor();
    expect(await page.locator('.splash').count()).toBe(1);
  });

  it('shows the home screen drawn during the logo with the toolkit styles of its app bar and pull-to-refresh', async () => {
    const { page } = await phone.newPhone();
    await openApp(page);
    await page.getByTestId('splash').waitFor();
    const home = topPage(page);
    await home.locator('.video-card').first().waitFor({ timeout: 10_000 });
    const style = (selector: string) =>
      home
        .locator(selector)
        .first()
        .evaluate((el) => ({
          display: getComputedStyle(el).display,
          position: getComputedStyle(el).position,
        }));
    // Unstyled, these elements would be inline, and the refresher would take room in the content.
    expect(await style('ion-header')).toEqual({ display: 'block', position: 'relative' });
    expect((await style('ion-buttons')).display).toBe('flex');
    expect((await style('ion-refresher')).position).toBe('absolute');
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
