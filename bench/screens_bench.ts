/**
 * How quickly the screens come, in headless Chromium (412 x 823 phone viewport) against the built app and a
 * seeded content server, each figure beside a reference measured in the same run; the runs of a figure and
 * of its reference alternate, and medians are printed.
 * - hand-over: from the start-up page's 3 s timer to the first home card painted, at 1x and 4x CPU, beside
 *   a bare frame (a timer's callback to the next painted frame in the same page, the floor of the machine);
 * - openings: from the tap to the first row (list), the video's card (video page) or the settings list
 *   painted, the first opening of each (one a page, in a new page each run) beside later ones. Taps come a
 *   second after the home screen has painted and the others once the page is idle again, as a person's
 *   would, on the page's own clock. A list's later openings show its stored first page at once; one more
 *   opening with it removed is printed beside;
 * - fling: 3 s at 6,000 px/s through a list of 2,000 videos, beside a plain page of the same 2,000 rows
 *   (no toolkit, no virtualising): frames dropped and the longest frame;
 * - bytes: the JavaScript (gzip) fetched until the start-up page is painted, beside the minimal Ionic page
 *   measured the same way; when sql.js is fetched and what opening a video page still fetches.
 * - round trips: the start-up page painted over a network of 150 ms round trips, as built beside the same
 *   build without the module preload of the browser's platform code.
 * - parts: each part of the page stack's speed machinery (`src/nav/speed/`) beside the same app built with
 *   it switched off (`ORVEL_SPEED_OFF`), its win and its cost (the main thread's time, the browser's own
 *   count) side by side: drawing ahead and the out-of-sight hold by the hand-over, the dropped-tap retry by
 *   a tap on a menu button while the drawer beneath still slides (animations at a tenth of their speed),
 *   the rehearsal by the first openings of the video page and the bookmarks screen at 4x CPU (its cost:
 *   the main thread's time until the first tap).
 * Lists of made-up records are answered by the browser's request interception, everything else by the
 * content server. The figures of a shared machine are noisy: compare within one run.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import {
  buildAndServe,
  kib,
  launchChrome,
  madeUpVideo,
  markTaps,
  median,
  ms,
  openOnRealClock,
  paintedAfter,
  phoneContext,
  root,
  startApp,
  type Served,
  throttle,
  topPage,
} from './harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FRAME_MS = 1000 / 60;

const outDir = join(root, 'dist-bench', 'screens');
const minimalDir = join(root, 'dist-bench', 'minimal-page');
const under = await startApp(outDir);
const minimal = await buildAndServe(join(root, 'bench/minimal'), minimalDir);
const browser: Browser = await launchChrome();

const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-');
const verdict = (met: boolean) => (met ? 'goal met' : 'goal MISSED');

// ---------------------------------------------------------------------------------------------------------
// Hand-over

/**
 * Notes when the first 3 s timer fires (`__handover`), and a bare frame after a 2.5 s timer (`__bare`): late in
 * the start-up page, once the home screen has been drawn out of sight, so the frame is the page's floor.
 */
const HANDOVER_PROBE = `(() => {
  const set = window.setTimeout;
  let seen = false;
  window.setTimeout = function (fn, delay, ...args) {
    if (delay === 3000 && !seen && typeof fn === 'function') {
      seen = true;
      return set.call(window, () => { window.__handover = performance.now(); fn(...args); }, delay);
    }
    return set.call(window, fn, delay, ...args);
  };
  set(() => {
    const fired = performance.now();
    requestAnimationFrame(() => set(() => (window.__bare = performance.now() - fired)));
  }, 2500);
})()`;

/**
 * Follows the main thread's time in tasks (the browser's own count) from now on: the returned function
 * reads it, in ms.
 */
async function mainThread(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
}

interface Handover {
  wait: number;
  bare: number;
  /** The main thread's time from navigation until the first home card was painted. */
  busy: number;
}

async function handover(rate: number, url = under.app.url): Promise<Handover> {
  const context = await phoneContext(browser);
  await context.addInitScript(HANDOVER_PROBE);
  const page = await context.newPage();
  await throttle(page, rate);
  const busyTime = await mainThread(page);
  await page.goto(url);
  const wait = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __handover?: number };
        const check = () => {
          if (w.__handover === undefined || !document.querySelector('.video-card')) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - w.__handover!)));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        check();
      }),
  );
  const busy = await busyTime();
  const bare = await page.evaluate(() => (window as unknown as { __bare: number }).__bare);
  await context.close();
  return { wait, bare, busy };
}

