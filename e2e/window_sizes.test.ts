import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';
import { content, openScreen, recordRequests, scrollToEnd } from './lists';

const phone = useBrowser();

const LATEST = { filter: 'latest', title: 'Latest Songs', category_id: '' };

/** The boxes of the list's records drawn now, in page pixels. */
function cardBoxes(page: Page) {
  return topPage(page)
    .locator('.paged-list-row')
    .evaluateAll((rows) =>
      rows.map((r) => {
        const box = r.getBoundingClientRect();
        return { left: Math.round(box.left), top: Math.round(box.top), width: box.width };
      }),
    );
}

describe.each([
  { window: 'a desktop window', width: 1440, height: 900, columns: 3 },
  { window: 'a medium window', width: 700, height: 900, columns: 2 },
  { window: 'a phone', width: 412, height: 860, columns: 1 },
])('$window ($width × $height)', ({ width, height, columns }) => {
  it('shows a list as cards side by side, none wider than 480 px, and pages on to its end', async () => {
    const { page } = await phone.newPhone();
    await page.setViewportSize({ width, height });
    const sent = recordRequests(page);
    await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
    await expect.poll(() => cardBoxes(page).then((b) => b.length)).toBeGreaterThan(columns);
    const boxes = await cardBoxes(page);
    const firstLine = boxes.filter((b) => b.top === boxes[0]!.top);
    expect(firstLine).toHaveLength(columns);
    if (columns > 1) for (const b of boxes) expect(b.width).toBeLessThanOrEqual(480);
    await expectAccessible(page);

    // The sample server has 60 videos: scrolled to the end, the list asks for each page once.
    await expect
      .poll(
        async () => {
          await scrollToEnd(page);
          return sent.map((p) => p.get('start'));
        },
        { interval: 300, timeout: 20_000 },
      )
      .toEqual(['0', '20', '40', '60']);
    await expect.poll(() => content(page).locator('.paged-list-progress').count()).toBe(0);
    const last = await topPage(page).locator('.paged-list-row').last().boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(height);
  });

  it("keeps the home strips' cards at their own size", async () => {
    const { page } = await phone.newPhone();
    await page.setViewportSize({ width, height });
    await openHome(page);
    const cards = topPage(page).locator('.home-section').first().locator('.video-card');
    await cards.first().waitFor();
    for (const box of await cards.evaluateAll((c) => c.map((e) => e.getBoundingClientRect().width)))
      expect(box).toBe(210);
  });

  it("keeps the video page's picture at most 840 px wide, in the middle", async () => {
    const { page } = await phone.newPhone();
    await page.setViewportSize({ width, height });
    await openScreen(
      page,
      'VideoDetailPage',
      { name: 'Lanterns over Orvel', id: '1' },
      'Lanterns over Orvel',
    );
    await page.getByRole('button', { name: 'Close ad' }).click();
    const picture = await topPage(page).locator('.detail-thumb').boundingBox();
    expect(picture!.width).toBeCloseTo(Math.min(width, 840), 0);
    expect(picture!.x).toBeCloseTo((width - picture!.width) / 2, 0);
    const card = await topPage(page).locator('.detail-card').boundingBox();
    expect(card!.x).toBeGreaterThan(picture!.x);
    expect(card!.x + card!.width).toBeLessThan(picture!.x + picture!.width);
  });
});
