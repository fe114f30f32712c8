/*
 * Drives the built app in a browser to check that it can be installed, repairs its kept files,
 * copes with a screen whose code will not load, and moves to a new version. The update tests serve
 * a private copy of the build, append bytes to its worker script and follow the change from there;
 * the others use the shared server. Markers set on window tell a reload from a page that stayed,
 * because a new document starts without them. A private copy has to be closed in a finally block,
 * since closing it is what stops its server and deletes its folder.
 */
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { holdClock, openHome, topPage, useBrowser } from './fixtures';
import { freePort } from '../scripts/services.mjs';

const phone = useBrowser();

/** The width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Bytes 1 to 3 of the PNG signature spell the name. A reply that is not a PNG, such as an HTML
  // page sent for a missing icon, fails here instead of giving a meaningless size.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
  // width at byte 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until the app's worker is active and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  // An active worker is not enough: a page loaded before the worker took over has a null
  // controller until the worker claims it, so the check repeats until both hold.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/**
 * Browsers refuse module scripts that are not sent with a JavaScript type, so the extensions need
 * their real types here. An extension that is not listed goes out as a plain byte stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain',
};

/**
 * A copy of the test build on an origin of its own, so that a test can publish a next build there
 * without touching the pages of the other tests. Navigations get the app shell, as from any host.
 */
async function ownCopyOfBuild(): Promise<{ url: string; dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-build-'));
  cpSync(join(import.meta.dirname, '..', 'dist-e2e'), dir, { recursive: true });
  const server: Server = createServer((req, res) => {
    // The base address only completes a request that carries just a path. Taking the pathname
    // drops the query, so it plays no part in finding the file.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    let body: Buffer;
    try {
      // Read anew for each request, so bytes that a test appends to a file are in the next reply.
      body = readFileSync(file);
    } catch {
      // The root address ends up here too, as reading a directory throws. Reassigning the file
      // also makes the content type below that of index.html, even for an app address without an
      // extension.
      file = join(dir, 'index.html');
      body = readFileSync(file);
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    close: async () => {
      // The folder is removed only once the server has closed, because a request still being
      // answered reads from it.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('installable web app', () => {
  it('links a manifest whose fields and icons load, the touch icon, a description and robots.txt', async () => {
    const { page } = await phone.newPhone();
    await page.goto('/');
    const head = page.locator('head');
    const manifestUrl = await head.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(manifestUrl!)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Orvel Songs',
      short_name: 'Orvel',
      theme_color: '#D32F2F',
      background_color: '#D32F2F',
      display: 'standalone',
      start_url: '/',
      scope: '/',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    // An icon without a purpose counts as "any", the default of the manifest format.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const touchIcon = await head.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const [src, size] of [
      ...icons.map((i) => [i.src, i.sizes] as const),
      [touchIcon!, '180x180'] as const,
    ]) {
      const reply = await page.request.get(src);
      expect(reply.headers()['content-type']).toBe('image/png');
      // The declared size is held against the real pixels: a header giving 192 and 192 joins to
      // "192x192".
      expect(pngSize(await reply.body()).join('x')).toBe(size);
    }
    expect(await head.locator('meta[name="description"]').getAttribute('content')).toMatch(/songs/);
    expect(await (await page.request.get('/robots.txt')).text()).toMatch(/^User-agent: \*/);
  });

  it('a kept file of the app cut short or overwritten is fetched again when the worker starts, and the app opens', async () => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await workerInControl(page);
    // The entry script cut in half ("SyntaxError: Unexpected end of input") and the app shell replaced.
    const entry = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys()).find((name) => name.includes('precache'))!);
      const keys = await cache.keys();
      const script = keys.find((key) => /\/assets\/index-[^/]*\.js$/.test(new URL(key.url).pathname))!;
      const shell = keys.find((key) => new URL(key.url).pathname === '/index.html')!;
      const whole = await (await cache.match(script))!.text();
      for (const [key, body] of [
        [script, whole.slice(0, whole.length >> 1)],
        [shell, '<!doctype html><title>Orvel Songs</title><body></body>'],
      ] as const) {
        const kept = (await cache.match(key))!;
        // The old headers go back with the new body, so the damaged copy differs from the good one
        // in its content alone.
        await cache.put(key, new Response(body, { headers: kept.headers }));
      }
      return { url: script.url, length: whole.length };
    });
    // The worker checks each kept file once while it runs: a copy damaged on disk shows at its next start.
    const cdp = await page.context().newCDPSession(page);
    // The worker domain has to be enabled on this session before its commands can stop the
    // workers.
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    // The home screen has to appear on both loads. The replaced shell has an empty body and no
    // script, so the app could not start from it.
    for (let load = 0; load < 2; load++) {
      await page.reload();
      await topPage(page).getByTestId('dashboard').waitFor({ timeout: 20_000 });
    }
    const repaired = await page.evaluate(async (url) => {
      const cache = await caches.open((await caches.keys()).find((name) => name.includes('precache'))!);
      return (await (await cache.match(url))!.text()).length;
    }, entry.url);
    // Both lengths are counted in characters of the decoded text, so they can be compared
    // directly.
    expect(repaired).toBe(entry.length);
  });

  it('a screen whose code cannot be loaded loads the app again once, then says it could not be opened', async () => {
    const { page, context } = await phone.newPhone();
    await context.route(/\/assets\/video_detail[^/]*\.js$/, (route) => route.abort());
    await openHome(page);
    // The mark lives on the window of the current document. Reading it back as undefined therefore
    // means that the page has been loaded again.
    const mark = () => page.evaluate(() => ((window as unknown as { mark: boolean }).mark = true));
    const marked = () => page.evaluate(() => (window as unknown as { mark?: boolean }).mark);
    await mark();
    await topPage(page).locator('.video-card').first().click();
    await expect.poll(marked, { timeout: 20_000 }).toBe(undefined);
    // Loaded again at the video's address: its code fails once more, and the page says so.
    expect(new URL(page.url()).pathname).toMatch(/^\/video\/\d+$/);
    // An error from moving the clock is ignored, as the wait for the message below decides the
    // outcome.
    await page.clock.runFor(3100).catch(() => {});
    await page.getByText('Sorry, this screen could not be opened.').waitFor({ timeout: 20_000 });
    // Marked afresh after the second failure: the mark still being there 1.5 seconds later shows
    // that the app does not go on reloading itself.
    await mark();
    await page.waitForTimeout(1500);
    expect(await marked()).toBe(true);
  });

  it('a tab of the old version moves to the new one another tab switched to, and says so', async () => {
    const build = await ownCopyOfBuild();
    try {
      const { page, context } = await phone.newPhone();
      // Both tabs belong to one browser context, so they share the worker registration and one
      // update concerns them both.
      const old = await context.newPage();
      for (const tab of [page, old]) {
        await tab.goto(build.url);
        await topPage(tab).getByTestId('dashboard').waitFor({ timeout: 15_000 });
        await workerInControl(tab);
      }
      await old.evaluate(() => ((window as unknown as { oldVersion: boolean }).oldVersion = true));
      // A trailing comment changes the bytes, which is what the browser compares to detect a new
      // worker, and leaves the worker's behaviour as it was.
      appendFileSync(join(build.dir, 'service_worker.js'), '\n// next build\n');
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
      const snack = page.locator('.update-snackbar');
      await expect.poll(() => snack.isVisible(), { timeout: 15_000 }).toBe(true);
      await snack.getByRole('button', { name: 'Reload' }).click();
      // Nothing is clicked in the old tab, so the loss of its mark shows that it reloaded because
      // of the other tab.
      await expect
        .poll(() => old.evaluate(() => (window as unknown as { oldVersion?: boolean }).oldVersion), {
          timeout: 15_000,
        })
        .toBe(undefined);
      await topPage(old).getByTestId('dashboard').waitFor({ timeout: 15_000 });
      // A failed read counts as empty text, so polling goes on until the toast can be read.
      await expect
        .poll(
          () =>
            old
              .getByTestId('toast')
              .innerText()
              .catch(() => ''),
          { timeout: 15_000 },
        )
        .toBe('The app was updated to its new version');
      // The tab that asked for the new version says nothing of the kind.
      expect(await page.getByTestId('toast').count()).toBe(0);
    } finally {
      await build.close();
    }
  });

  it('the worker controls the page after the first visit, and a new version waits for "Reload"', async () => {
    const build = await ownCopyOfBuild();
    try {
      await checkUpdate(build);
    } finally {
      await build.close();
    }
  });
});