async function measureHandover(): Promise<string[]> {
  const lines: string[] = [];
  for (const [rate, goal] of [
    [1, 60],
    [4, 200],
  ] as const) {
    const waits: number[] = [];
    const bares: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { wait, bare } = await handover(rate);
      waits.push(wait);
      bares.push(bare);
    }
    const m = median(waits);
    lines.push(
      `  ${rate}x CPU: ${ms(m)} (${waits.map(ms).join(', ')}); bare frame ${ms(median(bares))}; ` +
        `goal <= ${goal} ms: ${verdict(m <= goal)}`,
    );
  }
  return lines;
}

// ---------------------------------------------------------------------------------------------------------
// Openings

interface Opening {
  label: string;
  /** Taps what opens the screen, from the home screen. */
  open(page: Page): Promise<void>;
  /** What is there once the screen has drawn its content. */
  drawn: string;
  /** What the screen needs before "back" (the video page's interstitial is closed). */
  done?(page: Page): Promise<void>;
  /**
   * Part of the names under which the screen stores what its later openings show at once (a list's first
   * page); a further opening with those removed tells that apart from the cost of a first opening.
   */
  stored?: string;
}

const OPENINGS: Opening[] = [
  {
    label: 'video list ("View All")',
    open: (page) => topPage(page).getByRole('button', { name: 'View All' }).first().click(),
    drawn: '.video-row',
    stored: '::videos',
  },
  {
    label: 'video page (a home card)',
    open: (page) => topPage(page).locator('.video-card').first().click(),
    drawn: '[data-testid="video-detail"]',
    done: (page) => page.getByRole('button', { name: 'Close ad' }).click(),
  },
  {
    label: 'settings (menu, "App Setting")',
    open: async (page) => {
      // The menu stays open under the screens it opens.
      const entry = topPage(page).getByRole('menuitem', { name: 'App Setting' });
      if ((await entry.count()) === 0) await topPage(page).getByRole('button', { name: 'Show menu' }).click();
      await entry.click();
    },
    drawn: '.setting-list',
  },
];

const SMS: Opening = {
  label: 'SMS list (home tile)',
  open: (page) => topPage(page).getByRole('button', { name: 'SMS' }).click(),
  drawn: '.sms-row',
  stored: '::sms',
};
OPENINGS.push(SMS);

/** The screens that read bookmarks, each the first of the page to do so in its runs. */
const BOOKMARK_READERS: Opening[] = [
  {
    label: 'bookmarks (menu, "Bookmarked Video")',
    open: async (page) => {
      // The drawer stays open under the screens it opens.
      const drawer = topPage(page).locator('ion-menu');
      if (!(await drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen()))) {
        await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
        await page.waitForFunction(() =>
          [...document.querySelectorAll('ion-menu')].some((m) => m.classList.contains('show-menu')),
        );
      }
      await drawer.getByText('Bookmarked Video', { exact: true }).click();
    },
    drawn: '.bookmark-entry, .bookmarks-empty',
  },
  OPENINGS[1]!,
];

async function homeShown(page: Page): Promise<void> {
  await topPage(page).locator('.video-card').first().waitFor();
  await page.waitForTimeout(1000);
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
  // The menu that opened the settings is still open: close it.
  const menu = topPage(page).getByRole('menu');
  if ((await menu.count()) > 0) await menu.getByRole('menuitem').first().press('Escape');
  await topPage(page).getByRole('menu').waitFor({ state: 'detached' });
}

/** What a person takes between two taps: a pause, and the page idle (pictures decoded, replies drawn). */
async function pause(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 })));
}

async function timeOpening(page: Page, opening: Opening): Promise<number> {
  await pause(page);
  const painted = paintedAfter(page, opening.drawn);
  painted.catch(() => {});
  await opening.open(page);
  const time = await painted;
  await opening.done?.(page);
  return time;
}

interface OpeningsRun {
  first: number[];
  later: number[][];
  unstored: (number | undefined)[];
}

