/*
 * Audits two states of the app frame: the start-up page, kept on screen by a held clock, and the
 * home screen with its navigation drawer open. Each test expects an empty list, so a failure
 * prints the findings themselves.
 */
import { describe, expect, it } from 'vitest';
import { auditPage } from './a11y';
import { holdClock, openApp, openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

describe('accessibility of the app frame', () => {
  it('finds nothing serious on the start-up page', async () => {
    const { page } = await phone.newPhone();
    await holdClock(page);
    await openApp(page);
    await page.getByTestId('splash').waitFor();
    // The audit runs on timers of its own.
    await page.clock.resume();
    expect(await auditPage(page)).toEqual([]);
  });

  it('finds nothing serious in the open navigation drawer', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = topPage(page).locator('ion-menu');
    // The click returns before the drawer has finished opening, so its state is polled.
    await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
    expect(await auditPage(page)).toEqual([]);
  });
});
