/*
 * Cuts a phone off from what a screen needs, then checks that the screen says so and recovers once
 * the cause is gone. Outages are made by refusing chosen requests, mostly through `stopServer`, or
 * by taking the whole browser context offline. The outage has to begin before the screen that
 * should fail is opened, or its content could arrive first. Screen texts and buttons are looked up
 * on the top page, so a page hidden lower in the stack cannot satisfy a check.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';
import { isHomeConfig, openScreen, pullToRefresh, pushPage, rowTitles } from './lists';

const phone = useBrowser();

const SMS = '.sms-row-text';
/**
 * A locator is resolved anew at each use, so calling this after a navigation finds the button of
 * whichever page is on top by then.
 */
const retry = (page: Page) => topPage(page).getByRole('button', { name: 'Retry' });
const text = (page: Page, t: string) => topPage(page).getByText(t, { exact: true });
const savedBar = (page: Page) => topPage(page).getByTestId('saved-bar');

/**
 * Stops the content server for the page's requests that `which` picks (they fail as a refused connection
 * does); the returned function starts it again.
 */
async function stopServer(page: Page, which: (route: Route) => boolean): Promise<() => Promise<void>> {
  // `fallback` hands an unpicked request to any other matching route, and to the network if there
  // is none; `continue` would skip those other handlers.
  const handler = (route: Route) => (which(route) ? route.abort('connectionrefused') : route.fallback());
  await page.route('**/v4', handler);
  // Needs the same `handler` reference that was registered: this removes that one route and leaves
  // others on the same pattern alone.
  return () => page.unroute('**/v4', handler);
}

