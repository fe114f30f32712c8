import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, topPage, useBrowser } from './fixtures';
import { pushPage } from './lists';

const phone = useBrowser();

/** A one-pixel picture drawn large, so it can be tapped without loading anything. */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const img = (attrs: string) => `<img ${attrs} src="${PICTURE}" width="300" height="120" alt="">`;

// Pictures that a tap would take somewhere else: image maps of each kind, and a linked picture.
const AWAY = 'https://away.example';
const pictures = [
  `<map name="r"><area shape="rect" coords="0,0,300,120" href="${AWAY}/rect"></map>${img('usemap="#r"')}`,
  `<map name="d"><area shape="default" href="${AWAY}/default"></map>${img('usemap="#d"')}`,
  `<map id="i"><area shape="default" href="${AWAY}/id"></map>${img('usemap="#i"')}`,
  `<map name="b"><area shape="default" href="${AWAY}/blank" target="_blank"></map>${img('usemap="#b"')}`,
  `<a href="${AWAY}/link" target="_blank">${img('')}</a>`,
];

/** Opens a video detail page whose description is `description`. */
async function openDescription(page: Page, description: string): Promise<void> {
  await page.route('**/v4', (route) =>
    new URLSearchParams(route.request().postData() ?? '').get('action') === 'get_video'
      ? route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ id: '9', name: 'Pictures', youtubeID: 'x', description }),
        })
      : route.continue(),
  );
  await openHome(page);
  await pushPage(page, 'VideoDetailPage', { name: 'Pictures', id: '9' });
  await page.getByRole('button', { name: 'Close ad' }).click();
}

describe('a description', () => {
  it('takes the app nowhere when its pictures are tapped, whatever map or link they had', async () => {
    const { context, page } = await phone.newPhone();
    const away: string[] = [];
    await context.route(`${AWAY}/**`, (route) => {
      away.push(route.request().url());
      return route.abort();
    });
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    await openDescription(page, pictures.join('<br>'));
    const shown = topPage(page).getByTestId('html-content').locator('img');
    await expect.poll(() => shown.count()).toBe(pictures.length);
    const start = page.url();
    // A tap that navigated leaves no page for the next one: fail soon rather than at the test's time-out.
    for (let i = 0; i < pictures.length; i++) await shown.nth(i).click({ timeout: 5000 });
    // Nothing may happen: give a navigation the time to start.
    await page.waitForTimeout(500);
    expect({ url: page.url(), away, opened }).toEqual({ url: start, away: [], opened: [] });
    expect(await topPage(page).locator('ion-title').innerText()).toBe('Pictures');
  });

  it('keeps content positioned over the whole screen inside its own box', async () => {
    const { page } = await phone.newPhone();
    const cover = '<div style="position:fixed;inset:0;z-index:99999;background:#000">cover</div>';
    await openDescription(page, `<p>Before</p>${cover}`);
    await topPage(page).getByTestId('html-content').getByText('Before').waitFor();
    // The video's title lies outside the description's box: it must stay on top and take taps.
    const title = topPage(page).locator('.detail-name');
    const covered = await title.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top?.closest('.html-content') !== null;
    });
    expect(covered).toBe(false);
    await topPage(page)
      .getByRole('button', { name: 'Play', exact: true })
      .click({ trial: true, timeout: 5000 });
  });
});
