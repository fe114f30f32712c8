/**
 * The web build kept by its worker, in headless Chromium against the built app and a seeded content server:
 * - the time from navigation to the first home card painted, on a first visit and on a second visit online
 *   and offline (the second visits load the app from the worker's cache), each the median of several runs;
 *   the start-up page's 3 s are part of it, so the time to the start-up page painted (the app shell and its
 *   code loaded) is printed beside it;
 * - the files and bytes the worker keeps for offline use (its precache list, sizes as built).
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchChrome, median, phoneContext, root, startApp } from './harness';

const RUNS = 5;

const outDir = join(root, 'dist-bench', 'offline');
const under = await startApp(outDir);
const appUrl = under.app.url;
const browser = await launchChrome();

/** Notes, from the page's own clock (0 = navigation), when the start-up page and the first home card were painted. */
const PAINT_WATCH = `
  window.__painted = new Promise((resolve) => {
    const at = {};
    const painted = (key) => requestAnimationFrame(() => requestAnimationFrame(() => {
      at[key] = performance.now();
      if (at.card !== undefined && at.splash !== undefined) resolve(at);
    }));
    const seen = new Set();
    const look = () => {
      if (!seen.has('splash') && document.querySelector('[data-testid="splash"]')) { seen.add('splash'); painted('splash'); }
      if (!seen.has('card') && document.querySelector('.video-card')) { seen.add('card'); painted('card'); observer.disconnect(); }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { subtree: true, childList: true });
  });
`;

interface Visit {
  card: number;
  splash: number;
}

async function visit(context: BrowserContext): Promise<Visit> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  return (await page.evaluate(() => (window as unknown as { __painted: Promise<Visit> }).__painted)) as Visit;
}

const visits: Record<'first' | 'online' | 'offline', Visit[]> = { first: [], online: [], offline: [] };
for (let run = 0; run < RUNS; run++) {
  const context = await phoneContext(browser, { height: 860, worker: true });
  await context.route(`${under.api}/push/**`, (route) => route.abort());
  await context.addInitScript(PAINT_WATCH);
  visits.first.push(await visit(context));
  await context.pages()[0]!.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  visits.online.push(await visit(context));
  await context.setOffline(true);
  visits.offline.push(await visit(context));
  await context.close();
}

/** The files of the worker's precache list and their sizes as built. */
const worker = readFileSync(join(outDir, 'service_worker.js'), 'utf8');
const precached = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
const precacheBytes = precached.reduce((sum, url) => sum + statSync(join(outDir, url)).size, 0);

const ms = (values: number[]) => `${Math.round(median(values))} ms`;
console.log(`\nApp kept by its worker (median of ${RUNS} runs, 412 x 860 phone view, loopback):\n`);
console.log(
  '| visit                    | navigation to first home card | navigation to start-up page painted |',
);
console.log(
  '| ------------------------ | ----------------------------- | ----------------------------------- |',
);
for (const [label, key] of [
  ['first visit (network)', 'first'],
  ['second visit, online', 'online'],
  ['second visit, offline', 'offline'],
] as const) {
  const list = visits[key];
  console.log(
    `| ${label.padEnd(24)} | ${ms(list.map((v) => v.card)).padEnd(29)} | ${ms(list.map((v) => v.splash)).padEnd(35)} |`,
  );
}
console.log(
  `\nThe worker precaches ${precached.length} files, ${(precacheBytes / 1024).toFixed(1)} KiB (as built, before compression).`,
);

await browser.close();
await under.close();