/** Waits until the app's worker controls the page: every screen's code is there offline too. */
async function workerInControl(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which can be before it controls this page. A null
  // `controller` makes the predicate false, so it is run again.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/**
 * Leaves the home configuration reachable, so the home screen can load while other requests to
 * `/v4` are refused.
 */
const listRequests = (route: Route) => !isHomeConfig(route.request());
/**
 * The action is a field of the posted form. A request without a body gives null, which equals no
 * action name.
 */
const action = (route: Route) => new URLSearchParams(route.request().postData() ?? '').get('action');

describe('failure states', () => {
  it('a list with the server stopped says so with Retry; started again, Retry brings the content', async () => {
    const { page } = await phone.newPhone();
    const start = await stopServer(page, listRequests);
    await openScreen(page, 'SmsList', {}, 'SMS');
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Exception caught');
    await text(page, 'Could not reach the server').waitFor();
    // A failed load must not pass for an empty list. `count()` does not wait, so this comes after
    // the wait for the error text.
    expect(await text(page, 'No Items').count()).toBe(0);
    await expectAccessible(page);

    // Pressed while the server is still stopped: a failed Retry must leave the button there for
    // the second press, after `start()`.
    await retry(page).click();
    await text(page, 'Could not reach the server').waitFor();
    await start();
    await retry(page).click();
    await expect.poll(() => rowTitles(page, SMS).then((t) => t.length)).toBeGreaterThan(0);
    expect(await retry(page).count()).toBe(0);
  });

  it('a list never opened, offline, is not saved for offline use; back online, the list comes', async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    // Must come before going offline: the list screen has not been opened yet, and its code can
    // then come from the worker.
    await workerInControl(page);
    await context.setOffline(true);
    await pushPage(page, 'GalleryList');
    await text(page, 'No internet connection').waitFor();
    await text(page, 'Not saved for offline use').waitFor();
    expect(await retry(page).count()).toBe(1);
    await expectAccessible(page);

    await context.setOffline(false);
    await pullToRefresh(page);
    await expect.poll(() => topPage(page).locator('.picture-row').count()).toBeGreaterThan(0);
  });

  it('home with nothing saved says what happened under the tiles; Retry brings the sections', async () => {
    const { page } = await phone.newPhone();
    // The reverse of `listRequests`: just the home configuration is refused. `openHome` still
    // returns, as it waits for the dashboard and not for the video sections.
    const start = await stopServer(page, (route) => isHomeConfig(route.request()));
    await openHome(page);
    await text(page, 'Could not reach the server').waitFor();
    expect(await topPage(page).locator('.video-card').count()).toBe(0);
    await expectAccessible(page);

    await start();
    await retry(page).click();
    await expect.poll(() => topPage(page).locator('.video-card').count()).toBeGreaterThan(0);
    expect(await retry(page).count()).toBe(0);
  });

  it('the video page keeps its error text and adds Retry, which loads the video in place', async () => {
    const { page } = await phone.newPhone();
    // Refuses by action, so the home screen opened next gets its configuration as usual.
    const start = await stopServer(page, (route) => action(route) === 'get_video');
    await openHome(page);
    await pushPage(page, 'VideoDetailPage', { name: 'Orvel Geet', id: '1' });
    await page.getByRole('button', { name: 'Close ad' }).click({ timeout: 10_000 });
    await topPage(page).getByTestId('detail-error').waitFor({ timeout: 10_000 });
    expect(await topPage(page).getByTestId('detail-error').innerText()).toBe('Network Error! Please refresh');
    await expectAccessible(page);

    await start();
    await retry(page).click();
    await topPage(page).getByTestId('video-detail').locator('.detail-name').waitFor();
    expect(await topPage(page).getByTestId('detail-error').count()).toBe(0);
  });

  it('a video watched before opens offline with its time; one never opened says it was not saved', async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    await pushPage(page, 'VideoDetailPage', { name: 'Orvel Geet', id: '2' });
    await page.getByRole('button', { name: 'Close ad' }).click({ timeout: 10_000 });
    // Used for both visits to video 2: the locator looks at the top page each time, so after the
    // second push it reads the newly opened page.
    const name = topPage(page).getByTestId('video-detail').locator('.detail-name');
    await name.waitFor();
    const watched = await name.innerText();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByTestId('dashboard').waitFor();

    await context.setOffline(true);
    await pushPage(page, 'VideoDetailPage', { name: 'Orvel Geet', id: '2' });
    // `innerText` throws if the title does not appear in time; the empty string turns that into a
    // mismatch, and the poll tries again.
    await expect.poll(() => name.innerText().catch(() => '')).toBe(watched);
    // Both ages are accepted because a slow run can take the copy saved on the first visit past
    // one minute.
    await expect.poll(() => savedBar(page).innerText()).toMatch(/^Offline · saved (just now|1 min ago)$/);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByTestId('dashboard').waitFor();

    // Video 3 was not opened while online, so unlike video 2 it has no saved copy to show.
    await pushPage(page, 'VideoDetailPage', { name: 'Orvel Geet', id: '3' });
    await topPage(page).getByTestId('detail-error').waitFor({ timeout: 10_000 });
    await text(page, 'Not saved for offline use').waitFor();
    await context.setOffline(false);
    await retry(page).click();
    await topPage(page).getByTestId('video-detail').locator('.detail-name').waitFor();
  });

  it('the picture view offers Retry when its picture fails, which loads it in place', async () => {
    const { page } = await phone.newPhone();
    const picture = '**/failing-picture.png';
    // The route handler reads this at every request, so setting it to false makes the same route
    // serve the picture, with no need to unroute.
    let stopped = true;
    await page.route(picture, (route) =>
      stopped
        ? route.abort('connectionrefused')
        : route.fulfill({ path: 'assets/images/orvel_default.png', contentType: 'image/png' }),
    );
    await openHome(page);
    // Built after `openHome`, because it takes its origin from the page's address; a tab still on
    // about:blank has no base to resolve the path against.
    const url = new URL('/failing-picture.png', page.url()).href;
    await pushPage(page, 'GalleryDetail', { imageUrl: url, name: 'Lantern Bridge', isGallery: true });
    await retry(page).waitFor();
    await expectAccessible(page);
    stopped = false;
    await retry(page).click();
    await topPage(page).locator('.fade-image-loaded').waitFor();
    expect(await retry(page).count()).toBe(0);
  });

  it('the web view offline shows a message and Retry instead of the browser error page', async () => {
    const { page, context } = await phone.newPhone();
    await openHome(page);
    await workerInControl(page);
    await context.setOffline(true);
    const address = new URL('/about-frame.html', page.url()).href;
    await pushPage(page, 'WebView', { title: 'Orvel', type: 'url', data: address });
    await text(page, 'No internet connection').waitFor();
    // The browser would draw its own error page inside the frame, so offline there must be no
    // frame at all.
    expect(await topPage(page).locator('iframe').count()).toBe(0);
    await expectAccessible(page);

    await context.setOffline(false);
    await retry(page).click();
    await topPage(page).locator('iframe.webview-frame').waitFor();
  });
});
