/*
 * Checks the secondary screens: the text page, its menu entries, the framed web page and the
 * stored notifications. Most screens are opened directly with given parameters, while the menu
 * tests walk from the home screen to show that the entries pass the right ones. The long texts are
 * shared by both routes, so a wording change is made once here. What a screen shows is read as
 * drawn, and deletions are also checked in local storage.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openHome, topPage, useBrowser } from './fixtures';
import { openNotificationList, openScreen } from './lists';

const phone = useBrowser();

/**
 * Compared with the drawn text, so the breaks count: "\n" is a plain new line and "\n\n" leaves an
 * empty line between paragraphs.
 */
const ABOUT_US =
  "This app doesn't actually stream the content, instead present the content in a likable way.\n" +
  'All the logos, trademarks and other symbols are the properties of their respective owners. We do not endorse or support any channel or any company.\n\n' +
  "This app streams the content from youtube, so the creators can't be held responsible for any damages. If anybody still finds this app harmful in any way, they must send a request/notice to the creators first to remove the discrepancy.";

const DISCLAIMER =
  "This application provides the information content on an 'as is' and 'as available' basis. No warranty is expressed or implied that the contents of this application are 100% accurate or up-to-date. In no event shall the creator of this application be liable in any manner for any direct, incidental, consequential, indirect or punitive damages arising out of your access, use or inability to use this application, or any errors or omissions in the information on this application.";

describe('about page', () => {
  // The two flags choose the text. When both are set the about text wins, and when neither is set
  // the page falls back to "Something went wrong", whatever the title says.
  it.each([
    ['About Us', { about: true, disclaimer: false }, ABOUT_US],
    ['Disclaimer', { about: false, disclaimer: true }, DISCLAIMER],
    ['About Us', { about: true, disclaimer: true }, ABOUT_US],
    ['Nepali Orvel Songs', { about: false, disclaimer: false }, 'Something went wrong'],
  ])('%s with %j shows its text with its line breaks', async (title, props, text) => {
    const { page } = await phone.newPhone();
    await openScreen(page, 'ExtraInfo', props, title);
    const shown = topPage(page).getByTestId('extra-info-text');
    // innerText keeps the line breaks as they are drawn.
    expect(await shown.innerText()).toBe(text);
    // Runs for the first two rows only, where exactly one flag is set: (true, true) draws the same
    // text as the first row, and (false, false) is the fallback.
    if (props.about !== props.disclaimer) await expectAccessible(page);
  });
});

describe('opened from the home screen menu', () => {
  // A null text marks an entry that leads to a screen without the text block, so only its title is
  // checked.
  it.each([
    ['About', 'About Us', ABOUT_US],
    ['Disclaimer', 'Disclaimer', DISCLAIMER],
    ['App Setting', 'Setting', null],
  ])('"%s" opens %s', async (entry, title, text) => {
    const { page } = await phone.newPhone();
    await openHome(page);
    await topPage(page).getByRole('button', { name: 'Show menu' }).click();
    await topPage(page).getByRole('menuitem', { name: entry }).click();
    await expect.poll(() => topPage(page).locator('ion-title').first().innerText()).toBe(title);
    if (text !== null) expect(await topPage(page).getByTestId('extra-info-text').innerText()).toBe(text);
  });
});

describe('web view', () => {
  it('frames an http(s) page cut off from the app, with a way out to the browser', async () => {
    const { page, context } = await phone.newPhone();
    // Answers for the made-up host on the whole context, so both the frame and the tab opened
    // later get this page without a network.
    await context.route('https://news.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Festival news</h1>' }),
    );
    await openScreen(
      page,
      'WebView',
      { title: 'News', type: 'url', data: 'https://news.example/today' },
      'News',
    );
    const frame = topPage(page).locator('iframe');
    expect(await frame.getAttribute('src')).toBe('https://news.example/today');
    // Split into words so that the checks below compare whole tokens. Scripts may run in the
    // frame, but without allow-same-origin the page gets an opaque origin and cannot reach the
    // app's document or storage.
    const sandbox = (await frame.getAttribute('sandbox'))!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The frame is looked up anew on each try, because its URL is set only once the navigation has
    // gone through; until then the lookup gives undefined and the poll goes on.
    await expect
      .poll(() =>
        page
          .frames()
          .find((f) => f.url() === 'https://news.example/today')
          ?.locator('h1')
          .innerText(),
      )
      .toBe('Festival news');
    await expectAccessible(page);

    // Listens before the tap, so that the new tab's event cannot slip by.
    const opened = context.waitForEvent('page');
    await topPage(page).getByRole('button', { name: 'Open in browser' }).click();
    await (await opened).waitForURL('https://news.example/today');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', ''])(
    'shows an empty page for %j',
    async (data) => {
      const { page } = await phone.newPhone();
      await openScreen(page, 'WebView', { title: 'Odd', type: 'url', data }, 'Odd');
      await topPage(page).getByTestId('webview-empty').waitFor();
      // Counted only after the empty page is on the screen, so a zero does not just mean that
      // nothing has been drawn yet.
      expect(await topPage(page).locator('iframe').count()).toBe(0);
    },
  );
});

describe('notification list', () => {
  // Newest first, as the screen is to show them. The times carry fractions, so the comparison
  // after a delete also shows that they pass through the store unchanged.
  const stored = [
    { id: 3, data: { alert_title: 'Third', alert_body: 'Newest' }, seen: false, recieved_at: 1791000003.25 },
    { id: 2, data: { alert_title: 'Second', alert_body: 'Middle' }, seen: true, recieved_at: 1791000002.5 },
    { id: 1, data: { alert_title: 'First', alert_body: 'Oldest' }, seen: false, recieved_at: 1791000001.75 },
  ];

  it('lists the stored messages newest first; delete removes one from the screen and the store', async () => {
    const { page } = await phone.newPhone();
    await openNotificationList(page, stored);
    const rows = topPage(page).getByTestId('notification');
    // Gives one string per card, such as "Third / Newest". The time line is left out, so the
    // expected values need not follow how a time is formatted.
    const texts = () =>
      rows.evaluateAll((cards) =>
        cards.map((card) =>
          [...card.querySelectorAll('h2, p:not(.notification-time)')].map((el) => el.textContent).join(' / '),
        ),
      );
    await expect.poll(texts).toEqual(['Third / Newest', 'Second / Middle', 'First / Oldest']);
    await expectAccessible(page);

    await topPage(page).getByRole('button', { name: 'Delete Second' }).click();
    await expect.poll(texts).toEqual(['Third / Newest', 'First / Oldest']);
    const kept = await page.evaluate(() => localStorage.getItem('notifications'));
    // The whole records are compared, so the delete must leave the others in order with their
    // fields untouched, including seen: false on both.
    expect(JSON.parse(kept!)).toEqual([stored[0], stored[2]]);

    await topPage(page).getByRole('button', { name: 'Delete Third' }).click();
    await topPage(page).getByRole('button', { name: 'Delete First' }).click();
    await topPage(page).getByText('No Notifications').waitFor();
    // Deleting the last message leaves an empty array under the key rather than removing the key.
    expect(await page.evaluate(() => localStorage.getItem('notifications'))).toBe('[]');
  });
});
