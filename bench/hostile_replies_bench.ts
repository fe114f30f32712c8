/**
 * What a hostile reply of up to 10 MB costs the app's main thread, in headless Chromium against the built
 * app and a seeded content server: replies are made up here and answered by the browser's request
 * interception. For each case the longest stretch without a free turn of the main thread (measured from the
 * gaps between back-to-back tasks, so rendering counts too) is printed from the moment the screen asks until
 * it has drawn the reply and been idle a second. Printed, not asserted.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pushPage } from '../e2e/page_stack';
import {
  launchChrome,
  openOnRealClock,
  phoneContext,
  root,
  startApp,
  topPage as top,
  watchTasks,
} from './harness';

const MB = 1024 * 1024;

const card = (i: number) => ({
  id: String(i),
  name: `Made-up song ${i}`,
  youtubeID: `sample_${String((i % 60) + 1).padStart(4, '0')}`,
});

/** Repeats `unit` until the text is about `bytes` long. */
const repeat = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));

/** A description of `bytes` of tags nested in one another. */
const nested = (bytes: number) => repeat('<div>', bytes / 2) + 'deep' + repeat('</div>', bytes / 2);
/** A description of `bytes` of flat markup: many short elements side by side. */
const flat = (bytes: number) => repeat('<p><b>verse</b> <i>line</i></p>', bytes);

interface Case {
  label: string;
  /** The content action whose reply is made up. */
  action: string;
  reply: string;
  /** Opens the screen that asks for it. */
  open(page: Page): Promise<void>;
  /** Shown once the reply is drawn. */
  drawn: string;
}

const detail = (page: Page) => pushPage(page, 'VideoDetailPage', { name: 'Hostile', id: '1' });
const videoReply = (description: string) =>
  JSON.stringify({ id: '1', name: 'Hostile', youtubeID: 'sample_0001', description });

const CASES: Case[] = [
  {
    label: '"config": one section of 160,000 cards',
    action: 'config',
    reply: JSON.stringify({
      videos: [{ title: 'Huge', url: 'latest', list: Array.from({ length: 160_000 }, (_, i) => card(i)) }],
    }),
    open: (page) => pushPage(page, 'Dashboard'),
    drawn: '.home-section h2 >> text="Huge"',
  },
  {
    label: '"config": 3,000 sections of 50 cards',
    action: 'config',
    reply: JSON.stringify({
      videos: Array.from({ length: 3000 }, (_, s) => ({
        title: `Section ${s}`,
        url: 'latest',
        list: Array.from({ length: 50 }, (_, i) => card(s * 50 + i)),
      })),
    }),
    open: (page) => pushPage(page, 'Dashboard'),
    drawn: '.home-section h2 >> text="Section 0"',
  },
  {
    label: 'video description: 10 MB of nested tags',
    action: 'get_video',
    reply: videoReply(nested(10 * MB)),
    open: detail,
    drawn: '.html-content',
  },
  {
    label: 'video description: 10 MB of flat markup',
    action: 'get_video',
    reply: videoReply(flat(10 * MB)),
    open: detail,
    drawn: '.html-content',
  },
  {
    label: 'video description: 256 KiB of nested tags (just under the cut)',
    action: 'get_video',
    reply: videoReply(nested(256 * 1024 - 100)),
    open: detail,
    drawn: '.html-content',
  },
  {
    label: 'video list: one page of 100,000 videos',
    action: 'get_videos',
    reply: JSON.stringify(Array.from({ length: 100_000 }, (_, i) => ({ ...card(i), views_count: i }))),
    open: (page) => pushPage(page, 'VideoList', { filter: 'latest', title: 'Latest Songs', category_id: '' }),
    drawn: '.video-row',
  },
  {
    label: 'singer list: one singer with a 10 MB description, then the singer page',
    action: 'get_artists',
    reply: JSON.stringify([
      { id: 1, name: 'Hostile singer', count: '1', img: '', description: nested(10 * MB) },
    ]),
    open: async (page) => {
      await pushPage(page, 'SingerList');
      await top(page).locator('.singer-row').first().click();
    },
    drawn: '.singer-page-description',
  },
];

const outDir = join(root, 'dist-bench', 'hostile');
const under = await startApp(outDir);
const browser = await launchChrome();

/** A phone at the home screen, whose replies to `hostile.action` are the made-up one once armed. */
async function openPhone(hostile: Case): Promise<{ page: Page; arm(): void }> {
  const context = await phoneContext(browser, { height: 860, worker: true });
  await context.route(`${under.api}/push/**`, (route) => route.abort());
  let armed = false;
  const page = await context.newPage();
  await page.route('**/v4', async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (!armed || form.get('action') !== hostile.action) return route.fallback();
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: hostile.reply });
  });
  await openOnRealClock(page, under.app.url);
  await top(page).getByTestId('dashboard').waitFor();
  return { page, arm: () => (armed = true) };
}

const longest = (page: Page) =>
  page.evaluate(() => (window as unknown as { __gap: { max: number } }).__gap.max);

interface Figures {
  label: string;
  size: string;
  longest: string;
  shown: string;
}

async function measure(hostile: Case): Promise<Figures> {
  const { page, arm } = await openPhone(hostile);
  arm();
  await watchTasks(page);
  const started = Date.now();
  let shown: string;
  try {
    await hostile.open(page);
    await top(page).locator(hostile.drawn).first().waitFor({ state: 'attached', timeout: 60_000 });
    shown = `${((Date.now() - started) / 1000).toFixed(1)} s`;
  } catch {
    shown = 'not within 60 s';
  }
  // A second of quiet after the screen drew, so work that follows the first frame counts too.
  await page.waitForTimeout(1000);
  const block = await longest(page).catch(() => Number.NaN);
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length).catch(() => 0);
  await page.context().close();
  return {
    label: hostile.label,
    size: `${(hostile.reply.length / MB).toFixed(1)} MB`,
    longest: `${block.toFixed(0)} ms`,
    shown: `${shown} (${elements} elements)`,
  };
}

try {
  const rows: Figures[] = [];
  for (const hostile of CASES) rows.push(await measure(hostile));
  console.log('\nHostile replies (412 x 860 phone viewport, headless Chromium, 1x CPU)\n');
  console.log('| reply | size | longest main-thread block | drawn after |');
  console.log('| --- | --- | --- | --- |');
  for (const r of rows) console.log(`| ${r.label} | ${r.size} | ${r.longest} | ${r.shown} |`);
} finally {
  await browser.close();
  await under.close();
}
