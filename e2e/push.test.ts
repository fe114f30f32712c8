/*
 * Sends real messages with the push command, run as a child process, and checks what the app does
 * with them: the dialog, the stored list, the bell's count and the settings switch. A test first
 * opens the app and waits for the replies of the subscribe and stream requests, because only a
 * page that is already listening is reached. It then sends, reads the dialog, and compares the
 * screen with the notifications in localStorage. The launch test sends before the app is opened,
 * and the narrow app bar test writes its message straight into storage.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';

const phone = useBrowser();
const root = join(import.meta.dirname, '..');
/**
 * The promise form gives the output as an object and rejects when the command exits with an error,
 * so a failed send fails the test.
 */
const run = promisify(execFile);

/** Sends a message to "notify" with the push command; gives its id and how many open streams it reached. */
async function sendPush(
  title: string,
  body: string,
  url: string,
): Promise<{ id: number; delivered: number }> {
  // Runs under the same Node binary as the tests. The script's path is relative, so it depends on
  // the working directory being the project root; the secret goes through the environment and not
  // the arguments.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'server/src/push_cli.ts', '--server', inject('apiUrl')].concat([
      '--title',
      title,
      '--body',
      body,
      '--url',
      url,
    ]),
    { cwd: root, env: { ...process.env, ORVEL_PUSH_SECRET: inject('pushSecret') } },
  );
  // "Sent message 7 to 1 open stream" gives id 7 and delivered 1. The pattern ends at "stream", so
  // a plural matches as well.
  const sent = /Sent message (\d+) to (\d+) open stream/.exec(stdout);
  if (!sent) throw new Error(`unexpected output of the push command: ${stdout}`);
  return { id: Number(sent[1]), delivered: Number(sent[2]) };
}

/** Waits for the reply to the next push-channel request of that path. */
function channelReply(page: Page, path: string) {
  // Only replies that arrive after this call are seen, so call it before the action that causes
  // the request and await it afterwards. A reply with an error status does not count.
  return page.waitForResponse((res) => new URL(res.url()).pathname === path && res.ok());
}

/** Opens the home screen of a first start and waits until it listens on the push channel. */
async function openListeningHome(page: Page): Promise<void> {
  // Both waits start before the page is opened; started after it, they could miss the replies and
  // hang until the timeout.
  const ready = Promise.all([channelReply(page, '/push/subscribe'), channelReply(page, '/push/stream')]);
  await openHome(page);
  await ready;
}

/** The dialog on screen (a closed one may stay in the document, hidden). */
const dialog = (page: Page) => page.locator('ion-alert.push-dialog:not(.overlay-hidden)');

async function dialogShown(page: Page) {
  // Reading a list of texts does not wait for elements, so the dialog has to be visible first. The
  // texts come as rendered, hence "OPEN" in the expectations, while finding a button by the name
  // "Open" ignores case.
  await dialog(page).waitFor();
  return {
    title: await dialog(page).locator('.alert-title').allInnerTexts(),
    body: await dialog(page).locator('.alert-message').innerText(),
    buttons: await dialog(page).locator('button').allInnerTexts(),
  };
}

/**
 * Gives null when nothing was ever stored, which differs from an empty list.
 */
const storedNotifications = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('notifications') ?? 'null') as unknown);

