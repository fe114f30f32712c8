/*
 * Runs the same two tests over a table of list screens, then adds one for paging to the end and
 * one for a search without results. Recorded requests are compared with the expected forms, which
 * shows both what a screen asks for and how often. Stored first pages run through most of it: they
 * stay on screen through a failed refresh or a cut network, and must not turn up under another
 * search.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { topPage, useBrowser } from './fixtures';
import {
  isHomeConfig,
  isRefreshing,
  openScreen,
  pullToRefresh,
  pushPage,
  recordRequests,
  rowTitles,
  scrollThrough,
} from './lists';

const phone = useBrowser();

interface ListScreen {
  name: string;
  props: Record<string, unknown>;
  title: string;
  /** The element of a row that holds its record's name. */
  row: string;
  /** The first request's form. */
  first: string;
}

/**
 * `first` is compared as text, so the order of the form's fields counts as well as their values.
 * The prop names differ between screens (`searchKey`, `search_key`) and have to be given as each
 * screen takes them.
 */
const screens: ListScreen[] = [
  {
    name: 'SearchPage',
    props: { searchKey: 'lantern' },
    title: 'lantern Search Result',
    row: '.video-row-title',
    first: 'action=get_videos&start=0&q=lantern&limit=20',
  },
  {
    name: 'SingerList',
    props: {},
    title: 'Singers',
    row: '.singer-row-name',
    first: 'action=get_artists&start=0&limit=20',
  },
  {
    name: 'SearchSinger',
    props: { search_key: 'the' },
    title: 'the results',
    row: '.singer-row-name',
    first: 'action=get_artists&start=0&q=the&limit=20',
  },
  {
    name: 'SingerVideos',
    props: { artistId: 5, artistname: 'Mira Solenne' },
    title: 'Mira Solenne Videos',
    row: '.video-row-title',
    first: 'action=get_videos&start=0&artist_id=5&limit=20',
  },
];

describe.each(screens)('$name', ({ name, props, title, row, first }) => {
  it('opens on its first page, refreshes, toasts a failure and passes the audit', async () => {
    const { page } = await phone.newPhone();
    const sent = recordRequests(page);
    let failNext = false;
    // Only list requests fail once `failNext` is set; the home screen beneath still gets its
    // configuration, so the toast can only come from the list.
    await page.route('**/v4', (route) =>
      failNext && !isHomeConfig(route.request())
        ? route.fulfill({ status: 500, contentType: 'text/plain', body: 'Server busy' })
        : route.continue(),
    );
    await openScreen(page, name, props, title);
    await expect.poll(() => rowTitles(page, row).then((t) => t.length)).toBeGreaterThan(0);
    const shown = await rowTitles(page, row);
    // The whole record is compared, so a second request on opening would fail the test too.
    expect(sent.map(String)).toEqual([first]);
    await expect.poll(() => isRefreshing(page)).toBe(false);
    await expectAccessible(page);

    await pullToRefresh(page);
    await expect.poll(() => sent.length).toBe(2);
    // A refresh starts over at `start=0` rather than asking for the next page.
    expect(String(sent[1])).toBe(first);
    await expect.poll(() => rowTitles(page, row)).toEqual(shown);

    // The stored first page shows at once, then the failure ends the refresh: its records stay.
    failNext = true;
    await pullToRefresh(page);
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('Server busy');
    await expect.poll(() => isRefreshing(page)).toBe(false);
    expect(await rowTitles(page, row)).toEqual(shown);
  });

  it('shows its stored first page with the network cut', async () => {
    const { page, context } = await phone.newPhone();
    await openScreen(page, name, props, title);
    await expect.poll(() => rowTitles(page, row).then((t) => t.length)).toBeGreaterThan(0);
    const online = await rowTitles(page, row);
    await page.goBack();
    await topPage(page).getByTestId('dashboard').waitFor();

    // Cut only after the first opening has loaded its page and the home screen is back, so the
    // second opening has just the stored page to draw from.
    await context.setOffline(true);
    await pushPage(page, name, props);
    // The toast shows that a request was tried and failed, so the rows compared next are the
    // stored ones.
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('No internet connection');
    await expect.poll(() => rowTitles(page, row)).toEqual(online);
  });
});

describe('list screens', () => {
  it('an empty search pages through every video by 20', async () => {
    const { page } = await phone.newPhone();
    const sent = recordRequests(page);
    await openScreen(page, 'SearchPage', { searchKey: '' }, 'Search Result');
    // 59 is the place of the sixtieth row, counted from 0. Sixty videos fill three pages of 20
    // exactly, so no page comes back short and a fourth request, at 60, is needed to find the end.
    expect(await scrollThrough(page)).toBe(59);
    expect(sent.map((p) => p.get('start'))).toEqual(['0', '20', '40', '60']);
    expect(sent.every((p) => p.get('q') === '')).toBe(true);
  });

  it('a search that finds nothing shows "No Items", and another search does not show its stored page', async () => {
    const { page } = await phone.newPhone();
    // This search has a result on purpose: if stored pages were not kept apart by search text, its
    // row would show up under the second search.
    await openScreen(page, 'SearchSinger', { search_key: 'Élise' }, 'Élise results');
    await expect.poll(() => rowTitles(page, '.singer-row-name')).toEqual(['Élise Marrow']);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByTestId('dashboard').waitFor();

    await pushPage(page, 'SearchSinger', { search_key: 'nobody by this name' });
    await topPage(page).getByText('No Items', { exact: true }).waitFor();
    expect(await rowTitles(page, '.singer-row-name')).toEqual([]);
    await expectAccessible(page);
  });
});
