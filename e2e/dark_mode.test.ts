/*
 * Opens screens in the dark colour scheme and collects the large light areas still on them. `scan`
 * waits for the drawing to settle, measures with `lightSurfaces` and files the result under a
 * name; the comparison with an empty object comes last, so a failure lists the screens together.
 * The home screen is scanned in several states first, then each entry of `SCREENS` is pushed,
 * scanned and left again. The search has to be made before the recent searches can be scanned.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDrawer, openHome, topPage, useBrowser } from './fixtures';
import { pushPage } from './page_stack';
import { SCREENS } from './screens';

const phone = useBrowser();

/**
 * The light surfaces the page shows now that cover at least `minArea` CSS pixels of the screen: elements
 * (the toolkit's shadow parts included) with an opaque background whose luminance is that of a light grey
 * or brighter. Pictures and the web view's outside page are content, not surfaces of the app.
 */
function lightSurfaces(page: Page, minArea = 10_000): Promise<string[]> {
  return page.evaluate((minArea) => {
    const found: string[] = [];
    // Turns an sRGB channel from 0 to 255 into linear light. It is the usual formula with the
    // division by 255 worked in: 12.92 × 255 = 3294.6 and 1.055 × 255 = 269.025, so 255 gives 1.
    const linear = (c: number) => (c <= 10.31 ? c / 3294.6 : ((c + 14.025) / 269.025) ** 2.4);
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // `querySelectorAll` does not look inside shadow roots, so each open one is visited on its
        // own.
        if (el.shadowRoot) visit(el.shadowRoot);
        if (/^(IMG|IFRAME|VIDEO|CANVAS|PICTURE)$/.test(el.tagName)) continue;
        const m = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(
          getComputedStyle(el).backgroundColor,
        );
        // Without a fourth number the colour is opaque and counts as 1. An element with no
        // background reports `rgba(0, 0, 0, 0)` and is passed over here.
        if (!m || Number(m[4] ?? 1) < 0.5) continue;
        const [r, g, b] = [m[1], m[2], m[3]].map((c) => linear(Number(c)));
        // A grey of 200 has a luminance of about 0.58 and goes on to the next checks; a grey of
        // 128 has about 0.22 and is dropped.
        if (0.2126 * r! + 0.7152 * g! + 0.0722 * b! < 0.45) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        // Only the part inside the window counts. An element wholly outside gives a negative width
        // or height, and two negatives would multiply to a positive area, so both signs are tested
        // below.
        const w = Math.min(box.right, innerWidth) - Math.max(box.left, 0);
        const h = Math.min(box.bottom, innerHeight) - Math.max(box.top, 0);
        if (w > 0 && h > 0 && w * h >= minArea) {
          const name = el.id ? `#${el.id}` : el.classList.length ? `.${[...el.classList].join('.')}` : '';
          found.push(`${el.tagName.toLowerCase()}${name} ${Math.round(w)}×${Math.round(h)} ${m[0]}`);
        }
      }
    };
    visit(document);
    return found;
  }, minArea);
}

describe('dark mode', () => {
  it('leaves no large light surface on any screen, its drawer or its ads', async () => {
    const { page } = await phone.newPhone();
    await page.emulateMedia({ colorScheme: 'dark' });
    await openHome(page);
    await topPage(page).locator('.home-section').first().waitFor();
    const found: Record<string, string[]> = {};
    const scan = async (name: string) => {
      // Frame callbacks run before their frame is painted, so the second one comes after the first
      // frame's styles and layout have been applied.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const seen = await lightSurfaces(page);
      if (seen.length > 0) found[name] = [...(found[name] ?? []), ...seen];
    };
    await scan('Dashboard');
    await openDrawer(page);
    await scan('Dashboard drawer');
    await page.keyboard.press('Escape');
    await topPage(page).getByRole('button', { name: 'Show menu' }).click();
    await topPage(page).getByRole('menuitem').first().waitFor();
    await scan('Dashboard menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => topPage(page).getByRole('menuitem').count()).toBe(0);
    // The search field, then the searches made before under it.
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await page.keyboard.type('lantern');
    await scan('Dashboard search');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
    await page.goBack();
    await expect.poll(() => topPage(page).getByTestId('dashboard').count()).toBe(1);
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await topPage(page).getByText('lantern', { exact: true }).waitFor();
    await scan('Dashboard recent searches');
    await page.keyboard.press('Escape');

    for (const [name, props] of SCREENS) {
      await pushPage(page, name, props);
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
      // While the page is animating the poll yields `false`, which is not 0; it passes once no
      // animation is left on the page element and its top edge is at 0.
      await expect
        .poll(() =>
          topPage(page).evaluate((el) => el.getAnimations().length === 0 && el.getBoundingClientRect().top),
        )
        .toBe(0);
      await expect.poll(() => topPage(page).locator('.paged-list-skeleton').count()).toBe(0);
      // The screens that show an interstitial: scanned with it, then without.
      const ad = page.getByTestId('ad-interstitial');
      // The ad is looked for once, without waiting, so it gets half a second to appear. One that
      // came later would be scanned under the screen's own name.
      await page.waitForTimeout(500);
      if ((await ad.count()) > 0) {
        await scan(`${name} interstitial`);
        await page.getByRole('button', { name: 'Close ad' }).click();
        await ad.waitFor({ state: 'detached' });
      }
      await scan(name);
      await page.goBack();
      await expect.poll(() => topPage(page).getByTestId('dashboard').count()).toBe(1);
    }
    expect(found).toEqual({});
  }, 120_000);
});
