/**
 * How a long list behaves, in headless Chromium against the built app and a seeded content server, for the
 * video list and the gallery (rows of pictures 280 high):
 * - the time from opening a list whose first page is stored to its first row painted, while the
 *   network's reply is held back by a fixed delay (the stored page must show before the reply);
 * - the number of row elements in the document once 2,000 records are loaded (bounded by the view);
 * - the longest main-thread task while a page of 20 is appended (at full speed and at 4x CPU slowdown).
 * List replies are made up here (2,000 records) and answered by the browser's request interception; pictures
 * (the gallery's cycle through the server's own) and everything else come from the content server.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pushPage } from '../e2e/page_stack';
import {
  launchChrome,
  madeUpVideo,
  median,
  ms,
  openOnRealClock,
  phoneContext,
  root,
  startApp,
  throttle,
  topPage as top,
  watchTasks,
} from './harness';

const TOTAL = 2000;
const HELD_BACK_MS = 1500;

/** A page of a made-up list of TOTAL records, each made from its id (counted from 1). */
function listPage(start: number, record: (id: number) => Record<string, unknown>): string {
  const count = Math.max(0, Math.min(20, TOTAL - start));
  return JSON.stringify(Array.from({ length: count }, (_, i) => record(start + i + 1)));
}

/** One list screen under measure. */
interface ListCase {
  label: string;
  screen: string;
  props: Record<string, unknown>;
  /** The content action that its pages are asked with; only those replies are made up. */
  action: string;
  /** The preferences key of its stored first page. */
  storedKey: string;
  /** The element of one record's row. */
  row: string;
  page(start: number): string;
}

const outDir = join(root, 'dist-bench', 'list');
const under = await startApp(outDir);

/** The addresses of the content server's own gallery pictures. */
async function serverPictures(): Promise<string[]> {
  const reply = await fetch(`${under.api}/v4`, {
    method: 'POST',
    headers: { 'x-app-pkg': 'com.orvel.songs' },
    body: new URLSearchParams({ action: 'get_gallery', start: '0', limit: '20' }),
  });
  return ((await reply.json()) as { img: string }[]).map((p) => p.img);
}
const pictures = await serverPictures();

const CASES: ListCase[] = [
  {
    label: 'video list',
    screen: 'VideoList',
    props: { filter: 'latest', title: 'Latest Songs', category_id: '' },
    action: 'get_videos',
    storedKey: '0::videoslatest',
    row: '.video-row',
    page: (start) => listPage(start, madeUpVideo),
  },
  {
    label: 'gallery',
    screen: 'GalleryList',
    props: {},
    action: 'get_gallery',
    storedKey: '0::gallery',
    row: '.picture-row',
    page: (start) =>
      listPage(start, (id) => ({
        id,
        name: `Made-up picture ${id}`,
        img: pictures[(id - 1) % pictures.length],
      })),
  },
];
const browser = await launchChrome();

let replyDelay = 0;

async function openPhone(list: ListCase): Promise<Page> {
  const context = await phoneContext(browser, { height: 860, worker: true });
  const page = await context.newPage();
  await page.route('**/v4', async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (form.get('action') !== list.action) return route.fallback();
    if (replyDelay > 0) await new Promise((resolve) => setTimeout(resolve, replyDelay));
    await route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: list.page(Number(form.get('start'))),
    });
  });
  await openOnRealClock(page, under.app.url);
  return page;
}

/** Opens the list from the page and gives the time until its first row has been painted. */
async function timeToFirstRow(page: Page, list: ListCase): Promise<number> {
  const painted = page.evaluate(
    (row) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const check = () => {
          if (!document.querySelector(`ion-nav > .ion-page:last-child ${row}`)) return false;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          return true;
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        (window as unknown as { __started: number }).__started = started;
      }),
    list.row,
  );
  await pushPage(page, list.screen, list.props);
  return painted;
}

const content = (page: Page) => top(page).locator(':not(ion-menu) > ion-content');

/** Scrolls to the end and waits until the next page is drawn; gives the longest task meanwhile. */
async function appendPage(page: Page, list: ListCase, loaded: number): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __gap: { max: number; last: number } };
    w.__gap.max = 0;
    w.__gap.last = performance.now();
  });
  await content(page).evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  // The spinner row at the old end becomes the first record of the new page.
  await top(page).locator(`[data-index="${loaded}"] ${list.row}`).waitFor({ state: 'attached' });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => resolve((window as unknown as { __gap: { max: number } }).__gap.max), 50),
        ),
      ),
  );
}

async function waitForFirstPage(page: Page): Promise<void> {
  await top(page).locator('[data-index="0"]').waitFor({ state: 'attached' });
}

/** Runs every measure on one list screen and prints its figures. */
async function measureList(list: ListCase): Promise<void> {
  // 1. Stored first page, network held back.
  replyDelay = HELD_BACK_MS;
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < 5; run++) {
    const page = await openPhone(list);
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [list.storedKey, list.page(0)]);
    cold.push(await timeToFirstRow(page, list));
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    warm.push(await timeToFirstRow(page, list));
    await page.context().close();
  }

  // 2 and 3. 2,000 records, the longest task per appended page.
  replyDelay = 0;
  const page = await openPhone(list);
  await pushPage(page, list.screen, list.props);
  await waitForFirstPage(page);
  await watchTasks(page);
  const longest: number[] = [];
  for (let loaded = 20; loaded < TOTAL; loaded += 20) longest.push(await appendPage(page, list, loaded));
  const rows = await page.locator(list.row).count();
  const drawn = await top(page).locator('[data-index]').count();
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  await page.context().close();

  // 4x CPU slowdown, 20 pages from a fresh list.
  const slow = await openPhone(list);
  await throttle(slow, 4);
  await pushPage(slow, list.screen, list.props);
  await waitForFirstPage(slow);
  await watchTasks(slow);
  const longestSlow: number[] = [];
  for (let loaded = 20; loaded < 420; loaded += 20) longestSlow.push(await appendPage(slow, list, loaded));
  await slow.context().close();

  const before = [...cold, ...warm].every((t) => t < HELD_BACK_MS);
  console.log(`\nLong list (${list.label}, 412 x 860 phone viewport, headless Chromium)\n`);
  console.log(
    `stored first page to first row painted, reply held back ${HELD_BACK_MS} ms` +
      ` (${before ? 'every run painted before the reply' : 'NOT always before the reply'}):`,
  );
  console.log(
    `  first opening (screen code loaded then):  median ${ms(median(cold))}  (${cold.map(ms).join(', ')})`,
  );
  console.log(
    `  later openings:                           median ${ms(median(warm))}  (${warm.map(ms).join(', ')})`,
  );
  console.log(
    `with ${TOTAL} records loaded: ${rows} row elements in the document (${drawn} list rows drawn), ${elements} elements in all`,
  );
  console.log(
    `longest main-thread task while a page of 20 is appended: max ${ms(Math.max(...longest))}, median ${ms(median(longest))} (${longest.length} pages)`,
  );
  console.log(
    `  at 4x CPU slowdown: max ${ms(Math.max(...longestSlow))}, median ${ms(median(longestSlow))} (${longestSlow.length} pages)`,
  );
}

try {
  for (const list of CASES) await measureList(list);
} finally {
  await browser.close();
  await under.close();
}