/** One page: the first opening of each screen, two later ones, one with nothing stored. */
async function openingsRun(run: number): Promise<OpeningsRun> {
  // Each run opens the screens in another order, so no screen always profits from the one before.
  const order = OPENINGS.map((_, i) => (i + run) % OPENINGS.length);
  const result: OpeningsRun = {
    first: [],
    later: OPENINGS.map(() => []),
    unstored: [],
  };
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await openOnRealClock(page, under.app.url);
  await markTaps(page);
  await homeShown(page);
  for (const i of order) {
    result.first[i] = await timeOpening(page, OPENINGS[i]!);
    await backHome(page);
    for (let again = 0; again < 2; again++) {
      result.later[i]!.push(await timeOpening(page, OPENINGS[i]!));
      await backHome(page);
    }
    const stored = OPENINGS[i]!.stored;
    if (stored) {
      await page.evaluate((part) => {
        for (const key of Object.keys(localStorage)) if (key.includes(part)) localStorage.removeItem(key);
      }, stored);
      result.unstored[i] = await timeOpening(page, OPENINGS[i]!);
      await backHome(page);
    }
  }
  await context.close();
  return result;
}

async function measureOpenings(): Promise<string[]> {
  const runs: OpeningsRun[] = [];
  // A page gives each screen one first opening: one page a run.
  for (let run = 0; run < Math.max(3, RUNS); run++) runs.push(await openingsRun(run));
  return OPENINGS.map((o, i) => {
    const first = runs.map((r) => r.first[i]!);
    const f = median(first);
    const l = median(runs.flatMap((r) => r.later[i]!));
    const unstored = runs.flatMap((r) => (r.unstored[i] === undefined ? [] : [r.unstored[i]!]));
    return (
      `  ${o.label.padEnd(32)} first ${ms(f).padStart(7)}, later ${ms(l).padStart(7)}: ${ratio(f, l)}` +
      ` (goal <= 1.30x: ${verdict(f <= 1.3 * l)}); first ${first.map(ms).join(', ')}` +
      (unstored.length > 0 ? `; later with nothing stored ${ms(median(unstored))}` : '')
    );
  });
}

interface ReaderRun {
  first: number;
  later: number[];
  /** The main thread's time from navigation until the first tap. */
  busy: number;
}

/** One page: the screen opened first, at `rate` CPU from the home screen on, then twice more. */
async function readerRun(url: string, opening: Opening, rate: number): Promise<ReaderRun> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const busyTime = await mainThread(page);
  await openOnRealClock(page, url);
  await markTaps(page);
  await homeShown(page);
  await throttle(page, rate);
  await pause(page);
  const busy = await busyTime();
  const first = await timeOpening(page, opening);
  await backHome(page);
  const later: number[] = [];
  for (let again = 0; again < 2; again++) {
    later.push(await timeOpening(page, opening));
    await backHome(page);
  }
  await context.close();
  return { first, later, busy };
}

const firstAndLater = (runs: ReaderRun[]) => {
  const f = median(runs.map((r) => r.first));
  const l = median(runs.flatMap((r) => r.later));
  return { f, l, text: `first ${ms(f).padStart(7)}, later ${ms(l).padStart(7)}: ${ratio(f, l)}` };
};

/**
 * The first screen of a page to read bookmarks pays for the bookmark engine's first use: each such screen
 * opened first in a page of its own, then twice more, at 1x and 4x CPU.
 */
async function measureBookmarkReaders(): Promise<string[]> {
  const lines: string[] = [];
  for (const rate of [1, 4]) {
    for (const opening of BOOKMARK_READERS) {
      const runs: ReaderRun[] = [];
      for (let run = 0; run < Math.max(3, RUNS); run++)
        runs.push(await readerRun(under.app.url, opening, rate));
      const { f, l, text } = firstAndLater(runs);
      lines.push(
        `  ${rate}x CPU, ${opening.label.padEnd(36)} ${text} (goal <= 1.30x: ${verdict(f <= 1.3 * l)}); ` +
          `first ${runs.map((r) => ms(r.first)).join(', ')}`,
      );
    }
  }
  return lines;
}

// ---------------------------------------------------------------------------------------------------------
// Fling

const TOTAL = 2000;
/** Replies carry this many records each (the list appends whatever a page holds), so loading is quick. */
const FLING_PAGE = 400;
const FLING = { distance: 18_000, speed: 6000 };

