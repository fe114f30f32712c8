/*
 * Checks that the app takes its language from the device, that a choice in settings applies at
 * once and outlasts a reload, and that Arabic turns the layout round. The tests read the language
 * and direction from the document's root element and compare visible texts, control names and
 * positions with them. The right-to-left start is caught by an observer installed before the
 * reload, because a look taken after loading could miss a wrong first frame.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

const title = (page: Page) => topPage(page).locator('ion-title').first().innerText();
/**
 * Language and direction are read in one call, so a poll compares a pair taken at the same moment.
 */
const root = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** Opens settings through the drawer, whose menu button is named in the language in use. */
async function openSetting(page: Page, menu: string, setting: string) {
  await topPage(page).locator('ion-menu-button').click();
  // The button sits in the shadow root of the menu element, so its label is read from there.
  expect(
    await topPage(page)
      .locator('ion-menu-button')
      .evaluate((m) => m.shadowRoot?.querySelector('button')?.ariaLabel),
  ).toBe(menu);
  const drawer = topPage(page).locator('ion-menu');
  // The entry is clicked only once the drawer reports itself open, not while it is still sliding
  // in.
  await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  await drawer.getByText(setting, { exact: true }).click();
  await expect.poll(() => title(page)).toBe(setting);
}

/** Records the page's direction when the first screen is put in the document. */
async function recordFirstDirection(page: Page) {
  // An init script runs ahead of the page's own scripts, but only in documents loaded later, so
  // this has to be called before the reload it is meant to observe.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('ion-nav .ion-page')) return;
      (window as unknown as { firstDir: string }).firstDir = document.documentElement.dir;
      // Stops after the first screen, so a later change of direction cannot overwrite the recorded
      // one.
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
}

describe('languages', () => {
  it('follows the device: Hindi texts, lang="hi", left to right', async () => {
    const { page } = await phone.newPhone({ locale: 'hi-IN' });
    await openHome(page);
    expect(await title(page)).toBe('ऑर्वेल गीत');
    expect(await root(page)).toEqual({ lang: 'hi', dir: 'ltr' });
    expect(await topPage(page).getByRole('button', { name: 'सूचनाएँ' }).count()).toBe(1);
    // Content from the server is shown as it was sent.
    expect(await topPage(page).locator('.home-section h2').first().innerText()).toBe('Latest Songs');
  });

  it('"Language" in settings switches at once, is kept, and Arabic lays out right to left from the first frame', async () => {
    // The locale is fixed because the test expects English before any choice is made.
    const { page } = await phone.newPhone({ locale: 'en-US' });
    await openHome(page);
    expect(await root(page)).toEqual({ lang: 'en', dir: 'ltr' });
    await openSetting(page, 'Open navigation menu', 'Setting');
    const choice = topPage(page).getByLabel('Language');
    expect(await choice.locator('option').allInnerTexts()).toEqual([
      'Device language',
      'English',
      'हिन्दी',
      'العربية',
    ]);
    await choice.selectOption('ar');
    // Polled without a reload in between, so the switch has to take place in the running page.
    await expect.poll(() => root(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    await expect.poll(() => title(page)).toBe('الإعدادات');
    expect(await page.title()).toBe('الإعدادات · Orvel Songs');
    expect(await topPage(page).getByLabel('اللغة').inputValue()).toBe('ar');
    await expectAccessible(page);

    // Right to left: the back button stands at the right edge, its arrow mirrored.
    const back = topPage(page).getByRole('button', { name: 'رجوع' });
    const box = (await back.boundingBox())!;
    // The x of a box is its left side, so a value above 206 puts the whole button in the right
    // half of a 412 wide screen.
    expect(box.x).toBeGreaterThan(412 / 2);
    const arrow = topPage(page).locator('ion-buttons[slot="start"] ion-icon');
    const turned = await arrow.evaluate((icon) => {
      const inner = icon.shadowRoot?.querySelector('.icon-inner');
      return inner ? getComputedStyle(inner).transform : 'none';
    });
    // The -1 flips the icon horizontally and leaves its height alone. If the inner element is
    // missing, the value is "none" and the check fails.
    expect(turned).toBe('matrix(-1, 0, 0, 1, 0, 0)');

    await back.click();
    await expect.poll(() => title(page)).toBe('أورفل غيت');
    const menu = topPage(page).locator('ion-menu-button');
    expect(await menu.evaluate((m) => m.shadowRoot?.querySelector('button')?.ariaLabel)).toBe(
      'فتح قائمة التنقل',
    );
    expect((await menu.boundingBox())!.x).toBeGreaterThan(412 / 2);

    // A new start keeps the choice and is right to left before the first screen is drawn.
    await recordFirstDirection(page);
    await page.reload();
    await topPage(page).getByTestId('dashboard').waitFor();
    expect(await title(page)).toBe('أورفل غيت');
    // Undefined here would mean that the observer never saw a screen.
    expect(await page.evaluate(() => (window as unknown as { firstDir: string }).firstDir)).toBe('rtl');

    await openSetting(page, 'فتح قائمة التنقل', 'الإعدادات');
    await topPage(page).getByLabel('اللغة').selectOption('');
    await expect.poll(() => root(page)).toEqual({ lang: 'en', dir: 'ltr' });
    await expect.poll(() => title(page)).toBe('Setting');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('');
  });
});
