import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditPage, expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';
import { pushPage } from './page_stack';
import { SCREENS } from './screens';

const phone = useBrowser();

/** The texts of list rows, which must wrap rather than be cut. */
const ROW_TEXTS = [
  '.video-row-title',
  '.singer-row-name',
  '.singer-row-count',
  '.caption-bar-text',
  '.sms-row-text',
  '.video-card-name',
  '.bookmark-title',
].join(',');

/**
 * What does not hold on the screen on top, measured from its boxes: an app bar title showing less than its
 * first word, anything of the app bar or the tile bar beyond the screen's edges, a row text cut, sideways
 * scrolling, a drawer wider than 85 % of the screen.
 */
function problems(page: Page): Promise<string[]> {
  return page.evaluate((rowTexts) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    const top = pages[pages.length - 1]!;
    const offScreen = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && (box.left < -1 || box.right > width + 1);
    };
    for (const title of top.querySelectorAll('ion-header ion-title')) {
      const box = title.shadowRoot?.querySelector('.toolbar-title') ?? title;
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const at = node.data.search(/\S/);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + /^\S+/.exec(node.data.slice(at))![0].length);
        const word = range.getBoundingClientRect().width;
        if (word > box.clientWidth + 1)
          found.push(`title cut: "${node.data.trim()}" (${word} > ${box.clientWidth})`);
        break;
      }
    }
    for (const el of top.querySelectorAll(
      'ion-header ion-title, ion-header ion-button, ion-header ion-menu-button, ion-header button, .tile',
    ))
      if (offScreen(el))
        found.push(
          `off the screen: ${el.tagName.toLowerCase()} ${el.textContent?.trim() || el.getAttribute('aria-label')}`,
        );
    for (const el of top.querySelectorAll<HTMLElement>(rowTexts)) {
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        found.push(`row text cut: ${el.className} "${el.innerText.slice(0, 30)}"`);
    }
    for (const banner of document.querySelectorAll<HTMLElement>('[data-testid="ad-banner"]')) {
      if (offScreen(banner)) found.push('off the screen: the banner');
      // A banner of 320 × 50: scaled down to fit, never narrowed or cut.
      const box = banner.getBoundingClientRect();
      if (Math.abs(box.width / box.height - 320 / 50) > 0.1)
        found.push(`the banner is not scaled to fit: ${box.width} × ${box.height}`);
    }
    if (document.documentElement.scrollWidth > width)
      found.push(`the page scrolls sideways (${document.documentElement.scrollWidth})`);
    for (const content of top.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
        found.push(`the content scrolls sideways (${scroller.scrollWidth})`);
    }
    return found;
  }, ROW_TEXTS);
}

/** The drawer's width, and the words of its header's greeting that are broken over two lines. */
async function drawerLook(page: Page): Promise<{ width: number; brokenWords: string[] }> {
  const menu = topPage(page).locator('ion-menu');
  await menu.evaluate((m: HTMLIonMenuElement) => m.open(false));
  const look = await menu.evaluate((m) => {
    const greeting = m.querySelector('.drawer-header span')!.firstChild as Text;
    const brokenWords: string[] = [];
    for (const word of greeting.data.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(greeting, word.index);
      range.setEnd(greeting, word.index + word[0].length);
      if (range.getClientRects().length > 1) brokenWords.push(word[0]);
    }
    return { width: m.shadowRoot!.querySelector('.menu-inner')!.getBoundingClientRect().width, brokenWords };
  });
  await menu.evaluate((m: HTMLIonMenuElement) => m.close(false));
  return look;
}

/** How far the floating button covers the end of the page's text once it is scrolled to its end. */
async function coveredByButton(page: Page): Promise<number> {
  await topPage(page)
    .locator('ion-content')
    .evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return topPage(page).evaluate((top) => {
    const fab = top.querySelector('ion-fab')!.getBoundingClientRect();
    const texts = [...top.querySelectorAll('ion-content .html-content *, ion-content .html-content')];
    const bottom = Math.max(...texts.map((t) => t.getBoundingClientRect().bottom));
    return Math.max(0, bottom - fab.top);
  });
}

describe.each([
  { name: 'at 200 % zoom', width: 206, height: 430, font: 16 },
  { name: 'with the browser font at 32 px', width: 412, height: 860, font: 32 },
  { name: 'at 200 % zoom with the browser font at 32 px', width: 206, height: 430, font: 32 },
])('$name', ({ width, height, font }) => {
  // Seventeen screens one after another: a time-out of its own.
  it('every screen keeps its title, its bars and its rows on the screen, with no sideways scrolling', async () => {
    const { page, context } = await phone.newPhone();
    await page.setViewportSize({ width, height });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: font } });
    await openHome(page);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${font}px`);

    const found: Record<string, string[]> = {};
    const check = async (screen: string) => {
      // Measured once the page has slid into place and its first rows (if any) are drawn.
      await expect
        .poll(() =>
          topPage(page).evaluate((el) => el.getAnimations().length === 0 && el.getBoundingClientRect().top),
        )
        .toBe(0);
      await expect.poll(() => topPage(page).locator('.paged-list-skeleton').count()).toBe(0);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const seen = [...(await problems(page)), ...(await auditPage(page))];
      if (seen.length > 0) found[screen] = [...(found[screen] ?? []), ...seen];
    };
    await topPage(page).locator('.home-section').first().waitFor();
    await check('Dashboard');
    const drawer = await drawerLook(page);
    expect(drawer.width).toBeLessThanOrEqual(width * 0.85 + 0.5);
    expect(drawer.brokenWords).toEqual([]);

    for (const [name, props] of SCREENS) {
      await pushPage(page, name, props);
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
      await check(name);
      if (name === 'SingerList')
        expect((await drawerLook(page)).width).toBeLessThanOrEqual(width * 0.85 + 0.5);
      if (name === 'SingerPage') expect(await coveredByButton(page)).toBe(0);
      await page.goBack();
      await expect.poll(() => topPage(page).getByTestId('dashboard').count()).toBe(1);
    }
    expect(found).toEqual({});
  }, 120_000);
});

describe('a narrow app bar', () => {
  it('keeps the search and the menu on the home bar; the bell moves into the menu', async () => {
    const { page } = await phone.newPhone();
    await page.setViewportSize({ width: 206, height: 430 });
    await openHome(page);
    const bar = topPage(page).locator('ion-header ion-toolbar').first();
    await expect
      .poll(() =>
        bar
          .locator('ion-button, ion-menu-button')
          .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')).filter(Boolean)),
      )
      .toEqual(['Search', 'Show menu']);
    // The title has a row of its own under the buttons.
    const titleTop = await topPage(page)
      .locator('ion-title')
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(titleTop).toBeGreaterThanOrEqual((await bar.boundingBox())!.height);
    await expectAccessible(page);

    await topPage(page).getByRole('button', { name: 'Show menu' }).click();
    const entries = topPage(page).getByRole('menuitem');
    expect(await entries.allInnerTexts()).toEqual([
      'Notifications',
      'App Setting',
      'Rate Us',
      'Share',
      'Disclaimer',
      'About',
    ]);
    await entries.first().click();
    await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe('Notifications');
  });
});
