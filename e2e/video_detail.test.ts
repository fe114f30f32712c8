import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';
import { openScreen, pullToRefresh, pushPage } from './lists';

const phone = useBrowser();

const LATEST = { filter: 'latest', title: 'Latest Songs', category_id: '' };

interface Reply {
  id: string;
  name: string;
  youtubeID: string;
  views_count: number;
  artist_names: string;
  published_date: string;
}

/** Answers "get_video" with `reply` and lets every other request through. */
async function answerVideo(page: Page, reply: { status: number; body: string }): Promise<void> {
  await page.route('**/v4', (route) =>
    new URLSearchParams(route.request().postData() ?? '').get('action') === 'get_video'
      ? route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body })
      : route.continue(),
  );
}

/** The interstitial that every opening of a video offers: waits for it and closes it. */
async function closeAd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close ad' }).click();
}

const detail = (page: Page) => topPage(page).getByTestId('video-detail');
const bookmarkButton = (page: Page) => topPage(page).getByRole('button', { name: 'Bookmark' });

async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = topPage(page).locator('ion-menu');
  await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  await drawer.getByText(entry, { exact: true }).click();
}

/** Opens the first video of the latest list; gives the server's reply that the page shows. */
async function openFirstVideo(page: Page): Promise<Reply> {
  await openScreen(page, 'VideoList', LATEST, 'Latest Songs');
  const replied = page.waitForResponse(
    (r) => new URLSearchParams(r.request().postData() ?? '').get('action') === 'get_video',
  );
  await topPage(page).locator('.video-row').first().click();
  const reply = (await (await replied).json()) as Reply;
  await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe(reply.name);
  await closeAd(page);
  await detail(page).waitFor();
  return reply;
}

describe('video detail page', () => {
  it('shows the video of the list row: thumbnail, name, grouped view count, singers and date', async () => {
    const { page } = await phone.newPhone();
    const reply = await openFirstVideo(page);
    const view = detail(page);
    expect(await view.locator('.detail-name').innerText()).toBe(reply.name);
    expect(await view.locator('.detail-views').innerText()).toBe(
      String(reply.views_count).replace(/\B(?=(\d{3})+$)/g, ','),
    );
    expect(await view.locator('.detail-by').textContent()).toBe(' By ' + reply.artist_names);
    expect(await view.locator('.detail-date').innerText()).toBe(reply.published_date);
    expect(await view.locator('.detail-thumb').getAttribute('src')).toBe(
      `${inject('apiUrl')}/vi/${reply.youtubeID}/hqdefault.jpg`,
    );
    await expect
      .poll(() => view.locator('.detail-thumb').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    for (const name of ['Open on YouTube', 'Play', 'Play on YouTube', 'Share']) {
      expect(await topPage(page).getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
    await expectAccessible(page);
  });

  it('groups a count of 1234567 views as 1,234,567 and leaves out " By " without singers', async () => {
    const { page } = await phone.newPhone();
    await answerVideo(page, {
      status: 200,
      body: JSON.stringify({ id: '7', name: 'Big', youtubeID: 'x', views_count: 1234567, artist_names: '' }),
    });
    await openHome(page);
    await pushPage(page, 'VideoDetailPage', { name: 'Big', id: '7' });
    await closeAd(page);
    await detail(page).waitFor();
    expect(await detail(page).locator('.detail-views').innerText()).toBe('1,234,567');
    expect(await detail(page).locator('.detail-by').textContent()).toBe('');
    expect(await topPage(page).getByRole('button', { name: 'Play on YouTube' }).isVisible()).toBe(true);
  });

  it.each([
    ['a 404', { status: 404, body: '{"error":"Unknown video"}' }],
    ['a JSON array', { status: 200, body: '[{"id":"1","name":"x"}]' }],
  ])('shows the error text for %s', async (_name, reply) => {
    const { page } = await phone.newPhone();
    await answerVideo(page, reply);
    await openHome(page);
    await pushPage(page, 'VideoDetailPage', { name: 'Broken', id: '1' });
    await closeAd(page);
    await topPage(page).getByText('Network Error! Please refresh', { exact: true }).waitFor();
    expect(await detail(page).count()).toBe(0);
  });

  it('asks again on a pull after an error, and shows the video when it comes', async () => {
    const { page } = await phone.newPhone();
    let failures = 1;
    await page.route('**/v4', (route) =>
      new URLSearchParams(route.request().postData() ?? '').get('action') === 'get_video' && failures-- > 0
        ? route.fulfill({ status: 503, contentType: 'text/plain', body: 'busy' })
        : route.continue(),
    );
    await openHome(page);
    await pushPage(page, 'VideoDetailPage', { name: 'Lanterns over Orvel', id: '1' });
    await closeAd(page);
    await topPage(page).getByText('Network Error! Please refresh', { exact: true }).waitFor();
    await pullToRefresh(page);
    await detail(page).waitFor();
    expect(await detail(page).locator('.detail-name').innerText()).toBe('Lanterns over Orvel');
  });

  it('runs nothing of a description that carries scripts, handlers and javascript: links', async () => {
    const { page } = await phone.newPhone();
    const description =
      '<p>Safe text</p><script>window.__ran = "script"</script>' +
      '<img src="nope.png" onerror="window.__ran = \'onerror\'">' +
      '<a href="javascript:window.__ran=\'link\'">tap me</a>' +
      '<iframe src="javascript:parent.__ran=\'frame\'"></iframe>' +
      '<svg><script>window.__ran = "svg"</script></svg>' +
      '<form action="javascript:window.__ran=\'form\'"><button>send</button></form>';
    await answerVideo(page, {
      status: 200,
      body: JSON.stringify({ id: '9', name: 'Hostile', youtubeID: 'x', description }),
    });
    await openHome(page);
    await pushPage(page, 'VideoDetailPage', { name: 'Hostile', id: '9' });
    await closeAd(page);
    const html = detail(page).getByTestId('html-content');
    await html.getByText('Safe text').waitFor();
    await html.getByText('tap me').click();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(await html.locator('script, iframe, form, [onerror]').count()).toBe(0);
    expect(await html.locator('a[href^="javascript"]').count()).toBe(0);
    expect(await topPage(page).locator('ion-title').innerText()).toBe('Hostile');
  });
});

/** Whether the bookmark file as stored in the browser holds `text` (SQLite keeps texts as they are). */
function storedFileHolds(page: Page, text: string): Promise<boolean> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvel-databases', 1);
      // As the app makes it, should this come first.
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const bytes = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('files').objectStore('files').get('db_video.db');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      return bytes instanceof Uint8Array && new TextDecoder().decode(bytes).includes(wanted);
    } finally {
      db.close();
    }
  }, text);
}

