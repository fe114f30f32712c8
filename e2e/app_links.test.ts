/*
 * Starts the app at an address that carries a launch link, with the clock held so that the
 * start-up page ends on command, then checks that the video opens over the home screen and that
 * Back uncovers it.
 */
import { describe, expect, it } from 'vitest';
import { holdClock, topPage, useBrowser } from './fixtures';

const phone = useBrowser();

describe('a launch link in the address', () => {
  it('opens its video above the home screen once the start-up page has handed over, and only once', async () => {
    const { page } = await phone.newPhone();
    await holdClock(page);
    await page.goto('about:blank');
    await page.goto('/?link=' + encodeURIComponent('orvel://video?id=1'));
    await page.getByTestId('splash').waitFor();
    await page.clock.runFor(3100);
    await page.clock.resume();

    await page.getByRole('button', { name: 'Close ad' }).click();
    const detail = topPage(page).getByTestId('video-detail');
    await expect.poll(() => detail.getByText('Lanterns over Orvel').count()).toBeGreaterThan(0);
    // An address without the parameter holds no link to open a second time.
    expect(new URL(page.url()).searchParams.has('link')).toBe(false);

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByTestId('dashboard').waitFor();
  });
});