/** A plain page of the same rows as the video list: same pictures, texts and sizes, nothing else. */
function plainPage(): string {
  const rows = Array.from({ length: TOTAL }, (_, i) => {
    const v = madeUpVideo(i + 1);
    return (
      `<div class="row"><img src="${under.api}/vi/${v.youtubeID}/hqdefault.jpg" alt="" loading="lazy">` +
      `<div class="title">${v.name}</div><span class="date">${v.published_date}</span></div>`
    );
  }).join('');
  return `<!doctype html><meta name="viewport" content="width=device-width"><style>
    body { margin: 0; padding: 8px; font-family: sans-serif; }
    .row { position: relative; margin: 0 0 8px; border-radius: 10px; box-shadow: 0 2px 4px rgba(0,0,0,.2); }
    .row img { display: block; width: 100%; height: 150px; object-fit: cover; border-radius: 10px 10px 0 0; }
    .title { padding: 16px; text-align: center; font-size: 20px; font-weight: 700; }
    .date { position: absolute; left: 20px; top: 125px; padding: 4px; background: #2e7d32; color: #fff; font-size: 12px; }
  </style>${rows}`;
}

interface Frames {
  dropped: number;
  longest: number;
  frames: number;
  /** How far the page scrolled under the finger. */
  scrolled: number;
}

/** The scroll position of the app's list, or of a plain page. */
const scrollTop = (page: Page) =>
  page.evaluate(async () => {
    const content = [...document.querySelectorAll('ion-content')].pop();
    return content ? (await content.getScrollElement()).scrollTop : window.scrollY;
  });

/** Flings the page under the finger from its top and counts the frames painted meanwhile. */
async function fling(page: Page): Promise<Frames> {
  const from = await scrollTop(page);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __on: boolean };
    w.__frames = [];
    w.__on = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 206,
    y: 700,
    yDistance: -FLING.distance,
    speed: FLING.speed,
    // A touch gesture synthesised this way does not scroll headless Chromium (the page stays put), a wheel one does.
    gestureSourceType: 'mouse',
  });
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __on: boolean };
    w.__on = false;
    return w.__frames;
  });
  let dropped = 0;
  let longest = 0;
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i]! - frames[i - 1]!;
    longest = Math.max(longest, gap);
    dropped += Math.max(0, Math.round(gap / FRAME_MS) - 1);
  }
  return { dropped, longest, frames: frames.length, scrolled: (await scrollTop(page)) - from };
}

async function appList(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.route('**/v4', async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (form.get('action') !== 'get_videos') return route.fallback();
    const start = Number(form.get('start'));
    const count = Math.max(0, Math.min(FLING_PAGE, TOTAL - start));
    await route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(Array.from({ length: count }, (_, i) => madeUpVideo(start + i + 1))),
    });
  });
  await openOnRealClock(page, under.app.url);
  await topPage(page).locator('.video-card').first().waitFor();
  await topPage(page).getByRole('button', { name: 'View All' }).first().click();
  const content = topPage(page).locator('ion-content');
  await topPage(page).locator('[data-index="0"] .video-row').waitFor();
  for (let loaded = FLING_PAGE; loaded <= TOTAL; loaded += FLING_PAGE) {
    // At the very end the spinner row asks for the next page; its first record takes the row's place.
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    if (loaded < TOTAL)
      await topPage(page).locator(`[data-index="${loaded}"] .video-row`).waitFor({ state: 'attached' });
  }
  // The list ends with the last record (no spinner row).
  await page.waitForFunction(() => !document.querySelector('.paged-list-progress'));
  return page;
}

async function toTop(page: Page, app: boolean): Promise<void> {
  if (app) {
    await topPage(page)
      .locator('ion-content')
      .evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  } else await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(500);
}