describe('first openings rehearsed on the home screen', () => {
  it('draw the video page and the bookmarks out of sight, asking nothing and leaving nothing behind', async () => {
    const { page } = await phone.newPhone();
    // Every element held out of sight that comes and goes in the document, with the time.
    await page.addInitScript(() => {
      const seen: [string, number][] = ((window as unknown as { __held: [string, number][] }).__held = []);
      const held = (node: Node) => (node as Element).hasAttribute?.('inert');
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) if (held(node)) seen.push(['in', performance.now()]);
          for (const node of change.removedNodes) if (held(node)) seen.push(['out', performance.now()]);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const asked: string[] = [];
    page.on('request', (r) => {
      const action = new URLSearchParams(r.postData() ?? '').get('action');
      if (action) asked.push(action);
    });
    await openHome(page);
    const shown = await page.evaluate(() => performance.now());
    const heldSince = () =>
      page.evaluate(
        (since) =>
          (window as unknown as { __held: [string, number][] }).__held
            .filter(([, at]) => at > since)
            .map(([what]) => what)
            .join(' '),
        shown,
      );
    // Once the home screen is idle: one hold, drawn and taken down.
    await expect.poll(heldSince, { timeout: 10_000 }).toBe('in out');
    expect(asked).not.toContain('get_video');
    expect(asked).not.toContain('post_view');
    expect(await page.getByTestId('ad-interstitial').count()).toBe(0);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);

    // The video page opened after it shows its video as ever.
    await topPage(page).locator('.video-card').first().click();
    await closeAd(page);
    await detail(page).waitFor();
    expect(asked.filter((a) => a === 'get_video')).toHaveLength(1);
  });
});

describe('bookmarks', () => {
  it('keeps a bookmark across a reload and a browser restart, opens it, and loses it when removed', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'orvel-profile-'));
    try {
      let { context, page } = await phone.newProfilePhone(profile);
      const reply = await openFirstVideo(page);
      await bookmarkButton(page).click();
      await expect.poll(() => bookmarkButton(page).getAttribute('aria-pressed')).toBe('true');
      // The button shows the tap at once; the file is stored a few ms later, which a reload must not cut.
      await expect.poll(() => storedFileHolds(page, reply.name)).toBe(true);

      // A reload: the app starts again from its start-up page, with the video above the home screen.
      await page.reload();
      await closeAd(page);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await topPage(page).getByTestId('dashboard').waitFor({ timeout: 10_000 });
      await openDrawerEntry(page, 'Bookmarked Video');
      await expect
        .poll(() => topPage(page).locator('.bookmark-title').allInnerTexts(), { timeout: 5000 })
        .toEqual([reply.name]);
      await context.close();

      // A restart of the browser on the same profile.
      ({ context, page } = await phone.newProfilePhone(profile));
      await page.goto('/');
      await topPage(page).getByTestId('dashboard').waitFor({ timeout: 10_000 });
      await openDrawerEntry(page, 'Bookmarked Video');
      await expect.poll(() => topPage(page).locator('.bookmark-title').allInnerTexts()).toEqual([reply.name]);
      expect(await topPage(page).locator('.bookmark-date').innerText()).toBe(reply.published_date);
      await expectAccessible(page);

      await topPage(page).locator('.bookmark-entry').click();
      await expect.poll(() => topPage(page).locator('ion-title').innerText()).toBe('Orvel - Video');
      await closeAd(page);
      await detail(page).waitFor();
      expect(await detail(page).locator('.detail-name').innerText()).toBe(reply.name);
      // The stored video shows as bookmarked; a tap removes it.
      await expect.poll(() => bookmarkButton(page).getAttribute('aria-pressed')).toBe('true');
      await bookmarkButton(page).click();
      await expect.poll(() => bookmarkButton(page).getAttribute('aria-pressed')).toBe('false');

      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await topPage(page).getByText('No Bookmarked Videos', { exact: true }).waitFor();
      await expectAccessible(page);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
