/*
 * Feeds the home screen a configuration larger than it will show and checks the bounds on sections
 * and on cards. The reply is swapped in at the network, so the route has to be in place before the
 * home screen opens.
 */
import { describe, expect, it } from 'vitest';
import { openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

const card = (s: number, i: number) => ({ id: `${s}-${i}`, name: `Song ${s}-${i}`, youtubeID: '' });

describe('a huge home configuration', () => {
  it('shows the first 50 sections of 50 cards, each section with its cards once scrolled to', async () => {
    const { page } = await phone.newPhone();
    // Both lengths go past the bound of 50. Numbering starts at 0, so of 80 sections with 70 cards
    // the last ones kept are section 49 and its card 49-49.
    const videos = Array.from({ length: 80 }, (_, s) => ({
      title: `Section ${s}`,
      url: 'latest',
      list: Array.from({ length: 70 }, (_, i) => card(s, i)),
    }));
    await page.route('**/v4', (route) =>
      new URLSearchParams(route.request().postData() ?? '').get('action') === 'config'
        ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ videos }) })
        : route.continue(),
    );
    await openHome(page);
    const sections = topPage(page).locator('.home-section');
    await expect.poll(() => sections.count()).toBe(50);
    const last = sections.nth(49);
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => last.locator('.video-card').count()).toBe(50);
    expect(await last.locator('h2').innerText()).toBe('Section 49');
    expect(await last.locator('.video-card').last().getAttribute('title')).toBe('Song 49-49');
    // Only sections near the screen have drawn their cards.
    expect(await topPage(page).locator('.video-card').count()).toBeLessThan(50 * 50);
  });
});