describe('push messages', () => {
  it('shows a sent message in a dialog and stores it; "Open" follows its video link', async () => {
    const { page } = await phone.newPhone({ push: true });
    await openListeningHome(page);
    expect(await page.evaluate(() => localStorage.getItem('firebase_token'))).toMatch(/^[\w-]{43}$/);
    // The worker that would answer clicks on notifications of a hidden page is in place.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length))
      .toBe(1);

    const { id, delivered } = await sendPush('Tonight', 'Bonfire at nine', 'orvel://video?id=12');
    // Depends on the stream being open already; a message sent before that would not be counted as
    // delivered here.
    expect(delivered).toBe(1);
    expect(await dialogShown(page)).toEqual({
      title: ['Tonight'],
      body: 'Bonfire at nine',
      buttons: ['OPEN', 'DISMISS'],
    });
    await expectAccessible(page);

    // Read while the dialog is still open: the message is stored on arrival, not when the user
    // answers.
    const stored = (await storedNotifications(page)) as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      id,
      topic: 'notify',
      data: { alert_title: 'Tonight', alert_body: 'Bonfire at nine', url: 'orvel://video?id=12' },
      seen: false,
    });
    // The stored time is in seconds and Date.now() in milliseconds, hence the division. A minute's
    // difference is allowed.
    const receivedAt = stored[0]!.recieved_at as number;
    expect(Math.abs(receivedAt - Date.now() / 1000)).toBeLessThan(60);

    await dialog(page).getByRole('button', { name: 'Open' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // The home page stays in the stack beneath the one the link opened, which makes two.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
    await expect.poll(() => topPage(page).locator('ion-title').first().innerText()).toBe('Orvel Geet');
    // Home has the title "Orvel Geet" too, so the title alone would not prove that another page is
    // on top.
    expect(await topPage(page).getByTestId('dashboard').count()).toBe(0);
  }, 60_000);

  it('"Open" of a web link shows the web view; "Dismiss" only closes; the bell lists both, delete removes one', async () => {
    const { page, context } = await phone.newPhone({ push: true });
    // Answers for the site inside the browser, so the web view needs no network.
    await context.route('https://news.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Festival news</h1>' }),
    );
    await openListeningHome(page);
    // The inner address is encoded so that its own "?" and "=" stay part of the url value. The
    // name that follows becomes the title of the web view.
    await sendPush(
      'News',
      '',
      'orvel://web?url=' + encodeURIComponent('https://news.example/a?b=1') + '&name=Paper',
    );
    expect((await dialogShown(page)).buttons).toEqual(['OPEN', 'DISMISS']);
    await dialog(page).getByRole('button', { name: 'Open' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => topPage(page).locator('ion-title').first().innerText()).toBe('Paper');
    expect(await topPage(page).locator('iframe').getAttribute('src')).toBe('https://news.example/a?b=1');

    // Without a link there is nothing to open, so "Dismiss" is the only button.
    await sendPush('No link', 'Just a note', '');
    expect(await dialogShown(page)).toEqual({
      title: ['No link'],
      body: 'Just a note',
      buttons: ['DISMISS'],
    });
    await dialog(page).getByRole('button', { name: 'Dismiss' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await topPage(page).locator('ion-title').first().innerText()).toBe('Paper');
    // The opened message and the dismissed one are both kept; answering the dialog removes
    // neither.
    expect(((await storedNotifications(page)) as unknown[]).length).toBe(2);

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByTestId('dashboard').waitFor();
    await topPage(page).getByRole('button', { name: 'Notifications' }).click();
    await expect.poll(() => topPage(page).locator('ion-title').first().innerText()).toBe('Notifications');
    const rows = topPage(page).getByTestId('notification');
    // The newest message comes first, the reverse of the order of sending.
    await expect.poll(() => rows.locator('h2').allInnerTexts()).toEqual(['No link', 'News']);
    // A message with an empty body still has its paragraph, so the second text is an empty string
    // and not absent.
    expect(await rows.locator('p:not(.notification-time)').allInnerTexts()).toEqual(['Just a note', '']);
    await expectAccessible(page);

    await topPage(page).getByRole('button', { name: 'Delete News' }).click();
    await expect.poll(() => rows.locator('h2').allInnerTexts()).toEqual(['No link']);
    const kept = (await storedNotifications(page)) as { data: { alert_title: string } }[];
    expect(kept.map((m) => m.data.alert_title)).toEqual(['No link']);
  });

  it('the settings switch unsubscribes the device, so messages stop, and subscribes it again', async () => {
    // Permission is granted here because the switch shows off without it, and this test begins by
    // turning it off.
    const { page } = await phone.newPhone({ push: true, notifications: true });
    await openListeningHome(page);
    await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
    await topPage(page).locator('ion-menu').getByText('Setting', { exact: true }).click();
    const toggle = topPage(page).getByRole('switch', { name: 'Notification' });
    await expect.poll(() => toggle.isChecked()).toBe(true);

    const off = channelReply(page, '/push/unsubscribe');
    await toggle.click();
    await off;
    // The message is still accepted and gets an id, but no stream receives it.
    expect((await sendPush('Quiet', '', '')).delivered).toBe(0);

    const on = channelReply(page, '/push/subscribe');
    await toggle.click();
    await on;
    expect((await sendPush('Back on', '', '')).delivered).toBe(1);
    expect((await dialogShown(page)).title).toEqual(['Back on']);
    // "Quiet" is not delivered late once the device is subscribed again.
    expect(await dialog(page).locator('.alert-title').allInnerTexts()).not.toContain('Quiet');
  });

  it('a message that launched the app is only logged', async () => {
    const { page } = await phone.newPhone({ push: true });
    // Sent before the app is opened, so that its id can be put in the launch address.
    const { id } = await sendPush('Launcher', 'Opened from the tray', '');
    const logged: string[] = [];
    page.on('console', (msg) => logged.push(msg.text()));
    // The clock is installed before the app loads, so the app's timers run on it from the start.
    // Once the splash is up, 3100 ms are run through at once instead of being waited for, and then
    // time flows again.
    await page.clock.install();
    await page.goto('about:blank');
    await page.goto(`/?push=${id}`);
    await page.getByTestId('splash').waitFor();
    await page.clock.runFor(3100);
    await page.clock.resume();
    await topPage(page).getByTestId('dashboard').waitFor();
    // The comma after the id is part of the match, so id 1 is not taken for id 12.
    await expect.poll(() => logged.some((line) => line.startsWith(`onLaunch: {id: ${id},`))).toBe(true);
    expect(new URL(page.url()).searchParams.has('push')).toBe(false);
    // The message neither opens a dialog nor enters the stored list; null shows that the list was
    // never written.
    expect(await dialog(page).count()).toBe(0);
    expect(await storedNotifications(page)).toBeNull();
  });
});

