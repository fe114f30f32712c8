/*
 * Drives the settings screen through the home screen's drawer and checks its rows, the theme
 * choice and the notification switch. Choices are read back from localStorage and, after the app
 * is opened again, from the screen itself. The switch is tested under the browser's three
 * permission states: refused, not answered and granted. For these, a counter wrapped around the
 * browser's permission request shows whether the app asked, and it has to be in place before the
 * app loads.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { STORE_PAGE, openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

/**
 * Needs the home screen on top, as the drawer is opened from there. Returns a locator for the
 * switch, not its state, so callers poll it while the screen settles.
 */
async function openSetting(page: Page) {
  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = topPage(page).locator('ion-menu');
  // The drawer slides in, so its entry is tapped only once the menu itself reports that it is
  // open.
  await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  await drawer.getByText('Setting', { exact: true }).click();
  await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe('Setting');
  return topPage(page).getByRole('switch', { name: 'Notification' });
}

describe('settings', () => {
  it('shows the switch on, the version and the update link; the store page is this app', async () => {
    const { page, context } = await phone.newPhone({ notifications: true });
    // Stands in for the store within the whole context, because the link opens a new page that a
    // route on this page would not cover.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ body: 'store' }));
    await openHome(page);
    const toggle = await openSetting(page);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    const screen = topPage(page);
    expect((await screen.locator('ion-item').allInnerTexts()).slice(0, 3)).toEqual([
      'Notification',
      'Version\n3.1.0',
      'Check for update',
    ]);
    // The theme's row comes next, the language's last.
    expect(await screen.locator('ion-item').nth(3).getByLabel('Theme').inputValue()).toBe('system');
    expect(await screen.locator('ion-item').last().getByLabel('Language').inputValue()).toBe('');
    // Ionic's item label brings its own smaller size; every text of the list stays bold and 20 px, and the
    // version stands level with its title.
    const texts = await screen.locator('.setting-text').evaluateAll((elements) =>
      elements.map((e) => {
        // The middle of each box is its top plus half its height: top 100 and height 24 give 112.
        // Middles can be compared even where heights differ.
        const { fontSize, fontWeight } = getComputedStyle(e);
        const box = e.getBoundingClientRect();
        return { fontSize, fontWeight, middle: box.top + box.height / 2 };
      }),
    );
    expect(texts.map((t) => [t.fontSize, t.fontWeight])).toEqual(Array(6).fill(['20px', '700']));
    // Entries 1 and 2 are the version's title and its number; less than 2 px between their middles
    // counts as level.
    expect(Math.abs(texts[1]!.middle - texts[2]!.middle)).toBeLessThan(2);
    await expectAccessible(page);

    // Waiting starts before the tap, or the new page could open unnoticed.
    const opened = context.waitForEvent('page');
    await screen.getByText('Check for update').click();
    const store = await opened;
    await store.waitForURL(STORE_PAGE);
  });

  it('keeps the switch off across openings and reloads', async () => {
    const { page } = await phone.newPhone({ notifications: true });
    await openHome(page);
    let toggle = await openSetting(page);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('firebase'))).toBe('off');

    // Loads the app afresh, so the state below can only come from storage.
    await openHome(page);
    toggle = await openSetting(page);
    await expect.poll(() => toggle.isChecked()).toBe(false);
  });

  it('takes the theme chosen, draws black surfaces for "Black" and keeps the choice across reloads', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await openSetting(page);
    const screen = topPage(page);
    const root = page.locator('html');
    // The phone begins with a light palette, so the dark class found later comes from the choice.
    expect(await root.getAttribute('class')).not.toContain('ion-palette-dark');

    const choose = async (label: string) => {
      await topPage(page).getByLabel('Theme').selectOption({ label });
    };
    await choose('Dark');
    await expect.poll(() => root.getAttribute('class')).toContain('ion-palette-dark');
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
    await expectAccessible(page);

    await choose('Black');
    await expect.poll(() => root.getAttribute('class')).toContain('orvel-black');
    // The toolkit draws the page's surface inside the content element's own root.
    const surface = () =>
      screen
        .locator('ion-content')
        .evaluate(
          (e) => getComputedStyle(e.shadowRoot!.querySelector('#background-content')!).backgroundColor,
        );
    // The computed colour is polled, as the class on the root may change before the surface is
    // redrawn.
    await expect.poll(surface).toBe('rgb(0, 0, 0)');

    await openHome(page);
    await expect.poll(() => root.getAttribute('class')).toContain('orvel-black');
    await openSetting(page);
    expect(await topPage(page).getByLabel('Theme').inputValue()).toBe('black');

    await choose('Light');
    // Leaving "Black" for "Light" has to remove the dark class as well, not just add another.
    await expect.poll(() => root.getAttribute('class')).not.toContain('ion-palette-dark');
  });

  describe('the notification switch', () => {
    /** Counts the app's requests of the notification permission. */
    async function countRequests(page: Page) {
      // Must be called before the app is opened, since the script only affects documents loaded
      // after it. It also runs again at each load, so the count restarts from zero every time.
      await page.addInitScript(() => {
        // Bound to Notification because the browser's function fails when called without its
        // owner.
        const ask = Notification.requestPermission.bind(Notification);
        (window as unknown as { asked: number }).asked = 0;
        Notification.requestPermission = (...args) => {
          (window as unknown as { asked: number }).asked++;
          return ask(...args);
        };
      });
      // Returns a function that reads the current count, so it can be called again later or handed
      // to a poll.
      return () => page.evaluate(() => (window as unknown as { asked: number }).asked);
    }
    const hint = (page: Page) => topPage(page).getByText('Notifications are blocked in this browser.');

    it('where the browser refused, shows off and says how to allow them; nothing is asked at load', async () => {
      // A phone that is granted nothing about notifications has them refused.
      const { page } = await phone.newPhone();
      const asked = await countRequests(page);
      await openHome(page);
      let toggle = await openSetting(page);
      // The hint is awaited first, so that the switch is read when the permission has already been
      // taken into account.
      await hint(page).waitFor();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      expect(await page.evaluate(() => Notification.permission)).toBe('denied');
      expect(await hint(page).innerText()).toContain('open the site settings of your browser');
      expect(await asked()).toBe(0);
      await expectAccessible(page);

      // A tap cannot change a refusal: the switch goes back off, with nothing stored.
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      expect(await hint(page).count()).toBe(1);
      // The refused tap stores neither "on" nor "off", so no choice of the user is recorded.
      expect(await page.evaluate(() => localStorage.getItem('firebase'))).toBeNull();

      // Opened again, it says so at once, and nothing is asked at load.
      await openHome(page);
      toggle = await openSetting(page);
      await hint(page).waitFor();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      // The counter began again with this load, so zero here speaks for the second opening alone.
      expect(await asked()).toBe(0);
    });

    it('not answered yet, shows off until a tap asks; refused then, it says how to allow them', async () => {
      const { page, context } = await phone.newPhone();
      const asked = await countRequests(page);
      // Not answered: the clipboard permissions the phone is granted refuse every other one.
      await context.clearPermissions();
      await openHome(page);
      const toggle = await openSetting(page);
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      // "default" means the question is still open. The switch is off as with a refusal, but the
      // hint must be absent because a tap can still ask.
      expect(await page.evaluate(() => Notification.permission)).toBe('default');
      expect(await hint(page).count()).toBe(0);
      expect(await asked()).toBe(0);

      // This browser answers a request with a refusal, as a user who says "Block".
      await toggle.click();
      await expect.poll(asked).toBe(1);
      await hint(page).waitFor();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      // The refusal is the browser's answer, not a choice of the switch, so nothing is stored.
      expect(await page.evaluate(() => localStorage.getItem('firebase'))).toBeNull();
    });

    it('where notifications are allowed, shows what the user chose, with nothing to allow', async () => {
      const { page } = await phone.newPhone({ notifications: true });
      const asked = await countRequests(page);
      await openHome(page);
      const toggle = await openSetting(page);
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      // Off and on again, so that "on" is really written by a tap and is not just the state shown
      // at the start.
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      expect(await page.evaluate(() => localStorage.getItem('firebase'))).toBe('on');
      expect(await hint(page).count()).toBe(0);
      // With permission already granted, turning the switch back on needs no request.
      expect(await asked()).toBe(0);
    });
  });
});
