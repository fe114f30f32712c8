/*
 * Runs the app in the pseudo-language en-XA and reports text on screen that still holds a plain
 * Latin letter, since text from the catalogue holds none in that language. A listener collects
 * each string from the replies of /v4 into a set. A walk over the page's nodes, shadow roots
 * included, then takes those strings out of what is shown and lists what is left. The listener has
 * to be attached before the app is opened, or texts of early replies would be reported as
 * untranslated.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAt } from './addresses';
import { openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

/** Every text in the server's replies: content, shown as it was sent. */
function recordServerTexts(page: Page): Set<string> {
  const texts = new Set<string>();
  // Goes down through arrays and object values to the strings at the bottom. Keys, numbers and
  // null are passed over, and blank strings are dropped because they would match nothing useful.
  const collect = (value: unknown): void => {
    if (typeof value === 'string') {
      if (value.trim() !== '') texts.add(value.trim());
    } else if (Array.isArray(value)) value.forEach(collect);
    else if (value && typeof value === 'object') Object.values(value).forEach(collect);
  };
  // The listener belongs to the page, not to one load, so the set keeps growing across later
  // navigations.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname !== '/v4') return;
    void response
      .json()
      .then(collect)
      .catch(() => {
        // Not JSON: nothing to show.
      });
  });
  return texts;
}

/**
 * The texts on screen (text, labels, placeholders) that still hold a plain letter once the server's texts
 * are taken out: texts that did not come from the catalogue. A text in an element of another language
 * (a language named in its own words) is left alone.
 */
function unlocalised(page: Page, server: Set<string>): Promise<string[]> {
  // The function runs inside the browser and sees nothing of this module, so the server's texts go
  // in as an argument.
  return page.evaluate(
    (sent) => {
      const pageLang = document.documentElement.lang;
      // Server texts that are HTML are shown as their texts.
      const serverTexts: string[] = [];
      for (const text of sent) {
        serverTexts.push(text);
        if (!text.includes('<')) continue;
        // The markup is parsed in a template, which is not part of the page: its text nodes can be
        // read without anything being shown. "<p>Songs</p>" adds "Songs" beside the whole string.
        const html = document.createElement('template');
        html.innerHTML = text;
        const pieces = document.createTreeWalker(html.content, NodeFilter.SHOW_TEXT);
        for (let n = pieces.nextNode(); n; n = pieces.nextNode()) {
          const piece = n.textContent?.trim();
          if (piece) serverTexts.push(piece);
        }
      }
      // Longest first, so that a short text cannot break up a longer one. With "Orvel" taken out
      // first, "Lanterns over Orvel" would leave "Lanterns over" and be reported.
      serverTexts.sort((a, b) => b.length - a.length);
      const found: string[] = [];
      // A test ad stands in for the ad network's own content.
      const outside = (el: Element | null) => el?.closest('[data-testid^="ad-"]') != null;
      // The nearest element with a lang decides. The search stops at a shadow root's edge; with
      // none found, the element counts as being in the page's language.
      const foreign = (el: Element | null) => {
        const lang = el?.closest('[lang]')?.getAttribute('lang');
        return lang !== undefined && lang !== null && lang !== pageLang;
      };
      const check = (text: string | null, where: string) => {
        if (!text) return;
        let rest = text.trim();
        // Content shortened to fit ("Return of the Swal..").
        if (rest.endsWith('..') && serverTexts.some((s) => s.startsWith(rest.slice(0, -2)))) return;
        for (const s of serverTexts) rest = rest.split(s).join('');
        if (/[A-Za-z]/.test(rest)) found.push(`${where}: ${text.trim()}`);
      };
      const visible = (el: Element) =>
        el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
      const walk = (root: Node) => {
        for (const node of Array.from(root.childNodes)) {
          if (node.nodeType === Node.TEXT_NODE) {
            const parent = node.parentElement;
            if (
              parent &&
              visible(parent) &&
              !foreign(parent) &&
              !outside(parent) &&
              !['STYLE', 'SCRIPT'].includes(parent.tagName)
            )
              check(node.textContent, parent.tagName.toLowerCase());
          } else if (node instanceof Element) {
            // A slot has no box of its own and so counts as not visible, yet the elements inside
            // it may be.
            if (!visible(node) && node.tagName !== 'SLOT') continue;
            if (outside(node)) continue;
            // Only the labels of a foreign element are skipped. Its children are still walked, as
            // one of them may be back in the page's language.
            if (!foreign(node)) {
              check(node.getAttribute('aria-label'), 'label');
              check(node.getAttribute('placeholder'), 'placeholder');
            }
            if (node.shadowRoot) walk(node.shadowRoot);
            walk(node);
          }
        }
      };
      walk(document.body);
      return [...new Set(found)];
    },
    [...server],
  );
}