describe('unread messages', () => {
  const bell = (page: Page) => topPage(page).locator('.dashboard-bell');

  it('the bell counts the messages kept since the list was opened; the list marks them until "Mark all as read"', async () => {
    const { page } = await phone.newPhone({ push: true });
    await openListeningHome(page);
    expect(await bell(page).getAttribute('aria-label')).toBe('Notifications');
    expect(await bell(page).locator('.dashboard-bell-badge').count()).toBe(0);

    // Each dialog must be gone before the next message is sent, or dialogShown could find the
    // earlier one and return too soon.
    for (const title of ['First', 'Second']) {
      await sendPush(title, '', '');
      await dialogShown(page);
      await dialog(page).getByRole('button', { name: 'Dismiss' }).click();
      await dialog(page).waitFor({ state: 'detached' });
    }
    // Dismissing a dialog does not make its message read, so both count.
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('Notifications, 2 unread');
    expect(await bell(page).locator('.dashboard-bell-badge').innerText()).toBe('2');
    await expectAccessible(page);

    await bell(page).click();
    await expect.poll(() => topPage(page).locator('ion-title').first().innerText()).toBe('Notifications');
    const rows = topPage(page).getByTestId('notification');
    // Opening the list leaves the marks in place; they go only with the button, which then
    // disappears itself.
    await expect.poll(() => rows.locator('.notification-unread-mark').count()).toBe(2);
    await expectAccessible(page);
    await topPage(page).getByRole('button', { name: 'Mark all as read' }).click();
    await expect.poll(() => rows.locator('.notification-unread-mark').count()).toBe(0);
    expect(await topPage(page).getByRole('button', { name: 'Mark all as read' }).count()).toBe(0);

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByTestId('dashboard').waitFor();
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('Notifications');
    // The count is kept: a reload of the app shows none unread still.
    await page.reload();
    await topPage(page).getByTestId('dashboard').waitFor();
    expect(await bell(page).getAttribute('aria-label')).toBe('Notifications');
  }, 60_000);
});

describe('unread messages on a narrow app bar', () => {
  it('the menu entry that stands for the bell counts them', async () => {
    const { page } = await phone.newPhone();
    // Runs in each new document before the app's own code, so the app finds the message at its
    // first start.
    await page.addInitScript(() => {
      // The protocol is tested first because reading localStorage on about:blank throws. The
      // second test keeps a later load from overwriting what the app has stored since.
      if (location.protocol === 'about:' || localStorage.getItem('notifications') !== null) return;
      const at = Date.now() / 1000;
      // The read limit lies 60 seconds before the message: with the message at 1000 the limit is
      // 940, so it counts as unread.
      localStorage.setItem('notifications_read_upto', String(at - 60));
      localStorage.setItem(
        'notifications',
        JSON.stringify([
          { data: { alert_title: 'New', alert_body: '', url: '' }, seen: false, recieved_at: at },
        ]),
      );
    });
    // Set before the app opens, so the bar is laid out narrow from the start and the bell's place
    // is taken by a menu entry.
    await page.setViewportSize({ width: 206, height: 430 });
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Show menu' }).click();
    const entry = topPage(page).getByRole('menuitem', { name: 'Notifications, 1 unread', exact: true });
    await entry.waitFor();
    expect(await entry.locator('.dashboard-menu-badge').innerText()).toBe('1');
    await expectAccessible(page);
    await entry.click();
    await expect.poll(() => topPage(page).locator('ion-title').first().innerText()).toBe('Notifications');
    await expect.poll(() => topPage(page).locator('.notification-unread-mark').count()).toBe(1);
  });
});