async function measureFling(): Promise<string[]> {
  const app = await appList();
  const plain = await (await phoneContext(browser)).newPage();
  await plain.setContent(plainPage());
  const ofApp: Frames[] = [];
  const ofPlain: Frames[] = [];
  for (let run = 0; run < RUNS; run++) {
    await toTop(app, true);
    ofApp.push(await fling(app));
    await toTop(plain, false);
    ofPlain.push(await fling(plain));
  }
  await app.context().close();
  await plain.context().close();
  const show = (runs: Frames[]) =>
    `${median(runs.map((r) => r.dropped))} dropped of ~${median(runs.map((r) => r.frames + r.dropped))}` +
    ` frames, longest ${ms(median(runs.map((r) => r.longest)))},` +
    ` scrolled ${median(runs.map((r) => r.scrolled)).toFixed(0)} px (runs: ${runs
      .map((r) => `${r.dropped}/${ms(r.longest)}`)
      .join(', ')})`;
  const dropped = median(ofApp.map((r) => r.dropped));
  const plainDropped = median(ofPlain.map((r) => r.dropped));
  const longest = median(ofApp.map((r) => r.longest));
  return [
    `  video list:  ${show(ofApp)}`,
    `  plain page:  ${show(ofPlain)}`,
    `  drops ${ratio(dropped, plainDropped)} the plain page's (goal <= 2x: ` +
      `${verdict(dropped <= 2 * Math.max(plainDropped, 1))}); longest frame goal <= 50 ms: ${verdict(longest <= 50)}`,
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Bytes

interface Fetched {
  url: string;
  at: number;
  gzip: number;
}

/**
 * Records every file the page fetches, by time of arrival: the build's own files as served compressed
 * (gzip of text files, pictures as they are), anything else (replies, the server's pictures) as it came.
 */
function recordFetches(page: Page, dir: string, origin: string): Fetched[] {
  const fetched: Fetched[] = [];
  const started = Date.now();
  page.on('requestfinished', (request) => {
    const at = Date.now() - started;
    const url = new URL(request.url());
    let bytes: number | undefined;
    if (url.origin === new URL(origin).origin) {
      try {
        const file = readFileSync(join(dir, url.pathname === '/' ? 'index.html' : url.pathname));
        bytes = /\.(png|jpe?g|webp)$/.test(url.pathname) ? file.length : gzipSync(file, { level: 9 }).length;
      } catch {
        // not one of the build's files: counted as it came
      }
    }
    void (async () => {
      bytes ??= (await request.sizes().catch(() => ({ responseBodySize: 0 }))).responseBodySize;
      fetched.push({ url: url.pathname, at, gzip: bytes });
    })();
  });
  return fetched;
}

const sum = (files: Fetched[]) => files.reduce((n, f) => n + f.gzip, 0);

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/**
 * The JavaScript that runs before the first screen is drawn, from the build's manifest: the entry with
 * everything it imports, and the modules it loads before it draws (`before`, e.g. the browser's platform
 * code) with theirs. Gzip sizes, and whether sql.js is among them.
 */
function firstScreenCode(dir: string, before: string[]): { gzip: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  for (const key of ['index.html', ...before]) visit(key);
  const files = [...seen].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
  const gzip = files.reduce((n, file) => n + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length, 0);
  return { gzip, files };
}
const isSqlJs = (f: Fetched) => /sql-wasm|sql_worker/.test(f.url);

/** Resolves, on the page's clock, once the start-up logo has loaded and a frame with it has been painted. */
async function logoPainted(page: Page): Promise<number> {
  const logo = page.locator('.splash img').first();
  await logo.waitFor();
  return logo.evaluate(
    (img: HTMLImageElement) =>
      new Promise<number>((resolve) => {
        const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        if (img.complete && img.naturalWidth > 0) painted();
        else img.addEventListener('load', painted, { once: true });
      }),
  );
}

async function firstScreenOfMinimal(): Promise<number> {
  const page = await (await phoneContext(browser)).newPage();
  const fetched = recordFetches(page, minimalDir, minimal.url);
  await page.goto(minimal.url);
  await page.getByText('Hello').waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
  const bytes = sum(fetched);
  await page.context().close();
  return bytes;
}

async function measureBytes(): Promise<string[]> {
  const code = firstScreenCode(outDir, ['src/platform/browser/index.ts']);
  const minimalCode = firstScreenCode(minimalDir, []);
  const appFirst: number[] = [];
  const appHome: number[] = [];
  const minimalFirst: number[] = [];
  const sqlLines: string[] = [];
  for (let run = 0; run < 3; run++) {
    minimalFirst.push(await firstScreenOfMinimal());
    const page = await (await phoneContext(browser)).newPage();
    const fetched = recordFetches(page, outDir, under.app.url);
    const started = Date.now();
    await page.clock.install();
    await page.goto(under.app.url, { waitUntil: 'commit' });
    await logoPainted(page);
    const splashAt = Date.now() - started;
    const firstScreen = fetched.filter((f) => f.at <= splashAt);
    appFirst.push(sum(firstScreen));
    await page.getByTestId('splash').waitFor();
    await page.clock.runFor(3100);
    await page.clock.resume();
    await topPage(page).locator('.video-card img').first().waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    const homeAt = Date.now() - started;
    appHome.push(sum(fetched.filter((f) => f.at <= homeAt)));
    // A person's first tap: a second after the home screen.
    await page.waitForTimeout(1000);
    const tapAt = Date.now() - started;
    await topPage(page).locator('.video-card').first().click();
    await topPage(page).getByTestId('video-detail').waitFor();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    const sql = fetched.filter(isSqlJs);
    const byVideoPage = fetched.filter((f) => f.at > tapAt);
    if (run === 0) {
      sqlLines.push(
        `  sql.js fetched before the start-up page was painted: ${firstScreen.some(isSqlJs) ? 'YES' : 'no'}; fetched ` +
          (sql.length === 0
            ? 'never'
            : sql
                .map((f) => `${f.url.replace(/.*\//, '')} at ${f.at - homeAt} ms after the home screen`)
                .join(', ')) +
          ` (${kib(sum(sql))} gzip)`,
        `  a video page's first opening fetched ${kib(sum(byVideoPage))} gzip` +
          ` (sql.js ${kib(sum(byVideoPage.filter(isSqlJs)))})` +
          (byVideoPage.length ? `: ${byVideoPage.map((f) => f.url.replace(/.*\//, '')).join(', ')}` : ''),
      );
    }
    await page.context().close();
  }
  const a = median(appFirst);
  const m = median(minimalFirst);
  return [
    `  code run before the first screen is drawn (entry, its imports, the browser's platform code): ` +
      `app ${kib(code.gzip)} in ${code.files.length} files, minimal Ionic page ${kib(minimalCode.gzip)}: ` +
      `${ratio(code.gzip, minimalCode.gzip)} (goal <= 1.10x: ${verdict(code.gzip <= 1.1 * minimalCode.gzip)})`,
    `  fetched by the time the start-up page is painted: app ${kib(a)}, minimal Ionic page ${kib(m)} ` +
      `(${ratio(a, m)}); by the first home card painted: app ${kib(median(appHome))}`,
    `  sql.js among the first screen's code: ${code.files.some((f) => /sql-wasm/.test(f)) ? 'YES' : 'no'}`,
    ...sqlLines,
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Round trips

const LATENCY_MS = 150;

/** Navigation to the start-up page painted, on the page's clock, over a slow network. */
async function startUpPainted(): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.goto(under.app.url);
  await page.getByTestId('splash').waitFor();
  const at = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now())))),
  );
  await context.close();
  return at;
}

