import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';
import { isHomeConfig } from './lists';

const phone = useBrowser();

interface Config {
  videos: { title: string; list: { id: string; name: string; published_date: string }[] }[];
}

/** The cards marked "New" in each section, by their titles. */
const newCards = (page: Page) =>
  topPage(page)
    .locator('.home-section')
    .evaluateAll((sections) =>
      sections.map((s) =>
        [...s.querySelectorAll('.video-card-box')]
          .filter((box) => box.querySelector('.video-card-new'))
          .map((box) => box.querySelector('.video-card')!.getAttribute('title')),
      ),
    );

describe('"New" on the home cards', () => {
  it('marks the videos published since the last visit, and none on the first', async () => {
    const { page } = await phone.newPhone();
    const config = page.waitForResponse((response) => isHomeConfig(response.request()));
    await openHome(page);
    const reply = (await (await config).json()) as Config;
    await topPage(page).locator('.video-card').first().waitFor();
    // The first start knows no last visit.
    expect((await newCards(page)).flat()).toEqual([]);

    // A last visit on the day of a video in the middle of the latest ones.
    const dates = [...new Set(reply.videos.flatMap((s) => s.list.map((v) => v.published_date)))].sort();
    const since = dates[Math.floor(dates.length / 2)]!;
    await page.evaluate(
      (at) => localStorage.setItem('last_visit', JSON.stringify({ at, seen: [] })),
      new Date(`${since}T12:00:00`).getTime(),
    );
    await openHome(page);
    await topPage(page).locator('.video-card').first().waitFor();
    const expected = reply.videos.map((s) =>
      s.list.filter((v) => v.published_date >= since).map((v) => v.name),
    );
    expect(expected.flat().length).toBeGreaterThan(0);
    await expect
      .poll(() => newCards(page))
      .toEqual(expected.map((names, i) => (i < 3 ? names : expect.anything())));
    await expectAccessible(page);

    // The visit that just ended is the last one now: what it showed is not new any more.
    await openHome(page);
    await topPage(page).locator('.video-card').first().waitFor();
    await page.waitForTimeout(300);
    expect((await newCards(page)).flat()).toEqual([]);
  });
});