describe('pseudo-language', () => {
  it('home, its search and menu, the drawer, settings and the notification list show only catalogue texts', async () => {
    const { page } = await phone.newPhone({ locale: 'en-XA' });
    const server = recordServerTexts(page);
    await openHome(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-XA');
    // The results are gathered and compared once at the end, so a failure shows the leftovers of
    // every screen together.
    const seen: Record<string, string[]> = {};
    seen.home = await unlocalised(page, server);

    await topPage(page).locator('ion-button[aria-haspopup="menu"]').click();
    await topPage(page).getByRole('menu').waitFor();
    seen.menu = await unlocalised(page, server);
    await page.keyboard.press('Escape');

    await topPage(page).locator('ion-menu-button').click();
    const drawer = topPage(page).locator('ion-menu');
    await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
    seen.drawer = await unlocalised(page, server);
    // Picked by position, the sixth entry, because its label is not plain English in this
    // language.
    await drawer.locator('ion-item').nth(5).click();
    await expect.poll(() => topPage(page).locator('select').count()).toBe(2);
    seen.settings = await unlocalised(page, server);

    await page.goto('/notifications');
    await topPage(page).locator('.notification-empty').waitFor();
    seen.notifications = await unlocalised(page, server);
    expect(seen).toEqual({ home: [], menu: [], drawer: [], settings: [], notifications: [] });
  });

  // The screens opened by address, with what the address itself puts on screen (the user's search text).
  it.each<[string, string[]]>([
    ['/singers', []],
    ['/singers/search?q=asha', ['asha']],
    ['/singer/2/videos?name=Asha', ['Asha']],
    ['/search?q=lant', ['lant']],
    ['/video/1', []],
    ['/gallery', []],
    ['/ecards', []],
    ['/sms', []],
    ['/bookmarks', []],
    ['/about', []],
    ['/disclaimer', []],
  ])('%s shows only catalogue texts', async (address, typed) => {
    const { page } = await phone.newPhone({ locale: 'en-XA' });
    const server = recordServerTexts(page);
    // The removal is case-sensitive, so each row gives the text just as its address does: "asha"
    // in one, "Asha" in another.
    for (const text of typed) server.add(text);
    await openAt(page, address);
    // The title comes first: before the screen exists, a count of zero skeletons would pass at
    // once.
    await expect.poll(() => topPage(page).locator('ion-title').first().innerText()).not.toBe('');
    // Loaded: no placeholders left, no request under way.
    await page.waitForLoadState('networkidle');
    await expect.poll(() => topPage(page).locator('.skeleton').count()).toBe(0);
    expect(await unlocalised(page, server)).toEqual([]);
  });

  it('a list whose server cannot be reached says so, and offers "Retry", from the catalogue', async () => {
    const { page } = await phone.newPhone({ locale: 'en-XA' });
    // With each request aborted no server text can arrive, so the check below gets an empty set
    // and excuses nothing.
    await page.route('**/v4', (route) => route.abort());
    await openAt(page, '/sms');
    await topPage(page).locator('.failure-state').waitFor();
    expect(await unlocalised(page, new Set())).toEqual([]);
  });
});