/**
 * The start-up page over a network with 150 ms round trips, as built (the browser's platform code named
 * as a module preload in index.html) beside the same build with that preload taken out.
 */
async function measureRoundTrips(): Promise<string[]> {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const platform = /<link rel="modulepreload" crossorigin href="[^"]*\/browser-[^"]+\.js">\s*/.exec(html);
  if (!platform) return ['  the build names no platform preload'];
  const withPreload: number[] = [];
  const without: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      writeFileSync(file, html);
      withPreload.push(await startUpPainted());
      writeFileSync(file, html.replace(platform[0], ''));
      without.push(await startUpPainted());
    }
  } finally {
    writeFileSync(file, html);
  }
  return [
    `  navigation to the start-up page painted: ${ms(median(withPreload))} as built, ` +
      `${ms(median(without))} without the platform preload (${ratio(median(withPreload), median(without))})`,
  ];
}

/** A slow phone network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up; and 4x CPU. */
const SLOW = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };

async function slowPage(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * First paint over the slow network: the app's start-up logo painted beside the minimal page's text, on
 * each page's clock from navigation; and when the home screen's code has come in, beside the hand-over.
 */
async function measureSlowNetwork(): Promise<string[]> {
  const app: number[] = [];
  const bare: number[] = [];
  const homeCode: number[] = [];
  const handovers: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const plain = await slowPage();
    await plain.goto(minimal.url, { waitUntil: 'commit' });
    await plain.getByText('Hello').waitFor();
    bare.push(
      await plain.evaluate(
        () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now())))),
      ),
    );
    await plain.context().close();

    const page = await slowPage();
    await page.addInitScript(HANDOVER_PROBE);
    await page.goto(under.app.url, { waitUntil: 'commit' });
    app.push(await logoPainted(page));
    await page.waitForFunction(() => (window as unknown as { __handover?: number }).__handover, null, {
      timeout: 20_000,
    });
    const { code, handover } = await page.evaluate(() => ({
      code: Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((e) => /\/dashboard-[^/]*\.js$/.test(e.name))
          .map((e) => (e as PerformanceResourceTiming).responseEnd),
      ),
      handover: (window as unknown as { __handover: number }).__handover,
    }));
    homeCode.push(code);
    handovers.push(handover);
    await page.context().close();
  }
  const a = median(app);
  const b = median(bare);
  return [
    `  start-up page painted: app ${ms(a)} (${app.map(ms).join(', ')}), minimal Ionic page ${ms(b)}: ` +
      `${ratio(a, b)} (goal <= 1.10x: ${verdict(a <= 1.1 * b)})`,
    `  the home screen's code in by ${ms(median(homeCode))}, the hand-over at ${ms(median(handovers))} ` +
      `(goal: before it: ${verdict(homeCode.every((c, i) => c < handovers[i]!))})`,
  ];
}

