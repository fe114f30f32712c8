/*
 * Drives the picture and SMS screens in a real browser and compares what they show, copy and
 * request with the records their first page brought. Each test takes a new phone, reaches its
 * screen through the drawer with `openWithFirstPage`, and then checks the topmost page against the
 * returned records, so names and addresses need not be written down here. Routes that hold or
 * change replies have to be set before that call, because the call itself causes the first page
 * request.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openDrawer, openHome, topPage, useBrowser } from './fixtures';
import { recordRequests } from './lists';

const phone = useBrowser();

/** Opens a drawer entry's screen and resolves with the records of its first page as the server sent them. */
async function openWithFirstPage<T>(page: Page, entry: string): Promise<T[]> {
  await openHome(page);
  const drawer = await openDrawer(page);
  // Registered before the tap and awaited after it: a reply that came in before the wait began
  // would be missed. The form has to be read because lists and configuration share one path.
  const reply = page.waitForResponse((r) => {
    const form = new URLSearchParams(r.request().postData() ?? '');
    return (
      new URL(r.url()).pathname === '/v4' && form.get('start') === '0' && form.get('action') !== 'config'
    );
  });
  await drawer.getByText(entry, { exact: true }).click();
  return (await (await reply).json()) as T[];
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const title = (page: Page) => topPage(page).locator('ion-title').innerText();

interface Picture {
  name: string;
  img: string;
}

describe('pictures', () => {
  it('a gallery row keeps its height with the placeholder until its picture loads; no name, an empty bar', async () => {
    const { page } = await phone.newPhone();
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // first picture request comes in. All held requests wait on the same promise, so one call lets
    // them all go.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/images/**', async (route) => {
      await held;
      await route.continue();
    });
    // The server's first page, with the first picture's name left empty.
    await page.route('**/v4', async (route) => {
      const reply = await route.fetch();
      const form = new URLSearchParams(route.request().postData() ?? '');
      if (form.get('action') !== 'get_gallery') return route.fulfill({ response: reply });
      const pictures = (await reply.json()) as Picture[];
      if (pictures[0]) pictures[0].name = '';
      // Passing the fetched reply keeps its status and headers; just the body is replaced.
      await route.fulfill({ response: reply, body: JSON.stringify(pictures) });
    });
    await openWithFirstPage<Picture>(page, 'Gallery');
    const row = topPage(page).locator('.picture-row').first();
    await row.waitFor();
    const box = row.locator('.picture-row-box');
    expect((await box.boundingBox())!.height).toBe(280);
    // An image has a natural width above 0 once it is decoded, so this shows the placeholder is
    // drawn while the picture's own request is still held.
    await expect
      .poll(() =>
        box.locator('.fade-image-placeholder').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await box.evaluate((el) => el.classList.contains('fade-image-loaded'))).toBe(false);
    expect(await row.locator('.caption-bar-text').innerText()).toBe('');
    expect((await row.locator('.caption-bar').boundingBox())!.height).toBe(60);
    await expectAccessible(page);

    release();
    await expect.poll(() => box.evaluate((el) => el.classList.contains('fade-image-loaded'))).toBe(true);
    // The same 280 as before the picture came: loading must not move the rows below.
    expect((await box.boundingBox())!.height).toBe(280);

    await row.click();
    await expect.poll(() => title(page)).toBe('');
    expect(await topPage(page).locator('.caption-bar-text').innerText()).toBe('');
  });

  it('a gallery picture opens titled with its name and shares exactly its address', async () => {
    const { page } = await phone.newPhone();
    const [first] = await openWithFirstPage<Picture>(page, 'Gallery');
    await topPage(page).locator('.picture-row').first().click();
    // Polled because the title still reads "Gallery" until the new page is on top.
    await expect.poll(() => title(page)).toBe(first!.name);
    await expect.poll(() => topPage(page).locator('.caption-bar-text').innerText()).toBe(first!.name);
    await expect
      .poll(() =>
        topPage(page)
          .locator('.fade-image-picture')
          .evaluate((img: HTMLImageElement) => img.src),
      )
      .toBe(first!.img);
    await expectAccessible(page);

    await topPage(page).getByRole('button', { name: 'Share' }).click();
    // The toast is awaited first, so that the clipboard is not read ahead of the share.
    await page.getByTestId('toast').waitFor();
    expect(await clipboard(page)).toBe(first!.img);

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => title(page)).toBe('Gallery');
    await expect.poll(() => topPage(page).locator('.picture-row').count()).toBeGreaterThan(0);
  });

  it('an e-card opens titled "Ecard" whatever its name, with its name on the bar', async () => {
    const { page } = await phone.newPhone();
    const cards = await openWithFirstPage<Picture>(page, 'Ecards');
    // Record 1 pairs with row 1. Using the second one means a screen that opened the first card
    // whatever was tapped would fail.
    const second = cards[1]!;
    await topPage(page).locator('.picture-row').nth(1).click();
    await expect.poll(() => title(page)).toBe('Ecard');
    await expect.poll(() => topPage(page).locator('.caption-bar-text').innerText()).toBe(second.name);
    await expectAccessible(page);

    await topPage(page).getByRole('button', { name: 'Share' }).click();
    await page.getByTestId('toast').waitFor();
    expect(await clipboard(page)).toBe(second.img);
  });
});

describe('SMS texts', () => {
  it('shows a text with its line breaks and forwards it unchanged, asking nothing of the server', async () => {
    const { page } = await phone.newPhone();
    const texts = await openWithFirstPage<{ message: string }>(page, 'SMS');
    // `findIndex` gives -1 when no text has a line break. The check below stops there, since
    // `nth(-1)` would quietly pick the last row.
    const at = texts.findIndex((t) => t.message.includes('\n'));
    expect(at).toBeGreaterThanOrEqual(0);
    const row = topPage(page).locator('.sms-row').nth(at);
    // `innerText` follows the layout, so line breaks collapsed into spaces on screen would fail
    // the comparison.
    await expect.poll(() => row.locator('.sms-row-text').innerText()).toBe(texts[at]!.message);

    // Recording starts once the row is shown, so the list's own page request is not counted and
    // the final empty array speaks for forwarding alone.
    const sent = recordRequests(page);
    await row.getByRole('button', { name: 'Forward' }).click();
    await page.getByTestId('toast').waitFor();
    expect(await clipboard(page)).toBe(texts[at]!.message);
    expect(await topPage(page).locator('.sms-row').nth(at).locator('.sms-row-text').innerText()).toBe(
      texts[at]!.message,
    );
    expect(sent).toEqual([]);
  });
});