/** Opens the app from its own copy of the build, publishes a next build there and follows the update. */
async function checkUpdate(build: { url: string; dir: string }): Promise<void> {
  const { page } = await phone.newPhone();
  // Held before the app is opened, so the start-up page stays up for the checks below until the
  // clock is moved on.
  await holdClock(page);
  await page.goto(build.url);
  // The worker's download waits for the home screen: none is registered while the start-up page shows.
  await page.getByTestId('splash').waitFor();
  // Half a second after the load event leaves time for a registration started by that event to
  // show; a count taken at once would prove little.
  await page.waitForLoadState('load');
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  // Runs the timers due within 3.1 seconds, which ends the start-up page, then lets time pass
  // normally for the rest of the test.
  await page.clock.runFor(3100);
  await page.clock.resume();
  await topPage(page).getByTestId('dashboard').waitFor();
  await workerInControl(page);

  // The next build: the same worker with other bytes, found by the page's update check.
  appendFileSync(join(build.dir, 'service_worker.js'), '\n// next build\n');
  await page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
    return navigator.serviceWorker.getRegistration().then((r) => r!.update());
  });
  const snack = page.locator('.update-snackbar');
  await expect.poll(() => snack.isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await snack.locator('span').innerText()).toBe('A new version is available');
  await expectAccessible(page);

  // Nothing reloads by itself while the new version waits.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);

  // The wait is set up before the click, so a load that follows at once is not missed.
  const reloaded = page.waitForEvent('load');
  await snack.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(
    undefined,
  );
  // The reloaded page has to be under a worker again before the missing snackbar can show that no
  // version is left waiting.
  await workerInControl(page);
  expect(await page.locator('.update-snackbar').count()).toBe(0);
}