// ---------------------------------------------------------------------------------------------------------
// The speed machinery, part by part

type SpeedPart = 'draw-ahead' | 'hold' | 'tap-retry' | 'rehearse';

/** The app built with one part of the page stack's speed machinery switched off (`ORVEL_SPEED_OFF`). */
async function buildWithout(part: SpeedPart): Promise<Served & { dir: string }> {
  const dir = join(root, 'dist-bench', `screens-without-${part}`);
  const before = process.env.ORVEL_SPEED_OFF;
  process.env.ORVEL_SPEED_OFF = part;
  try {
    return { ...(await buildAndServe(root, dir)), dir };
  } finally {
    if (before === undefined) delete process.env.ORVEL_SPEED_OFF;
    else process.env.ORVEL_SPEED_OFF = before;
  }
}

/** Hand-over at 1x and 4x, as built and without the part, runs alternating; long tasks under the logo beside. */
async function handoverBeside(without: string): Promise<string[]> {
  const lines: string[] = [];
  for (const rate of [1, 4]) {
    const built: Handover[] = [];
    const off: Handover[] = [];
    for (let run = 0; run < RUNS; run++) {
      built.push(await handover(rate, under.app.url));
      off.push(await handover(rate, without));
    }
    const w = (runs: Handover[]) => median(runs.map((r) => r.wait));
    const b = (runs: Handover[]) => median(runs.map((r) => r.busy));
    lines.push(
      `    hand-over ${rate}x CPU: ${ms(w(built))} with it, ${ms(w(off))} without (${ratio(w(built), w(off))}); ` +
        `cost, main thread until the first card: ${ms(b(built))} with it, ${ms(b(off))} without`,
    );
  }
  return lines;
}

interface DroppedTap {
  /** From the tap on the new screen's menu button to its drawer open, or null when it never opened. */
  opened: number | null;
  /** The main thread's time from that tap on, over the 3 s a dropped tap is waited for. */
  busy: number;
}

/**
 * A tap on the menu button of a new screen while the drawer beneath still slides open (its animations
 * slowed to a tenth, as a slow phone's under load): whether and when the new screen's drawer opens.
 */
async function droppedTap(url: string): Promise<DroppedTap> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const busyTime = await mainThread(page);
  await openOnRealClock(page, url);
  await homeShown(page);
  const first = topPage(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  await first.getByRole('button', { name: 'Open navigation menu' }).click();
  await first.locator('ion-menu.show-menu').getByText('Home', { exact: true }).dispatchEvent('click');
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 2);
  const tapped = await page.evaluate(() => performance.now());
  const busyBefore = await busyTime();
  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  const opened = await page.evaluate(
    (since) =>
      new Promise<number | null>((resolve) => {
        const until = since + 3000;
        const check = () => {
          const menus = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
          const menu = menus[menus.length - 1]?.querySelector('ion-menu');
          if (menu?.classList.contains('show-menu')) resolve(performance.now() - since);
          else if (performance.now() > until) resolve(null);
          else requestAnimationFrame(check);
        };
        check();
      }),
    tapped,
  );
  await page.waitForTimeout(Math.max(0, 3000 - (opened ?? 3000)));
  const busy = (await busyTime()) - busyBefore;
  await context.close();
  return { opened, busy };
}

