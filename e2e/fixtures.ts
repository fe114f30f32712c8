import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';

export const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.orvel.songs';

function executablePath(): string {
  const path = process.env.CHROME_PATH;
  if (!path) throw new Error('CHROME_PATH is not set: run the browser tests through `npm test`');
  return path;
}

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--no-first-run',
  '--disable-component-update',
];

/** A phone-sized view: the viewport and input of the app's smallest supported phone. */
const PHONE = { viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true } as const;

export interface PhoneOptions {
  /** Lets the page reach the content server's push channel (see `keepOffPushChannel`). */
  push?: boolean;
  /**
   * Whether the app may show notifications: allowed (true) or not answered yet (left out; the browser
   * then refuses when the app asks).
   */
  notifications?: boolean;
  /** The browser's language (its `navigator.languages`); the phone's default otherwise. */
  locale?: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * One browser per test file. Each test opens its own phones (fresh storage, phone-sized), and every phone a
 * test opened is closed after it, whether it passed or failed: a test never closes its phones itself.
 */
export function useBrowser(): {
  newPhone(options?: PhoneOptions): Promise<Phone>;
  /** A phone whose storage lives in `dir`: closing it and opening another on the same folder is a browser restart. */
  newProfilePhone(dir: string): Promise<Phone>;
} {
  let browser: Browser;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath(), args: LAUNCH_ARGS });
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  async function prepare(context: BrowserContext, options: PhoneOptions): Promise<void> {
    open.push(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('appUrl') });
    if (!options.push) await keepOffPushChannel(context);
    if (options.notifications)
      await context.grantPermissions(['notifications'], { origin: inject('appUrl') });
  }
  function watch(page: Page): Page {
    page.on('pageerror', (err) => console.error('page error:', err));
    return page;
  }
  return {
    async newPhone(options: PhoneOptions = {}) {
      const context = await browser.newContext({
        ...PHONE,
        ...(options.locale && { locale: options.locale }),
        deviceScaleFactor: 2,
        baseURL: inject('appUrl'),
      });
      await prepare(context, options);
      return { context, page: watch(await context.newPage()) };
    },
    async newProfilePhone(dir: string) {
      const context = await chromium.launchPersistentContext(dir, {
        ...PHONE,
        executablePath: executablePath(),
        args: LAUNCH_ARGS,
        baseURL: inject('appUrl'),
      });
      await prepare(context, {});
      return { context, page: watch(context.pages()[0] ?? (await context.newPage())) };
    },
  };
}

/**
 * Puts the page's clock under the test's control: timers move only by `page.clock.runFor` until
 * `page.clock.resume()`, so a busy machine cannot run the start-up page's 3 seconds out early.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

/**
 * Cuts a browser off the content server's push channel. All tests share one server and the topic "notify":
 * only the pages of the push tests may receive the messages those tests send.
 */
export async function keepOffPushChannel(context: BrowserContext): Promise<void> {
  await context.route(`${inject('apiUrl')}/push/**`, (route) => route.abort());
}

/** Opens the app from a blank tab, so "leaving the app" lands on about:blank. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto('/');
}

/** Skips the start-up page: opens the app and waits for the home screen. */
export async function openHome(page: Page): Promise<void> {
  await holdClock(page);
  await openApp(page);
  await page.getByTestId('splash').waitFor();
  await page.clock.runFor(3100);
  await page.clock.resume();
  await topPage(page).getByTestId('dashboard').waitFor();
}

/** The page the user sees: the last page of the stack that is not hidden. */
export function topPage(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Opens the navigation drawer of the page on top and waits until it is open. */
export async function openDrawer(page: Page) {
  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = topPage(page).locator('ion-menu');
  await expect.poll(() => drawer.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  return drawer;
}

/** Android's hardware back button, as Ionic receives it. */
export async function hardwareBack(page: Page): Promise<void> {
  // Dispatched on the next turn, so the call returns before a back that leaves the app unloads the page.
  await page.evaluate(() => void setTimeout(() => document.dispatchEvent(new Event('backbutton'))));
}
