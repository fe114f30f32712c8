/**
 * What the browser benchmarks share: Chromium, the built app served beside a seeded content server, phone
 * contexts, and small statistics.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startServer } from '../server/src/app';
import { pointAtContentServer } from '../src/bases/build_settings';
import { freePort } from '../scripts/services.mjs';

export const root = join(import.meta.dirname, '..');

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const ms = (n: number) => `${n.toFixed(0)} ms`;

export const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export function findChrome(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v google-chrome'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('No Chromium: set CHROME_PATH or put chromium on PATH');
  }
}

export function launchChrome(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChrome(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Builds a Vite project into `outDir` and serves it on a free loopback port. */
export async function buildAndServe(projectRoot: string, outDir: string): Promise<Served> {
  await build({
    root: projectRoot,
    mode: 'production',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      ...(process.env.BENCH_NO_MINIFY ? { minify: false } : {}),
    },
    // The app's own config (plugins, build options) also builds the minimal page.
    ...(projectRoot === root ? {} : { configFile: join(root, 'vite.config.ts') }),
  });
  const server = await preview({
    root: projectRoot,
    logLevel: 'error',
    configFile: join(root, 'vite.config.ts'),
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
  });
  return {
    url: server.resolvedUrls!.local[0]!,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

export interface AppUnderTest {
  /** The content server's origin. */
  api: string;
  /** The built app's address. */
  app: Served;
  close(): Promise<void>;
}

/** A seeded content server in a temporary folder and the app built against it. */
export async function startApp(outDir: string): Promise<AppUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
  const api = await startServer({ port: 0, dataDir, log: false });
  pointAtContentServer(process.env, api.url);
  const app = await buildAndServe(root, outDir);
  return {
    api: api.url,
    app,
    async close() {
      await app.close();
      await api.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  /** The view's height (412 wide); 823 unless given. */
  height?: number;
  /**
   * Whether the app's offline worker runs. Off unless asked: it would fetch every file of the build at
   * start, and measured is the page itself.
   */
  worker?: boolean;
}

/** A phone-sized context (412 wide, touch). */
export async function phoneContext(
  browser: Browser,
  { height = 823, worker = false }: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  // tsx names the functions handed to the page with a helper of its own; the page needs it too.
  await context.addInitScript('window.__name = (f) => f');
  return context;
}

/** Slows the page's CPU down by `rate` (1 is full speed). */
export async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Opens the app on the page's own clock and waits for the start-up page to hand over (its 3 s). A fake
 * clock would run them at once, but the page would keep it: its animation frames would then be timers of
 * their own rather than the frames the page paints, and every measure of frames and timers would be off.
 */
export async function openOnRealClock(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('splash').waitFor();
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 15_000 });
}

/** The page on top of the app's stack, and its content. */
export const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * In the page: resolves with the time from `started` (performance.now) until `selector` is in the top page
 * and a frame with it has been painted.
 */
export function paintedAfter(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __tap?: number };
        const check = () => {
          if (!document.querySelector(`ion-nav > .ion-page:last-child ${sel}`)) return false;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (w.__tap ?? 0))));
          return true;
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        check();
      }),
    selector,
  );
}

/** Marks the time of every tap (the click event, before the app handles it) as `window.__tap`. */
export async function markTaps(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.addEventListener(
      'click',
      () => ((window as unknown as { __tap: number }).__tap = performance.now()),
      true,
    ),
  );
}

/** A made-up video of a list reply, made from its id (counted from 1); the pictures are the server's own. */
export const madeUpVideo = (id: number) => ({
  id,
  name: `Made-up song ${id}`,
  youtubeID: `sample_${String(((id - 1) % 60) + 1).padStart(4, '0')}`,
  published_date: '2026-10-04',
  views_count: id,
  comments_count: 0,
});

/** Starts measuring the gaps between back-to-back tasks of the page: the longest gap is the longest task. */
export async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const gap = { max: 0, last: performance.now() };
    (window as unknown as { __gap: typeof gap }).__gap = gap;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      gap.max = Math.max(gap.max, now - gap.last);
      gap.last = now;
      channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
}
