/*
 * Follows the singer screens from the list through the search to the singer page and its videos.
 * Alongside the screen it records the requests sent, because what is asked for, and how often, is
 * part of what is checked. The positions in that record depend on the order of steps, so an extra
 * request or step shifts the later checks. A separate test feeds in a description full of active
 * content and checks that only its harmless parts reach the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { topPage, useBrowser } from './fixtures';
import { isHomeConfig, openScreen, recordRequests, rowTitles, scrollThrough } from './lists';

const phone = useBrowser();

/**
 * Exact, since a loose match would also accept a longer placeholder such as "Search...".
 */
const searchField = (page: Page) => topPage(page).getByPlaceholder('Search..', { exact: true });

/**
 * Returns only once rows are drawn, which means that the list's own request has been sent and
 * answered. Callers that count requests rely on this.
 */
async function openSingerList(page: Page) {
  await openScreen(page, 'SingerList', {}, 'Singers');
  await expect.poll(() => rowTitles(page, '.singer-row-name').then((t) => t.length)).toBeGreaterThan(0);
}

describe('singer list and singer page', () => {
  it('a search typed on the list opens the singer search with the text as typed; the field outlives it', async () => {
    const { page } = await phone.newPhone();
    // Recording starts before the screen opens, so entry 0 is the list's request, entry 1 the
    // typed search and entry 2 the empty one.
    const sent = recordRequests(page);
    await openSingerList(page);
    // Centred on the whole bar, not on the room beside the menu button.
    const [bar, title] = await Promise.all([
      topPage(page).locator('ion-toolbar').first().boundingBox(),
      topPage(page)
        .locator('ion-title')
        .evaluate((t) => {
          // Measures the inner element of the shadow root that holds the title, because the box of
          // ion-title itself need not match it.
          const box = t.shadowRoot!.querySelector('.toolbar-title')!.getBoundingClientRect();
          return { x: box.x, width: box.width };
        }),
    ]);
    // Compares the two centres, each x plus half the width, and allows less than 2 px for
    // rounding.
    expect(Math.abs(title.x + title.width / 2 - (bar!.x + bar!.width / 2))).toBeLessThan(2);
    const typed = '  Élise ';
    await searchField(page).fill(typed);
    expect(sent).toHaveLength(1); // typing asks for nothing
    await searchField(page).press('Enter');
    // Read with textContent because innerText would trim and collapse the spaces. The typed text
    // ends in a space and " results" begins with one, hence two in the middle.
    await expect.poll(() => topPage(page).locator('ion-title').textContent()).toBe('  Élise  results');
    await expect.poll(() => rowTitles(page, '.singer-row-name')).toEqual(['Élise Marrow']);
    expect(sent[1]!.get('q')).toBe(typed);
    await expectAccessible(page);

    await page.goBack();
    await expect.poll(() => searchField(page).inputValue()).toBe(typed);
    await topPage(page).getByRole('button', { name: 'Clear' }).click();
    expect(await searchField(page).inputValue()).toBe('');
    await topPage(page).getByRole('button', { name: 'Search', exact: true }).click();
    // With nothing typed only " results" is left, and innerText gives it without the leading
    // space.
    await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe('results');
    await expect.poll(() => sent.length).toBe(3);
    // An empty search is still sent, with q present and empty; a missing q would read as null and
    // fail here.
    expect(sent[2]!.get('q')).toBe('');
  });

  it('a singer search row opens the singer page, whose button opens the singer videos', async () => {
    const { page } = await phone.newPhone();
    const sent = recordRequests(page);
    await openScreen(page, 'SearchSinger', { search_key: 'Mira' }, 'Mira results');
    await topPage(page)
      .getByRole('button', { name: /Mira Solenne/ })
      .click();
    await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe('Mira Solenne');

    const singer = topPage(page);
    await expect
      .poll(() => singer.locator('ion-item').allInnerTexts())
      .toEqual(['Total Songs\n8', 'Name\nMira Solenne']);
    const picture = new URL(
      (await singer.locator('.singer-page-frame .fade-image-picture').getAttribute('src'))!,
    );
    expect(picture.pathname).toBe('/resize');
    // Compared as text, so the form of the numbers counts: the width is written with a decimal,
    // "412.0", and the height without one.
    expect([picture.searchParams.get('w'), picture.searchParams.get('h')]).toEqual(['412.0', '280']);
    // The picture is asked for through the resize path, with the original address carried in the
    // url parameter.
    expect(picture.searchParams.get('url')).toMatch(/\/images\/artists\/5\.jpg$/);
    await expect.poll(() => singer.locator('.singer-page-frame.fade-image-loaded').count()).toBe(1);
    await expect
      .poll(() => singer.getByTestId('html-content').innerText())
      .toContain('Mira Solenne is an invented performer');
    await expectAccessible(page);

    await singer.getByRole('button', { name: 'View All Videos' }).click();
    await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe('Mira Solenne Videos');
    await expect.poll(() => rowTitles(page, '.video-row-title').then((t) => t.length)).toBeGreaterThan(0);
    expect(await scrollThrough(page)).toBe(7); // the singer's 8 videos, and no page after a short one
    // The last request is still the one with start=0: 8 videos for a limit of 20 is a short page,
    // so no request with start=20 follows.
    expect(String(sent.at(-1))).toBe('action=get_videos&start=0&artist_id=5&limit=20');
  });

  it('runs nothing of a description that carries scripts', async () => {
    const { page } = await phone.newPhone();
    // Each way of running code writes its own word to window.__ran, so a failing check names the
    // one that got through. The framed script writes to its parent, where the check looks.
    const description =
      '<p>Known for <b>fire</b></p>' +
      '<script>window.__ran = "script"</script>' +
      '<img src="/nowhere.png" onerror="window.__ran = \'onerror\'">' +
      '<a href="javascript:window.__ran=\'link\'">tap me</a>' +
      '<iframe srcdoc="<script>parent.__ran = \'frame\'</script>"></iframe>' +
      '<svg><animate onbegin="window.__ran = \'svg\'" attributeName="x" dur="1s"/></svg>' +
      '<form action="javascript:window.__ran=\'form\'"><button>Send</button></form>';
    const artist = { id: 99, name: 'Evil Singer', img: '', description, count: '1', gallery: [] };
    // The home configuration goes on to the usual handling, because the app needs it to start. Any
    // other call to this address gets the one made-up singer, so the list has a single row.
    await page.route('**/v4', (route) =>
      isHomeConfig(route.request())
        ? route.fallback()
        : route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([artist]) }),
    );
    await openSingerList(page);
    await topPage(page)
      .getByRole('button', { name: /Evil Singer/ })
      .click();
    const html = topPage(page).getByTestId('html-content');
    await expect.poll(() => html.innerText()).toContain('Known for fire');
    await html.getByText('tap me').click();
    // Nothing visible marks that a handler did not run, so the test gives image errors and
    // animation events time to fire before it looks.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    // The elements and attributes themselves must be gone, not merely idle. The link's text stays,
    // since it was tapped above, but without an href.
    expect(await html.locator('script, iframe, form, svg, [onerror], a[href]').count()).toBe(0);
    // Still the singer's title, so the tap on the link led nowhere.
    expect(await topPage(page).locator('ion-title').innerText()).toBe('Evil Singer');
  });

  it('carries the navigation drawer', async () => {
    const { page } = await phone.newPhone();
    await openSingerList(page);
    await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = topPage(page).locator('ion-menu');
    // Polled because the menu slides in and reports itself open only when that is done.
    await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  });
});