async function droppedTapBeside(without: string): Promise<string[]> {
  const built: DroppedTap[] = [];
  const off: DroppedTap[] = [];
  for (let run = 0; run < RUNS; run++) {
    built.push(await droppedTap(under.app.url));
    off.push(await droppedTap(without));
  }
  const figure = (runs: DroppedTap[]) => {
    const opened = runs.flatMap((r) => (r.opened === null ? [] : [r.opened]));
    return (
      `open in ${opened.length} of ${runs.length} runs` +
      (opened.length > 0 ? ` (after ${ms(median(opened))})` : '') +
      `, main thread ${ms(median(runs.map((r) => r.busy)))}`
    );
  };
  return [
    `    menu button tapped while the drawer beneath slides: ${figure(built)} with it; ${figure(off)} without`,
  ];
}

/**
 * The first screens to read bookmarks at 4x CPU (where their first openings cost most), as built and
 * without the part, runs alternating; the main thread's time until the first tap beside.
 */
async function firstOpeningsBeside(without: string): Promise<string[]> {
  const lines: string[] = [];
  for (const opening of BOOKMARK_READERS) {
    const built: ReaderRun[] = [];
    const off: ReaderRun[] = [];
    for (let run = 0; run < Math.max(3, RUNS); run++) {
      built.push(await readerRun(under.app.url, opening, 4));
      off.push(await readerRun(without, opening, 4));
    }
    const busy = (runs: ReaderRun[]) => ms(median(runs.map((r) => r.busy)));
    lines.push(
      `    4x CPU, ${opening.label}: with it ${firstAndLater(built).text}, without ${firstAndLater(off).text}; ` +
        `cost, main thread until the first tap: ${busy(built)} with it, ${busy(off)} without`,
    );
  }
  return lines;
}

const PARTS: [SpeedPart, string, (without: string) => Promise<string[]>][] = [
  ['draw-ahead', 'the home screen drawn while the logo shows', handoverBeside],
  ['hold', 'what is drawn ahead held in the document out of sight', handoverBeside],
  ['tap-retry', 'a dropped tap on a menu button opening its drawer', droppedTapBeside],
  [
    'rehearse',
    'the video page and the bookmarks screen drawn out of sight, three times',
    firstOpeningsBeside,
  ],
];

/** Each part beside the same build without it (BENCH_PARTS picks parts: draw-ahead,hold,tap-retry,rehearse). */
async function measureParts(): Promise<string[]> {
  const picked = new Set((process.env.BENCH_PARTS ?? PARTS.map(([part]) => part).join(',')).split(','));
  for (const [part, what, measure] of PARTS) {
    if (!picked.has(part)) continue;
    const without = await buildWithout(part);
    try {
      // Printed as each part is measured: the whole section takes a while.
      console.log(`  "${part}" (${what}):`);
      for (const line of await measure(without.url)) console.log(line);
    } finally {
      await without.close();
      rmSync(without.dir, { recursive: true, force: true });
    }
  }
  return [];
}

/** BENCH_ONLY=bytes,slow,handover,openings,bookmarks,fling,roundtrips,parts runs some of the measures. */
const only = new Set(
  (process.env.BENCH_ONLY ?? 'bytes,slow,handover,openings,bookmarks,fling,roundtrips,parts').split(','),
);

try {
  console.log(
    `\nScreens (412 x 823 phone viewport, headless Chromium, medians of ${RUNS} runs unless said)\n`,
  );
  const sections: [string, string, () => Promise<string[]>][] = [
    ['bytes', 'first-screen JavaScript, gzip:', measureBytes],
    [
      'slow',
      'a slow phone network (150 ms round trips, 1.6 Mbit/s down, 4x CPU), from navigation:',
      measureSlowNetwork,
    ],
    ['handover', 'hand-over, start-up page timer to first home card painted:', measureHandover],
    ['openings', 'tap to the screen drawn (first opening beside later ones):', measureOpenings],
    [
      'bookmarks',
      'the first screen to read bookmarks, tap to drawn (first opening beside later ones):',
      measureBookmarkReaders,
    ],
    [
      'fling',
      `fling, ${FLING.distance} px at ${FLING.speed} px/s through ${TOTAL} videos (1x CPU):`,
      measureFling,
    ],
    ['roundtrips', `round trips of ${LATENCY_MS} ms (emulated):`, measureRoundTrips],
    [
      'parts',
      'the speed machinery, each part beside the same build without it (runs alternating):',
      measureParts,
    ],
  ];
  for (const [name, heading, measure] of sections) {
    if (!only.has(name)) continue;
    console.log(heading);
    for (const line of await measure()) console.log(line);
  }
} finally {
  await browser.close();
  await minimal.close();
  await under.close();
}
